import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { Bookmark } from '../../../common/bridge';
import { SiteIcon } from '../site-icon';
import { displayText, URL_MAX } from '../text/display-text';
import { overflowRows, OVERFLOW_ROW_HEIGHT } from './bookmark-layout';

export interface BookmarksOverflowProps {
  /** Every bookmark (or, for a moment at start, the first ones). */
  list: readonly Bookmark[];
  /** How many there are in all. */
  total: number;
  /** Distance from the window's right edge, and from its top. */
  anchor: { right: number; top: number };
  close(): void;
  openBookmark(url: string): void;
  openMenu(event: MouseEvent, id: string): void;
}

/** Height the list may take before it scrolls (its style says the same). */
const LIST_MAX_HEIGHT = 480;

/**
 * Every bookmark (not only the hidden ones), over a layer that closes the list when clicked.
 * Only the rows in sight are drawn, with a few more around them, and only the rows in sight ask
 * for their icon: the list scrolls through thousands of bookmarks as through a few.
 */
export function BookmarksOverflow({ list, total, anchor, close, openBookmark, openMenu }: BookmarksOverflowProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  // Where the rows start in the list, and the band of it in sight below the header, which stays
  // at the top as the list scrolls.
  const [view, setView] = useState({ scrollTop: 0, height: LIST_MAX_HEIGHT, head: 0, rowsTop: 0 });
  const rows = overflowRows(list.length, view.scrollTop + view.head - view.rowsTop, view.scrollTop + view.height - view.rowsTop);

  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () =>
      setView({ scrollTop: el.scrollTop, height: el.clientHeight, head: headRef.current?.offsetHeight ?? 0, rowsTop: rowsRef.current?.offsetTop ?? 0 });
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    return () => el.removeEventListener('scroll', measure);
  }, [list.length]);

  // The rows in sight change as it scrolls: the list keeps the widest width it has had, so that
  // it does not narrow and widen under the pointer.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && el.offsetWidth > (parseFloat(el.style.minWidth) || 0)) el.style.minWidth = `${el.offsetWidth}px`;
  });

  const drawn = list.slice(rows.from, rows.to);
  return createPortal(
    <div
      className="click-layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        if (event.target === event.currentTarget) close();
      }}
    >
      <div ref={listRef} className="overflow-list" role="menu" aria-label="Tous les favoris" style={{ right: anchor.right, top: anchor.top }}>
        <div ref={headRef} className="overflow-head">
          Tous les favoris ({total})
        </div>
        <div ref={rowsRef} style={{ height: rows.from * OVERFLOW_ROW_HEIGHT }} aria-hidden="true" />
        {drawn.map((b, k) => {
          const index = rows.from + k;
          return (
            <button
              key={b.id}
              type="button"
              role="menuitem"
              className="overflow-item"
              data-bookmark-id={b.id}
              title={displayText(b.url, URL_MAX)}
              onClick={() => openBookmark(b.url)}
              onContextMenu={(event) => {
                close();
                openMenu(event, b.id);
              }}
            >
              <SiteIcon url={b.url} size={14} load={index >= rows.firstInSight && index < rows.endInSight} />
              <span className="overflow-title">{displayText(b.title) || displayText(b.url, 200)}</span>
            </button>
          );
        })}
        <div style={{ height: (list.length - rows.to) * OVERFLOW_ROW_HEIGHT }} aria-hidden="true" />
      </div>
    </div>,
    document.body,
  );
}
