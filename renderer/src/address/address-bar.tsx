import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal, flushSync } from 'react-dom';
import type { Bookmark, HistoryEntry, KivoClient } from '../../../common/bridge';
import { bookmarkSource } from '../bookmarks/bookmark-source';
import { usePageViewHidden } from '../frame/page-view';
import { GlobeIcon, MagnifierIcon, PadlockIcon, WarningCircleIcon } from '../icons';
import { SiteIcon } from '../site-icon';
import { displayText, URL_MAX } from '../text/display-text';
import { bookmarkIndexFor } from './bookmark-index';
import { securityIndicator } from './security-indicator';
import { buildSuggestions, HISTORY_QUERY_LIMIT, looksLikeAddress, moveSelection, type Suggestion } from './suggestions';

export interface AddressBarProps {
  /** Where the suggestions come from. */
  kivo: Pick<KivoClient, 'bookmarks' | 'history' | 'on'>;
  /** The active tab's address in display form; empty for the home page and before the first state. */
  url: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  isBookmarked: boolean;
  /** The page's invalid certificate was let through (an exception or the user's "continue"). */
  invalidCertificate: boolean;
  go(text: string): void;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  home(): void;
  toggleBookmark(): void;
  /**
   * The zoom level just set ("Zoom : 110%"), shown for a moment inside the field: drawn in the
   * chrome, it asks the page for no room and never covers it.
   */
  zoomText?: string | null;
}

/**
 * The navigation buttons, the address field and its suggestions. While the user edits, the field
 * keeps what they type even when the page's address changes underneath.
 */
export function AddressBar(props: AddressBarProps) {
  const { url, kivo } = props;
  const [text, setText] = useState(url);
  const [editing, setEditing] = useState(false);
  const [rows, setRows] = useState<Suggestion[]>([]);
  const [selected, setSelected] = useState(0);
  const areaRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const goRef = useRef<HTMLButtonElement>(null);
  // The click that focused the field must not undo the select-all with its mouse-up.
  const selectOnMouseUp = useRef(false);
  const query = useRef(0);

  useEffect(() => {
    if (!editing) setText(url);
  }, [url, editing]);

  // Ending the edit puts the page's address back in the same update, so no frame shows the list
  // gone with the typed text still there.
  const liveUrl = useRef(url);
  liveUrl.current = url;
  const stopEditing = useCallback(() => {
    setEditing(false);
    setText(liveUrl.current);
  }, []);

  // The bookmarks come from the shell's source, which follows each change the core pushes: with
  // thousands of them, copying the whole list across the bridge at every keystroke would cost
  // the core more than finding the suggestions does.
  const bookmarksNow = useCallback((): Promise<readonly Bookmark[]> => bookmarkSource(kivo).loaded(), [kivo]);
  // The search index of the list is made when the edit starts, before the first key (when the
  // whole list is there: at start the field takes the focus before it has come).
  useEffect(() => {
    if (!editing) return;
    const known = bookmarkSource(kivo).current();
    if (known.list.length >= known.total) bookmarkIndexFor(known.list);
  }, [editing, kivo]);

  // The entries of this edit's last history answer: each row drawn at a key before the core has
  // answered comes from them (an entry holding the new text matches it, whatever the core adds).
  // Forgotten when the edit ends, so that a history cleared meanwhile never shows again.
  const lastHistory = useRef<readonly HistoryEntry[]>([]);
  const drawn = useRef({ rows, selected });
  drawn.current = { rows, selected };
  // Rows for a text from what the shell holds, with no wait: the typed row, the bookmarks and
  // the entries of the last answer that hold the text. The core's answer completes them later.
  const rowsAtHand = (typed: string): Suggestion[] => {
    const known = bookmarkSource(kivo).current();
    return buildSuggestions(typed, known.list.length >= known.total ? known.list : [], lastHistory.current, Date.now());
  };
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    if (!editing) lastHistory.current = [];
  }, [editing]);

  // The history request of a typed text leaves from the key's own input event, before the field
  // is drawn again; the effect below takes its answer rather than asking a second time.
  const early = useRef<{ text: string; answer: Promise<HistoryEntry[]> } | null>(null);
  const askEarly = (typed: string) => {
    const t = typed.trim();
    if (t === '') return;
    const answer = kivo.history.list(t, HISTORY_QUERY_LIMIT);
    // Taken by the effect, which reports its failure; one the effect never takes must not go unhandled.
    answer.catch(() => undefined);
    early.current = { text: t, answer };
  };

  // Each change of the text or of the flag asks again; late answers to an earlier pair are
  // dropped, so the list always matches the latest text. Asked while the key is handled: a
  // passive effect would wait until the key has been drawn.
  useLayoutEffect(() => {
    const id = ++query.current;
    const t = text.trim();
    const asked = early.current;
    early.current = null;
    if (!editing || t === '') {
      setRows([]);
      setSelected(0);
      setWaiting(false);
      return;
    }
    const history = asked && asked.text === t ? asked.answer : kivo.history.list(t, HISTORY_QUERY_LIMIT);
    // Drawn before the frame, in the same task as the key.
    const atHand = rowsAtHand(text);
    if (!sameRows(drawn.current.rows, atHand)) setRows(keepDrawnRows(drawn.current.rows, atHand));
    setWaiting(true);
    void Promise.allSettled([bookmarksNow(), history]).then(([b, h]) => {
      if (id !== query.current) return;
      // A source that failed contributes nothing; the typed row still shows.
      const bookmarks: readonly Bookmark[] = b.status === 'fulfilled' && Array.isArray(b.value) ? b.value : [];
      const history: HistoryEntry[] = h.status === 'fulfilled' && Array.isArray(h.value) ? h.value : [];
      lastHistory.current = history;
      const next = buildSuggestions(text, bookmarks, history, Date.now());
      // Drawn at once: left to the scheduler, the rows would often wait for the next frame. A row
      // chosen with the arrows meanwhile stays chosen when it is still there.
      const shown = drawn.current;
      const chosen = shown.rows[shown.selected]?.key;
      flushSync(() => {
        if (!sameRows(shown.rows, next)) {
          setRows(keepDrawnRows(shown.rows, next));
          setSelected(Math.max(0, next.findIndex((row) => row.key === chosen)));
        }
        setWaiting(false);
      });
    });
  }, [text, editing, kivo, bookmarksNow]);

  const listShown = editing && rows.length > 0;
  usePageViewHidden('address-suggestions', listShown);

  // A press anywhere outside the field, the star and the list ends the edit.
  useEffect(() => {
    if (!editing) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // "Aller" submits what was typed, so pressing it must not put the page's address back first.
      if (areaRef.current?.contains(target) || listRef.current?.contains(target) || goRef.current?.contains(target)) return;
      stopEditing();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [editing, stopEditing]);

  const submit = () => {
    const row = listShown ? rows[selected] : undefined;
    if (row && row.kind !== 'typed') props.go(row.url);
    else if (text.trim() !== '') props.go(text);
    inputRef.current?.blur();
    stopEditing();
  };

  // The same function from one keystroke to the next, so that rows that did not change are not drawn again.
  const go = useRef(props.go);
  go.current = props.go;
  const choose = useCallback(
    (row: Suggestion) => {
      go.current(row.url);
      stopEditing();
    },
    [stopEditing],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
      return;
    }
    if (!listShown) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected((index) => moveSelection(index, rows.length, event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Escape') {
      // Handled here: the frame's Escape must not also close a panel behind the list.
      event.preventDefault();
      stopEditing();
      inputRef.current?.blur();
    }
  };

  // Keep the selected row in sight in a list that scrolls. A list that has just opened shows its
  // first row: scrolling there would only lay the page out again inside the key's update.
  const shownBefore = useRef(false);
  useEffect(() => {
    const justShown = listShown && !shownBefore.current;
    shownBefore.current = listShown;
    if (!listShown || (justShown && selected === 0)) return;
    listRef.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [listShown, selected]);

  const indicator = securityIndicator(url, props.invalidCertificate);

  return (
    <div className="address-row">
      <button type="button" className="icon-button nav-button" title="Retour" aria-label="Retour" disabled={!props.canGoBack} onClick={props.back}>
        ←
      </button>
      <button type="button" className="icon-button nav-button" title="Avancer" aria-label="Avancer" disabled={!props.canGoForward} onClick={props.forward}>
        →
      </button>
      {props.isLoading ? (
        <button type="button" className="icon-button nav-button" title="Arreter" aria-label="Arreter" onClick={props.stop}>
          ×
        </button>
      ) : (
        <button type="button" className="icon-button nav-button" title="Recharger" aria-label="Recharger" onClick={props.reload}>
          ↻
        </button>
      )}
      <button type="button" className="icon-button nav-button" title="Page d'accueil" aria-label="Page d'accueil" onClick={props.home}>
        ⌂
      </button>
      <div ref={areaRef} className={indicator === 'none' ? 'address-field' : 'address-field with-indicator'}>
        {indicator === 'secure' && (
          <span className="security secure" title="Connexion securisee (HTTPS)">
            <PadlockIcon />
          </span>
        )}
        {indicator === 'insecure' && (
          <span className="security insecure" title="Connexion non securisee (HTTP)">
            <WarningCircleIcon />
          </span>
        )}
        {indicator === 'invalid-certificate' && (
          <span className="security insecure" title="Connexion non sécurisée (certificat non valide)">
            <WarningCircleIcon />
          </span>
        )}
        {indicator === 'other' && <span className="security" title="" />}
        <input
          ref={inputRef}
          data-role="urlbar"
          aria-label="Adresse"
          role="combobox"
          aria-expanded={listShown}
          aria-controls={listShown ? 'address-suggestions' : undefined}
          aria-autocomplete="list"
          aria-activedescendant={listShown && rows[selected] ? `suggestion-${selected}` : undefined}
          type="text"
          value={text}
          placeholder="Rechercher ou saisir une URL"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => {
            askEarly(event.target.value);
            setText(event.target.value);
            // Typing always edits, also after a row was chosen with the pointer (the field kept the focus).
            setEditing(true);
            setSelected(0);
          }}
          onFocus={(event) => {
            setEditing(true);
            event.target.select();
          }}
          onMouseDown={(event) => {
            selectOnMouseUp.current = document.activeElement !== event.currentTarget;
          }}
          onMouseUp={(event) => {
            if (selectOnMouseUp.current) event.preventDefault();
            selectOnMouseUp.current = false;
          }}
          onBlur={() => {
            selectOnMouseUp.current = false;
            // The keyboard left a field where nothing was typed (a click in the page, another
            // window): the field follows the page's address again.
            if (text === liveUrl.current) stopEditing();
          }}
          onKeyDown={onKeyDown}
        />
        {props.zoomText && (
          <span className="zoom-bubble" role="status">
            {props.zoomText}
          </span>
        )}
        <button
          type="button"
          className={props.isBookmarked ? 'star on' : 'star'}
          title={props.isBookmarked ? 'Retirer des favoris (Ctrl+D)' : 'Ajouter aux favoris (Ctrl+D)'}
          aria-pressed={props.isBookmarked}
          disabled={!url}
          onClick={props.toggleBookmark}
        >
          {props.isBookmarked ? '★' : '☆'}
        </button>
      </div>
      <button ref={goRef} type="button" className="go-button" onClick={submit}>
        Aller
      </button>
      {listShown &&
        createPortal(
          <div ref={listRef} id="address-suggestions" className="suggestions" role="listbox" aria-label="Suggestions" aria-busy={waiting}>
            {rows.map((row, index) => (
              <SuggestionRow key={row.key} row={row} index={index} selected={index === selected} choose={choose} />
            ))}
          </div>,
          document.body,
        )}
    </div>
  );
}

function sameRow(a: Suggestion, b: Suggestion): boolean {
  return a.key === b.key && a.title === b.title && a.url === b.url && a.visitCount === b.visitCount;
}

function sameRows(a: readonly Suggestion[], b: readonly Suggestion[]): boolean {
  return a.length === b.length && a.every((row, i) => sameRow(row, b[i]));
}

/** `next`, with the rows already drawn the same kept as they are, so that they are not drawn again. */
function keepDrawnRows(drawn: readonly Suggestion[], next: Suggestion[]): Suggestion[] {
  const byKey = new Map(drawn.map((row) => [row.key, row]));
  return next.map((row) => {
    const before = byKey.get(row.key);
    return before && sameRow(before, row) ? before : row;
  });
}

const SuggestionRow = memo(function SuggestionRow({ row, index, selected, choose }: { row: Suggestion; index: number; selected: boolean; choose(row: Suggestion): void }) {
  return (
    <div
      id={`suggestion-${index}`}
      className={selected ? 'suggestion selected' : 'suggestion'}
      role="option"
      aria-selected={selected}
      data-kind={row.kind}
      // Pressing, not clicking: the field keeps the focus, so the list is still there to choose from.
      onMouseDown={(event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        choose(row);
      }}
    >
      <span className={`suggestion-icon ${row.kind}`}>
        {row.kind === 'typed' ? looksLikeAddress(row.url) ? <GlobeIcon /> : <MagnifierIcon /> : row.kind === 'bookmark' ? '★' : <SiteIcon url={row.url} size={16} />}
      </span>
      <span className="suggestion-text">
        <span className="suggestion-title">{displayText(row.title)}</span>
        {row.kind !== 'typed' && <span className="suggestion-url">{displayText(row.url, URL_MAX)}</span>}
      </span>
      {row.kind === 'history' && (row.visitCount ?? 0) > 1 && <span className="visit-badge">{row.visitCount}×</span>}
    </div>
  );
});

/** The "focus-url" action: the field is found by its role marker. */
export function focusAddressField(): void {
  const input = document.querySelector<HTMLInputElement>('input[data-role="urlbar"]');
  if (!input) return;
  input.focus();
  input.select();
}
