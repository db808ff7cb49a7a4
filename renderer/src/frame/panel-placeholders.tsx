import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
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

/**
 * The sidebar's column: a 12 px trigger strip that expands to 240 px under the pointer and
 * collapses 250 ms after the pointer leaves. Its content belongs to the sidebar module.
 */
export function SidebarPlaceholder(props: {
  expanded: boolean;
  top: number;
  zIndex: number;
  setExpanded(open: boolean): void;
  changedWatchers: number;
  openWatchers(): void;
  openImport(): void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <nav
      className={props.expanded ? 'sidebar expanded' : 'sidebar'}
      style={{ top: props.top, zIndex: props.zIndex }}
      aria-label="Menu latéral"
      onMouseEnter={() => {
        cancel();
        props.setExpanded(true);
      }}
      onMouseLeave={() => {
        cancel();
        timer.current = setTimeout(() => props.setExpanded(false), 250);
      }}
    >
      {props.expanded ? (
        <>
          <button type="button" className="sidebar-entry" onClick={props.openWatchers}>
            <span>Pages surveillees</span>
            {props.changedWatchers > 0 && <span className="sidebar-badge">{props.changedWatchers}</span>}
          </button>
          <button type="button" className="sidebar-entry" onClick={props.openImport}>
            <span className="emoji">📥</span> Importer un navigateur
          </button>
          <p className="sidebar-soon">Raccourcis, outils et services Kivo arrivent dans une prochaine version.</p>
        </>
      ) : (
        <>
          <span className="trigger-dot" />
          <span className="trigger-bar" />
        </>
      )}
    </nav>
  );
}
