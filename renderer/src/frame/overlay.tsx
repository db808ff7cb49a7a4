import type { ReactNode } from 'react';

export interface OverlayProps {
  /** The dialog's accessible name. */
  label: string;
  /** Top of the overlay: the bottom of the chrome. */
  top: number;
  zIndex: number;
  /** A click on the dimmed backdrop, outside the card. */
  onClose(): void;
  className?: string;
  children: ReactNode;
}

/** A panel over the page area: a dimmed backdrop from the chrome down and a centred card. */
export function Overlay({ label, top, zIndex, onClose, className, children }: OverlayProps) {
  return (
    <div
      className="overlay"
      style={{ top, zIndex }}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section className={className ? `panel-card wide ${className}` : 'panel-card wide'} role="dialog" aria-label={label}>
        {children}
      </section>
    </div>
  );
}
