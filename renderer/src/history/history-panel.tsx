import { useEffect, useMemo, useRef, useState } from 'react';
import type { HistoryEntry, KivoClient } from '../../../common/bridge';
import { Overlay } from '../frame/overlay';
import { displayText, URL_MAX } from '../text/display-text';
import { dayHeading, groupByDay, visitTime } from './history-days';
import { SecondClickConfirm } from './second-click-confirm';

/** The panel shows the most recent visits, up to this many. */
export const HISTORY_PANEL_LIMIT = 1000;
const CLEAR_CONFIRM_MS = 4000;
const ignore = (): void => {};

export interface HistoryPanelProps {
  kivo: Pick<KivoClient, 'history'>;
  open: boolean;
  top: number;
  zIndex: number;
  close(): void;
  /** Closes the panels and loads the address in the active tab. */
  openUrl(url: string): void;
}

/**
 * The visits grouped by day, with a search, a delete per entry and "Tout effacer". It stays
 * mounted while closed so that the search text survives a reopening.
 */
export function HistoryPanel({ kivo, open, top, zIndex, close, openUrl }: HistoryPanelProps) {
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const confirm = useRef(new SecondClickConfirm(CLEAR_CONFIRM_MS));
  const sent = useRef(0);
  const applied = useRef(0);

  useEffect(() => {
    if (!open) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    searchRef.current?.focus();
    const armed = confirm.current;
    return () => armed.disarm();
  }, [open]);

  // Every keystroke asks again. An answer older than one already shown is dropped, so that a
  // slow reply to an earlier text never replaces the list for the latest one.
  useEffect(() => {
    if (!open) return;
    const id = ++sent.current;
    kivo.history.list(search, HISTORY_PANEL_LIMIT).then((list) => {
      if (id < applied.current || !Array.isArray(list)) return;
      applied.current = id;
      setEntries(list.slice(0, HISTORY_PANEL_LIMIT));
    }, ignore);
  }, [kivo, open, search]);

  const groups = useMemo(() => groupByDay(entries), [entries]);

  if (!open) return null;
  const now = Date.now();

  const remove = (id: string) => {
    kivo.history.delete(id).then(() => setEntries((list) => list.filter((e) => e.id !== id)), ignore);
  };

  const clearAll = () => {
    if (!confirm.current.click()) return;
    kivo.history.clear().then(() => setEntries([]), ignore);
  };

  const choose = (url: string) => {
    openUrl(url);
    close();
  };

  return (
    <Overlay label="Historique" top={top} zIndex={zIndex} onClose={close} className="history-panel">
      <header className="panel-head">
        <h2>Historique</h2>
        <input
          ref={searchRef}
          className="panel-search"
          // Not "search": its own Escape would wipe the text that must outlive a closing.
          type="text"
          value={search}
          placeholder="Rechercher dans l'historique..."
          aria-label="Rechercher dans l'historique"
          spellCheck={false}
          onChange={(event) => setSearch(event.target.value)}
        />
        <button type="button" className="close-button danger" onClick={clearAll}>
          Tout effacer
        </button>
        <button type="button" className="close-button" onClick={close}>
          Fermer (Esc)
        </button>
      </header>
      <div className="panel-list">
        {entries.length === 0 ? (
          <p className="panel-empty">{search.trim() !== '' ? 'Aucun résultat.' : "Aucun historique pour l'instant."}</p>
        ) : (
          groups.map((group) => (
            <section key={group.key} className="day-group" aria-label={dayHeading(group.key, now)}>
              <h3 className="day-heading">{dayHeading(group.key, now)}</h3>
              {group.entries.map((entry) => (
                <div
                  key={entry.id}
                  className="history-row"
                  role="link"
                  tabIndex={0}
                  data-history-id={entry.id}
                  onClick={() => choose(entry.url)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') choose(entry.url);
                  }}
                >
                  <span className="history-text">
                    <span className="history-title">{displayText(entry.title) || displayText(entry.url, URL_MAX)}</span>
                    <span className="history-url">{displayText(entry.url, URL_MAX)}</span>
                  </span>
                  <span className="history-time">{visitTime(entry.visitedAt)}</span>
                  <button
                    type="button"
                    className="row-delete"
                    title="Supprimer"
                    aria-label="Supprimer"
                    onClick={(event) => {
                      event.stopPropagation();
                      remove(entry.id);
                    }}
                  >
                    ✕
                  </button>
                </div>
              ))}
            </section>
          ))
        )}
      </div>
    </Overlay>
  );
}
