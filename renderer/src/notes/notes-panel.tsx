import { useCallback, useEffect, useRef, useState } from 'react';
import type { KivoClient, Note } from '../../../common/bridge';
import { Overlay } from '../frame/overlay';
import {
  EMPTY_NOTEBOOK,
  EMPTY_SEARCH,
  noteDate,
  notePreview,
  NOTES_SAVE_DELAY_MS,
  NOTES_SEARCH_DELAY_MS,
  NOTHING_SELECTED,
  SAVED_MARK_MS,
  selectionAfter,
} from './notes-logic';

const ignore = (): void => {};

export interface NotesPanelProps {
  kivo: Pick<KivoClient, 'notes'>;
  top: number;
  zIndex: number;
  close(): void;
  /** Closes the panels and opens the address here or in a new tab. */
  openUrl(url: string): void;
}

/**
 * The notebook: the searchable list on the left, the editor on the right. Typing saves 500 ms
 * after the last keystroke; choosing another note, creating one, leaving for a note's page and
 * every way of closing write a pending save at once first. Mounted only while open.
 */
export function NotesPanel({ kivo, top, zIndex, close, openUrl }: NotesPanelProps) {
  const [notes, setNotes] = useState<Note[]>([]);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [savedMark, setSavedMark] = useState(false);
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const markTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the write at once needs, current even inside callbacks made before the last render.
  const live = useRef({ selected, title, body, search });
  live.current = { selected, title, body, search };
  const searchSent = useRef(0);
  const firstSearch = useRef(true);

  const select = useCallback((list: readonly Note[], id: string | null) => {
    setSelected(id);
    const note = list.find((n) => n.id === id);
    setTitle(note?.title ?? '');
    setBody(note?.body ?? '');
  }, []);

  const reload = useCallback(
    async (query: string, keep: string | null): Promise<Note[]> => {
      const ask = ++searchSent.current;
      const list = await kivo.notes.list(query);
      // A slower answer to an earlier search never replaces a later one.
      if (ask !== searchSent.current || !Array.isArray(list)) return list;
      setNotes(list);
      select(list, selectionAfter(list, keep));
      return list;
    },
    [kivo, select],
  );

  const save = useCallback(
    (id: string, fields: { title: string; body: string }) =>
      kivo.notes.update(id, fields).then(() => {
        setNotes((list) => list.map((n) => (n.id === id ? { ...n, ...fields, updatedAt: Date.now() } : n)));
        setSavedMark(true);
        if (markTimer.current) clearTimeout(markTimer.current);
        markTimer.current = setTimeout(() => setSavedMark(false), SAVED_MARK_MS);
      }, ignore),
    [kivo],
  );

  /** Sends a pending save now; resolves once it is answered. */
  const writeNow = useCallback(async () => {
    if (pending.current === null) return;
    clearTimeout(pending.current);
    pending.current = null;
    const { selected: id, title: t, body: b } = live.current;
    if (id !== null) await save(id, { title: t, body: b });
  }, [save]);

  // Opening: the whole list, the first note selected. Closing, however it happens, writes first.
  useEffect(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    void reload('', null).catch(ignore);
    return () => {
      void writeNow();
      if (markTimer.current) clearTimeout(markTimer.current);
    };
  }, [reload, writeNow]);

  useEffect(() => {
    if (firstSearch.current) {
      firstSearch.current = false;
      return;
    }
    const timer = setTimeout(() => void reload(search, live.current.selected).catch(ignore), NOTES_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search, reload]);

  const edited = (next: { title?: string; body?: string }) => {
    if (next.title !== undefined) setTitle(next.title);
    if (next.body !== undefined) setBody(next.body);
    const id = live.current.selected;
    if (id === null) return;
    if (pending.current) clearTimeout(pending.current);
    const fields = { title: next.title ?? live.current.title, body: next.body ?? live.current.body };
    pending.current = setTimeout(() => {
      pending.current = null;
      void save(id, fields);
    }, NOTES_SAVE_DELAY_MS);
  };

  const choose = async (id: string) => {
    await writeNow();
    select(notes, id);
  };

  const create = async (withPage: boolean) => {
    await writeNow();
    const context = withPage ? await kivo.notes.context().catch(() => ({ url: '', title: '' })) : { url: '', title: '' };
    const note = await kivo.notes.add({ title: withPage ? context.title : '', body: '', url: withPage ? context.url : '' });
    await reload(live.current.search, note.id);
    setTimeout(() => bodyRef.current?.focus(), 30);
  };

  const remove = async () => {
    const id = live.current.selected;
    if (id === null) return;
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    await kivo.notes.remove(id);
    await reload(live.current.search, null);
  };

  const togglePin = async () => {
    const note = notes.find((n) => n.id === selected);
    if (!note) return;
    await writeNow();
    await kivo.notes.update(note.id, { pinned: !note.pinned });
    await reload(live.current.search, note.id);
  };

  const leaveFor = async (url: string) => {
    await writeNow();
    openUrl(url);
    close();
  };

  const current = notes.find((n) => n.id === selected);
  const now = Date.now();

  return (
    <Overlay label="Notes" top={top} zIndex={zIndex} onClose={close} className="notes-panel">
      <div className="notes-columns">
        <div className="notes-list-column">
          <div className="notes-heading">
            <h2>Notes</h2>
            <span className="notes-count">{notes.length}</span>
          </div>
          <input className="panel-search" placeholder="Rechercher…" value={search} onChange={(e) => setSearch(e.target.value)} aria-label="Rechercher dans les notes" />
          <div className="notes-actions">
            <button type="button" onClick={() => void create(false).catch(ignore)}>
              Nouvelle note
            </button>
            <button type="button" title="Nouvelle note liée à la page ouverte" onClick={() => void create(true).catch(ignore)}>
              + page
            </button>
          </div>
          <ul className="notes-list" aria-label="Liste des notes">
            {notes.length === 0 && <li className="panel-empty">{search.trim() !== '' ? EMPTY_SEARCH : EMPTY_NOTEBOOK}</li>}
            {notes.map((note) => {
              const preview = notePreview(note.body);
              return (
                <li key={note.id}>
                  <button type="button" className={note.id === selected ? 'note-row selected' : 'note-row'} onClick={() => void choose(note.id).catch(ignore)}>
                    <span className="note-row-head">
                      {note.pinned && <span className="note-pin">▲</span>}
                      <span className="note-row-title">{note.title || 'Sans titre'}</span>
                      <span className="note-row-date">{noteDate(note.updatedAt, now)}</span>
                    </span>
                    {preview !== '' && <span className="note-row-preview">{preview}</span>}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
        <div className="notes-editor">
          {current ? (
            <>
              <div className="notes-editor-head">
                <input className="note-title" placeholder="Titre" value={title} onChange={(e) => edited({ title: e.target.value })} aria-label="Titre de la note" />
                {savedMark && <span className="note-saved">Enregistré</span>}
                <button
                  type="button"
                  className={current.pinned ? 'note-pin-button pinned' : 'note-pin-button'}
                  title={current.pinned ? 'Ne plus épingler' : 'Épingler en haut'}
                  onClick={() => void togglePin().catch(ignore)}
                >
                  Épingler
                </button>
                <button type="button" onClick={() => void remove().catch(ignore)}>
                  Supprimer
                </button>
                <button type="button" onClick={close}>
                  Fermer
                </button>
              </div>
              {current.url !== '' && (
                <button type="button" className="note-url" title={`Ouvrir ${current.url}`} onClick={() => void leaveFor(current.url).catch(ignore)}>
                  ↗ {current.url}
                </button>
              )}
              <textarea
                ref={bodyRef}
                className="note-body"
                spellCheck={false}
                placeholder="Écris ta note ici…"
                value={body}
                onChange={(e) => edited({ body: e.target.value })}
                aria-label="Texte de la note"
              />
            </>
          ) : (
            <p className="notes-nothing">{NOTHING_SELECTED}</p>
          )}
        </div>
      </div>
    </Overlay>
  );
}
