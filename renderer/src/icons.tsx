/** Small line icons drawn in the text colour (the address bar's indicators, the layout toggle). */

const common = {
  width: 16,
  height: 16,
  viewBox: '0 0 16 16',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.6,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
};

export function PadlockIcon() {
  return (
    <svg {...common}>
      <rect x="3.5" y="7" width="9" height="6.5" rx="1.5" fill="currentColor" stroke="none" />
      <path d="M5.5 7V5.2a2.5 2.5 0 0 1 5 0V7" />
    </svg>
  );
}

export function WarningCircleIcon() {
  return (
    <svg {...common}>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 4.8v3.6" />
      <circle cx="8" cy="11" r="0.4" fill="currentColor" />
    </svg>
  );
}

/** Shown in vertical mode: the tabs go back to a row. */
export function HorizontalTabsIcon() {
  return (
    <svg {...common}>
      <path d="M3 4.5h10M3 8h10M3 11.5h10" />
    </svg>
  );
}

/** Shown in horizontal mode: a narrow column beside three lines. */
export function VerticalTabsIcon() {
  return (
    <svg {...common}>
      <rect x="2" y="2.5" width="4" height="11" rx="1" />
      <path d="M8.5 5h5M8.5 8h5M8.5 11h5" />
    </svg>
  );
}

export function PersonIcon() {
  return (
    <svg {...common}>
      <circle cx="8" cy="5.5" r="2.5" />
      <path d="M3.5 13.5c.6-2.5 2.4-3.8 4.5-3.8s3.9 1.3 4.5 3.8" />
    </svg>
  );
}

/** The typed row of the suggestions when the text reads as an address. */
export function GlobeIcon() {
  return (
    <svg {...common}>
      <circle cx="8" cy="8" r="6" />
      <path d="M2 8h12M8 2c-2 2.2-2 9.8 0 12M8 2c2 2.2 2 9.8 0 12" />
    </svg>
  );
}

/** The typed row of the suggestions when the text is a search. */
export function MagnifierIcon() {
  return (
    <svg {...common}>
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.4 10.4 14 14" />
    </svg>
  );
}

/** The tab strip's list of every tab. */
export function ChevronDownIcon() {
  return (
    <svg {...common}>
      <path d="M4 6.5 8 10.5 12 6.5" />
    </svg>
  );
}
