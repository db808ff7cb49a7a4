import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { KivoClient, SidebarShortcut } from '../../../common/bridge';
import { KIVO_SERVICES, POPULAR_SHORTCUTS, shortcutIconSources, SIDEBAR_CLOSE_DELAY_MS, USER_SHORTCUT_GLYPH } from './sidebar-logic';

const ignore = (): void => {};

/** What the sidebar asks of the frame. */
export interface SidebarActions {
  /** Closes the panels, then loads here or in a new tab. */
  open(url: string): void;
  openWritingTools(tab: 'spell' | 'password'): void;
  openImport(): void;
  openNotes(): void;
  openWatchers(): void;
  openSsh(): void;
  openAgent(): void;
}

export interface SidebarProps {
  kivo: Pick<KivoClient, 'sidebar' | 'on'>;
  expanded: boolean;
  setExpanded(open: boolean): void;
  top: number;
  zIndex: number;
  changedWatchers: number;
  actions: SidebarActions;
}

/**
 * The column at the left edge: a 12 px trigger strip that expands to 240 px under the pointer
 * and collapses 250 ms after it leaves. It holds the site shortcuts (fixed ones, the user's own
 * and the Kivo services) and the tool entries.
 */
export function Sidebar({ kivo, expanded, setExpanded, top, zIndex, changedWatchers, actions }: SidebarProps) {
  const [shortcuts, setShortcuts] = useState<SidebarShortcut[]>([]);
  const [form, setForm] = useState<{ name: string; address: string; error: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  // Pushed after every change; the list itself is asked for at the first expansion, so that the
  // start's own requests go first.
  useEffect(
    () =>
      kivo.on('sidebar.shortcuts', (list) => {
        if (Array.isArray(list)) setShortcuts(list);
      }),
    [kivo],
  );
  const asked = useRef(false);
  useEffect(() => {
    if (!expanded || asked.current) return;
    asked.current = true;
    kivo.sidebar.listShortcuts().then((list) => {
      if (Array.isArray(list)) setShortcuts(list);
    }, ignore);
  }, [kivo, expanded]);

  const then = (act: () => void) => () => {
    act();
    cancel();
    setExpanded(false);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!form) return;
    const name = form.name.trim();
    const address = form.address.trim();
    if (name === '' || address === '') return;
    setForm({ ...form, error: '' });
    kivo.sidebar.addShortcut(name, address).then(
      () => setForm(null),
      (err: unknown) => setForm((f) => f && { ...f, error: err instanceof Error && err.message ? err.message : 'Erreur' }),
    );
  };

  return (
    <nav
      className={expanded ? 'sidebar expanded' : 'sidebar'}
      style={{ top, zIndex }}
      aria-label="Menu latéral"
      onMouseEnter={() => {
        cancel();
        setExpanded(true);
      }}
      onMouseLeave={() => {
        cancel();
        // A column already collapsed (a choice made in it) arms nothing: the timer would close the
        // column that the logo button opens next.
        if (!expanded) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          setExpanded(false);
        }, SIDEBAR_CLOSE_DELAY_MS);
      }}
    >
      {expanded ? (
        <div className="sidebar-content">
          <h3>Raccourcis</h3>
          {POPULAR_SHORTCUTS.map((s) => (
            <ShortcutRow key={s.label} label={s.label} url={s.url} glyph={s.glyph} choose={then(() => actions.open(s.url))} />
          ))}
          {shortcuts.length > 0 && <h3>Mes raccourcis</h3>}
          {shortcuts.map((s) => (
            <ShortcutRow
              key={s.id}
              label={s.label}
              url={s.url}
              glyph={USER_SHORTCUT_GLYPH}
              choose={then(() => actions.open(s.url))}
              remove={() => void kivo.sidebar.removeShortcut(s.id).catch(ignore)}
            />
          ))}
          {form ? (
            <form className="sidebar-form" onSubmit={submit}>
              <input autoFocus required placeholder="Nom (ex: Netflix)" aria-label="Nom du raccourci" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
              <input required placeholder="netflix.com" aria-label="Adresse du raccourci" value={form.address} onChange={(e) => setForm({ ...form, address: e.target.value })} />
              {form.error !== '' && (
                <p className="sidebar-error" role="alert">
                  {form.error}
                </p>
              )}
              <div className="sidebar-form-buttons">
                <button type="submit">Ajouter</button>
                <button type="button" title="Annuler" onClick={() => setForm(null)}>
                  ✕
                </button>
              </div>
            </form>
          ) : (
            <button type="button" className="sidebar-add" onClick={() => setForm({ name: '', address: '', error: '' })}>
              + Ajouter un raccourci
            </button>
          )}
          <h3>Outils</h3>
          <ToolEntry label="Agent" hint="Ctrl+Shift+A" choose={then(actions.openAgent)} />
          <ToolEntry label="Terminal SSH" hint="Ctrl+Shift+K" choose={then(actions.openSsh)} />
          <ToolEntry label="Notes" hint="Ctrl+Shift+E" choose={then(actions.openNotes)} />
          <ToolEntry label="Pages surveillees" badge={changedWatchers > 0 ? changedWatchers : undefined} choose={then(actions.openWatchers)} />
          <ToolEntry label="Correcteur de faute" choose={then(() => actions.openWritingTools('spell'))} />
          <ToolEntry label="Generateur mot de passe" choose={then(() => actions.openWritingTools('password'))} />
          <ToolEntry label="Importer un navigateur" choose={then(actions.openImport)} />
          <h3>Services Kivo</h3>
          {KIVO_SERVICES.map((s) => (
            <ShortcutRow key={s.label} label={s.label} url={s.url} glyph={s.glyph} choose={then(() => actions.open(s.url))} />
          ))}
        </div>
      ) : (
        <>
          <span className="trigger-dot" />
          <span className="trigger-bar" />
        </>
      )}
    </nav>
  );
}

function ShortcutRow(props: { label: string; url: string; glyph: string; choose(): void; remove?: () => void }) {
  return (
    <div className="sidebar-row">
      <button type="button" className="sidebar-entry" onClick={props.choose}>
        <ShortcutIcon url={props.url} glyph={props.glyph} />
        <span className="sidebar-label">{props.label}</span>
      </button>
      {props.remove && (
        <button type="button" className="sidebar-remove" title="Supprimer" onClick={props.remove}>
          ✕
        </button>
      )}
    </div>
  );
}

/** The first icon service, then the second, then the glyph. */
function ShortcutIcon({ url, glyph }: { url: string; glyph: string }) {
  const sources = shortcutIconSources(url);
  const [failed, setFailed] = useState(0);
  const src = sources[failed];
  return (
    <span className="sidebar-icon" aria-hidden="true">
      {src ? <img src={src} alt="" width={20} height={20} referrerPolicy="no-referrer" draggable={false} onError={() => setFailed((n) => n + 1)} /> : <span className="sidebar-glyph">{glyph}</span>}
    </span>
  );
}

function ToolEntry(props: { label: string; hint?: string; badge?: number; choose(): void }) {
  return (
    <button type="button" className="sidebar-entry sidebar-tool" onClick={props.choose}>
      <span className="sidebar-label">{props.label}</span>
      {props.hint && <span className="sidebar-hint">{props.hint}</span>}
      {props.badge !== undefined && <span className="sidebar-badge">{props.badge}</span>}
    </button>
  );
}
