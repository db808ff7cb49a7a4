import type { CSSProperties, ReactNode } from 'react';
import type { OverlayForm } from './panels';

/**
 * Stand-ins for the panels whose modules come later: each shows where it lives and closes the
 * way the real one will ("Fermer (Esc)", Escape, a click on the backdrop).
 */

const SOON = 'Ce panneau arrive dans une prochaine version de Kivo.';


export function OverlayPlaceholder(props: { title: string; form: OverlayForm; top: number; zIndex: number; onClose(): void; children?: ReactNode }) {
  const className = props.form === 'window' ? 'overlay window-dialog' : props.form === 'mail' ? 'overlay mail-dialog' : 'overlay';
  const style: CSSProperties = props.form === 'page' ? { top: props.top, zIndex: props.zIndex } : { zIndex: props.zIndex };
  return (
    <div
      className={className}
      style={style}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <section className="panel-card" role="dialog" aria-label={props.title}>
        <header className="panel-head">
          <h2>{props.title}</h2>
          <button type="button" className="close-button" onClick={props.onClose}>
            Fermer (Esc)
          </button>
        </header>
        <div className="panel-body">{props.children ?? SOON}</div>
      </section>
    </div>
  );
}

export function SidePanelPlaceholder(props: { title: string; top: number; zIndex: number; onClose(): void }) {
  return (
    <aside className="side-panel" style={{ top: props.top, zIndex: props.zIndex }} aria-label={props.title}>
      <header className="panel-head">
        <h2>{props.title}</h2>
        <button type="button" className="close-button" onClick={props.onClose}>
          Fermer (Esc)
        </button>
      </header>
      <div className="panel-body">{SOON}</div>
    </aside>
  );
}
