import type { MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { Bookmark } from '../../../common/bridge';
import { SiteIcon } from '../site-icon';
import { displayText, URL_MAX } from '../text/display-text';

export interface BookmarksOverflowProps {
  list: readonly Bookmark[];
  /** Distance from the window's right edge, and from its top. */
  anchor: { right: number; top: number };
  close(): void;
  openBookmark(url: string): void;
  openMenu(event: MouseEvent, id: string): void;
}

/** Every bookmark (not only the hidden ones), over a layer that closes the list when clicked. */
export function BookmarksOverflow({ list, anchor, close, openBookmark, openMenu }: BookmarksOverflowProps) {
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
      <div className="overflow-list" role="menu" aria-label="Tous les favoris" style={{ right: anchor.right, top: anchor.top }}>
        <div className="overflow-head">Tous les favoris ({list.length})</div>
        {list.map((b) => (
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
            <SiteIcon url={b.url} size={14} />
            <span className="overflow-title">{displayText(b.title) || displayText(b.url, 200)}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
