import { useEffect, useRef, useState } from 'react';
import type { KivoClient, SelectorTest, Watcher } from '../../../common/bridge';
import { Overlay } from '../frame/overlay';
import { displayText, URL_MAX } from '../text/display-text';
import { INTERVAL_CHOICES, relativeTime } from './watcher-format';

const ignore = (): void => {};

export interface WatchersPanelProps {
  kivo: Pick<KivoClient, 'watchers' | 'on'>;
  open: boolean;
  top: number;
  zIndex: number;
  close(): void;
  /** The frame's open-here-or-new: closes the panels, then opens the address. */
  openUrl(url: string): void;
}

/** Lists come from the core: anything else is ignored. */
function asList(value: unknown): Watcher[] | null {
  return Array.isArray(value) ? (value as Watcher[]) : null;
}

/**
 * Watching the active tab's page (or a zone of it, tried first), and every watched page with its
 * state and its last change. The list is the core's, already sorted: changed first, newest first.
 */
export function WatchersPanel({ kivo, open, top, zIndex, close, openUrl }: WatchersPanelProps) {
  const [list, setList] = useState<Watcher[]>([]);
  const [selector, setSelector] = useState('');
  const [interval, setIntervalMinutes] = useState(30);
  const [adding, setAdding] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<SelectorTest | null>(null);
  const alive = useRef(false);

  // While open: the list now and every list the core pushes.
  useEffect(() => {
    if (!open) return;
    alive.current = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const apply = (value: unknown) => {
      const next = asList(value);
      if (alive.current && next) setList(next);
    };
    const off = kivo.on('watchers.list', apply);
    kivo.watchers.list().then(apply, ignore);
    return () => {
      alive.current = false;
      off();
    };
  }, [kivo, open]);

  if (!open) return null;

  const replace = (reply: Promise<Watcher[]>) =>
    reply.then((value) => {
      const next = asList(value);
      if (alive.current && next) setList(next);
    }, ignore);

  const test = () => {
    setTesting(true);
    kivo.watchers
      .testSelector(selector.trim())
      .then(
        (answer) => alive.current && setResult(answer),
        () => alive.current && setResult({ ok: false, message: 'Impossible de tester sur cette page' }),
      )
      .finally(() => alive.current && setTesting(false));
  };

  const watch = () => {
    setAdding(true);
    kivo.watchers
      .addCurrent(selector.trim(), interval)
      .then((value) => {
        const next = asList(value);
        if (!alive.current) return;
        if (next) setList(next);
        setSelector('');
      }, ignore)
      .finally(() => alive.current && setAdding(false));
  };

  const openPage = (w: Watcher) => {
    void kivo.watchers.update(w.id, { changed: false }).catch(ignore);
    openUrl(w.url);
    close();
  };

  const now = Date.now();
  return (
    <Overlay label="Pages surveillées" top={top} zIndex={zIndex} onClose={close} className="watchers-panel">
      <header className="panel-head watchers-head">
        <div className="watchers-heading">
          <h2>Pages surveillées</h2>
          <p>Kivo relit ces pages en arrière-plan et te prévient si elles changent.</p>
        </div>
        <button type="button" className="close-button" onClick={close}>
          Fermer
        </button>
      </header>
      <div className="watchers-add">
        <label className="watchers-field">
          <span>Zone à surveiller (facultatif)</span>
          <input
            className="panel-search"
            value={selector}
            placeholder="Sélecteur CSS, ex. #prix ou .stock"
            spellCheck={false}
            onChange={(event) => setSelector(event.target.value)}
          />
        </label>
        <label className="watchers-field interval">
          <span>Fréquence</span>
          <select value={interval} onChange={(event) => setIntervalMinutes(Number(event.target.value))}>
            {INTERVAL_CHOICES.map((c) => (
              <option key={c.minutes} value={c.minutes}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="close-button" title="Verifier ce que le selecteur trouve sur la page ouverte" disabled={testing} onClick={test}>
          {testing ? '...' : 'Tester'}
        </button>
        <button type="button" className="close-button primary" disabled={adding} onClick={watch}>
          Surveiller cette page
        </button>
      </div>
      {result && (
        <p className={result.ok ? 'watchers-test ok' : 'watchers-test error'} role="status">
          {result.ok ? (
            <>
              <b>
                {result.count} element(s) trouve(s).
              </b>{' '}
              Contenu surveille : {displayText(result.apercu, 140)}
            </>
          ) : (
            displayText(result.message)
          )}
        </p>
      )}
      <p className="watchers-hint">
        Sans sélecteur, toute la page est comparée — sur un site avec des publicités ou un horodatage, tu seras alerté trop souvent. Vise une zone
        précise pour un suivi fiable.
      </p>
      <div className="panel-list">
        {list.length === 0 ? (
          <p className="panel-empty">Aucune page surveillée. Ouvre une page, reviens ici et clique « Surveiller cette page ».</p>
        ) : (
          list.map((w) => (
            <WatcherRow
              key={w.id}
              watcher={w}
              now={now}
              openPage={() => openPage(w)}
              checkNow={() => replace(kivo.watchers.checkNow(w.id))}
              toggle={() => replace(kivo.watchers.update(w.id, { enabled: !w.enabled }))}
              remove={() => replace(kivo.watchers.remove(w.id))}
            />
          ))
        )}
      </div>
    </Overlay>
  );
}

interface RowProps {
  watcher: Watcher;
  now: number;
  openPage(): void;
  checkNow(): void;
  toggle(): void;
  remove(): void;
}

function WatcherRow({ watcher: w, now, openPage, checkNow, toggle, remove }: RowProps) {
  const url = displayText(w.url, URL_MAX);
  return (
    <div className={w.changed ? 'watcher-row changed' : 'watcher-row'} data-watcher-id={w.id}>
      <div className="watcher-line">
        {w.changed && <span className="watcher-badge">MODIFIÉ</span>}
        <button type="button" className="watcher-title" title={url} onClick={openPage}>
          {displayText(w.title) || url}
        </button>
        <button type="button" className="close-button" title="Relever maintenant" data-action="check" onClick={checkNow}>
          Vérifier
        </button>
        <button type="button" className={w.enabled ? 'close-button' : 'close-button paused'} data-action="toggle" onClick={toggle}>
          {w.enabled ? 'Actif' : 'En pause'}
        </button>
        <button type="button" className="icon-button" title="Ne plus surveiller" aria-label="Ne plus surveiller" data-action="remove" onClick={remove}>
          ✕
        </button>
      </div>
      {w.changed && w.lastDiff !== '' && <pre className="watcher-diff">{w.lastDiff}</pre>}
      <div className="watcher-details">
        <span>toutes les {w.intervalMinutes} min</span>
        {w.selector !== '' && <code>{displayText(w.selector)}</code>}
        <span>vérifié {relativeTime(w.lastCheckedAt, now)}</span>
        {w.lastChangedAt > 0 && <span>modifié {relativeTime(w.lastChangedAt, now)}</span>}
        {w.lastError !== '' && <span className="watcher-error">{displayText(w.lastError)}</span>}
      </div>
    </div>
  );
}
