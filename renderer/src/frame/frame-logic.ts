/** The frame's rules that need no DOM: panel sets, derived counters, tooltips, zoom text. */

import type { AdBlockState, DownloadEntry, UpdateState, Watcher } from '../../../common/bridge';

export type PanelName =
  | 'history'
  | 'downloads'
  | 'vault'
  | 'reader'
  | 'find'
  | 'settings'
  | 'translator'
  | 'writingTools'
  | 'import'
  | 'notes'
  | 'mail'
  | 'watchers'
  | 'ssh'
  | 'agent'
  | 'assistant'
  | 'sidebar'
  | 'saveBanner';

export type OpenFlags = Readonly<Record<PanelName, boolean>>;

export const ALL_CLOSED: OpenFlags = Object.freeze({
  history: false,
  downloads: false,
  vault: false,
  reader: false,
  find: false,
  settings: false,
  translator: false,
  writingTools: false,
  import: false,
  notes: false,
  mail: false,
  watchers: false,
  ssh: false,
  agent: false,
  assistant: false,
  sidebar: false,
  saveBanner: false,
});

/** What the close-all routine closes: the agent, the assistant and the banners stay. */
export const CLOSED_BY_CLOSE_ALL: readonly PanelName[] = [
  'history',
  'downloads',
  'vault',
  'reader',
  'find',
  'settings',
  'translator',
  'writingTools',
  'import',
  'notes',
  'mail',
  'watchers',
  'ssh',
  'sidebar',
];

/** Panels drawn over the page rectangle: the page view must be taken away while one is open. */
export const HIDES_PAGE_VIEW: readonly PanelName[] = [
  'history',
  'downloads',
  'vault',
  'reader',
  'settings',
  'translator',
  'writingTools',
  'import',
  'notes',
  'mail',
  'watchers',
  'ssh',
];

export function closeAll(flags: OpenFlags): OpenFlags {
  if (!CLOSED_BY_CLOSE_ALL.some((p) => flags[p])) return flags;
  const next: Record<PanelName, boolean> = { ...flags };
  for (const panel of CLOSED_BY_CLOSE_ALL) next[panel] = false;
  return next;
}

export function withPanel(flags: OpenFlags, panel: PanelName, open: boolean): OpenFlags {
  return flags[panel] === open ? flags : { ...flags, [panel]: open };
}

export function pageViewHidden(flags: OpenFlags): boolean {
  return HIDES_PAGE_VIEW.some((p) => flags[p]);
}

/** The active tab shows nothing worth keeping: the home page, a blank page, or nothing yet. */
export function showsNothing(url: string | undefined): boolean {
  if (!url || url === 'about:blank') return true;
  return /\/home\.html(?:[?#]|$)/.test(url);
}

/** "Zoom : {P}%" for zoom level L: P = (1 + 0.2 × L) × 100, rounded. */
export function zoomText(level: number): string {
  return `Zoom : ${Math.round((1 + 0.2 * level) * 100)}%`;
}

const frenchCount = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** French digit grouping: a narrow no-break space between groups of three. */
export function formatCount(n: number): string {
  // Older locale data grouped with a plain no-break space; the shield wants the narrow one.
  return frenchCount.format(n).replace(/[\u00a0 ]/g, '\u202f');
}

export function activeDownloadCount(list: readonly DownloadEntry[]): number {
  return list.filter((d) => d.state === 'progressing' || d.state === 'paused').length;
}

export function changedWatcherCount(list: readonly Watcher[]): number {
  return Array.isArray(list) ? list.filter((w) => w && w.changed === true).length : 0;
}

export function updatePending(update: UpdateState | null): boolean {
  const s = update?.status;
  return s === 'available' || s === 'downloading' || s === 'ready';
}

export function shieldTooltip(state: AdBlockState): string {
  if (state.status === 'loading') return 'Chargement des listes de blocage...';
  if (state.enabled) return `Bouclier actif · ${state.totalBlocked} bloqués`;
  return 'Bouclier désactivé';
}

export function settingsTooltip(update: UpdateState | null): string {
  return updatePending(update) ? `Paramètres · Mise à jour ${update?.availableVersion ?? ''} disponible` : 'Paramètres (Ctrl+,)';
}

export function downloadsTooltip(active: number): string {
  return active > 0 ? `Téléchargements (Ctrl+J) · ${active} en cours` : 'Téléchargements (Ctrl+J)';
}

/** Layout sizes shared with the core, which places the page view with the same numbers. */
export {
  CHROME_HEIGHT,
  CHROME_HEIGHT_WITH_BANNER,
  UPDATE_BANNER_HEIGHT,
  VERTICAL_COLUMN_WIDTH,
  SIDEBAR_COLLAPSED,
  SIDEBAR_EXPANDED,
  RIGHT_PANEL_WIDTH,
} from '../../../common/layout';
