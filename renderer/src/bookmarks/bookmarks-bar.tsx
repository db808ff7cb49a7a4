import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from 'react';
import type { Bookmark, KivoClient } from '../../../common/bridge';
import { usePageViewHidden } from '../frame/page-view';
import { SiteIcon } from '../site-icon';
import { displayText } from '../text/display-text';
import { fontOf, TextWidths } from '../text/text-widths';
import { bookmarkTooltip, buttonMaxWidth, buttonsToDraw, EDGE_GAP, visibleCount } from './bookmark-layout';
import { BookmarkMenu } from './bookmark-menu';
import { BookmarksOverflow } from './bookmarks-overflow';
import { bookmarkSource } from './bookmark-source';
import { useBookmarks } from './use-bookmarks';

const BOOKMARK_ID_TYPE = 'text/bookmark-id';
const ignore = (): void => {};

export interface BookmarksBarProps {
  kivo: Pick<KivoClient, 'bookmarks' | 'on'>;
  /** Loads the address in the active tab, leaving the panels as they are. */
  open(url: string): void;
}

export interface MenuAt {
  id: string;
  x: number;
  y: number;
}

/** What a bookmark's button and rows show. */
export function bookmarkLabel(b: Bookmark): string {
  return displayText(b.title) || displayText(b.url, 200);
}

/**
 * The bookmarks as buttons, as many as fit, an overflow list, and a menu per bookmark. Only the
 * buttons that fit are drawn, and the one after them, kept invisible, whose measured edge shows
 * that they are all that fit: with thousands of bookmarks the bar never lays them all out.
 */
export const BookmarksBar = memo(function BookmarksBar({ kivo, open }: BookmarksBarProps) {
  const { list, total, move } = useBookmarks(kivo);
  const [barWidth, setBarWidth] = useState(0);
  const [font, setFont] = useState('');
  const [visible, setVisible] = useState(0);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [overflowAt, setOverflowAt] = useState<{ right: number; top: number } | null>(null);
  const [dragged, setDragged] = useState('');
  const [dropTarget, setDropTarget] = useState('');
  const trackRef = useRef<HTMLDivElement>(null);
  const titleWidths = useRef<TextWidths | null>(null);

  usePageViewHidden('bookmark-menu', menu !== null);
  usePageViewHidden('bookmarks-overflow', overflowAt !== null);

  // The bar's inner width, again whenever the window (and so the bar) changes size.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    setFont(fontOf(track));
    const measure = () => setBarWidth(track.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(track);
    return () => observer.disconnect();
  }, []);

  const maxWidth = buttonMaxWidth(barWidth, list.length);

  // How many to draw, from the titles' widths measured once each; when they were estimated too
  // wide, the buttons drawn all fit and more are drawn (`more`), until one does not.
  const estimated = useMemo(() => {
    titleWidths.current ??= new TextWidths();
    const widths = titleWidths.current;
    return buttonsToDraw((i) => widths.width(bookmarkLabel(list[i]), font), list.length, maxWidth, barWidth);
  }, [list, maxWidth, barWidth, font]);
  const [more, setMore] = useState<{ list: readonly Bookmark[]; maxWidth: number; barWidth: number; n: number } | null>(null);
  const extra = more && more.list === list && more.maxWidth === maxWidth && more.barWidth === barWidth ? more.n : 0;
  const drawn = Math.min(list.length, estimated + extra);

  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track || barWidth <= 0) return;
    const edges = Array.from(track.querySelectorAll<HTMLElement>('.bookmark'), (el) => el.offsetLeft + el.offsetWidth);
    const last = edges.length > 0 ? edges[edges.length - 1] : -1;
    if (drawn < list.length && last <= barWidth - EDGE_GAP) {
      setMore({ list, maxWidth, barWidth, n: extra + Math.max(4, drawn) });
      return;
    }
    setVisible(visibleCount(edges, barWidth));
  }, [list, maxWidth, barWidth, drawn, extra]);

  const shown = Math.min(visible, drawn);
  const hidden = Math.max(0, total - shown);
  // The menu names a bookmark that may have gone meanwhile (removed elsewhere).
  const menuBookmark = menu ? list.find((b) => b.id === menu.id) : undefined;

  useEffect(() => {
    if (menu && !menuBookmark) setMenu(null);
  }, [menu, menuBookmark]);

  const openBookmark = (url: string) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    open(url);
  };

  const openMenu = useCallback((event: MouseEvent, id: string) => {
    event.preventDefault();
    setOverflowAt(null);
    setMenu({ id, x: event.clientX, y: event.clientY });
  }, []);

  const endDrag = () => {
    setDragged('');
    setDropTarget('');
  };

  const drop = (event: DragEvent, targetId: string) => {
    event.preventDefault();
    const id = event.dataTransfer.getData(BOOKMARK_ID_TYPE) || dragged;
    endDrag();
    if (id) move(id, targetId);
  };

  return (
    <div className="bookmarks-bar">
      <div ref={trackRef} className="bookmarks-track">
        {list.length === 0 && <span className="bookmarks-hint">Ajoutez vos favoris avec ★ dans la barre d'adresse ou Ctrl+D</span>}
        {list.slice(0, drawn).map((b, index) => {
          const fits = index < shown;
          const classes = ['bookmark'];
          if (!fits) classes.push('beyond');
          if (dragged === b.id) classes.push('dragged');
          if (dropTarget === b.id && dragged !== b.id) classes.push('drop-target');
          return (
            <button
              key={b.id}
              type="button"
              className={classes.join(' ')}
              style={{ maxWidth }}
              data-bookmark-id={b.id}
              title={bookmarkTooltip(displayText(b.title), displayText(b.url, 1000))}
              aria-hidden={fits ? undefined : true}
              tabIndex={fits ? undefined : -1}
              draggable={fits}
              onClick={() => openBookmark(b.url)}
              onContextMenu={(event) => openMenu(event, b.id)}
              onDragStart={(event) => {
                event.dataTransfer.setData(BOOKMARK_ID_TYPE, b.id);
                event.dataTransfer.effectAllowed = 'move';
                setDragged(b.id);
              }}
              onDragOver={(event) => {
                if (!dragged && !event.dataTransfer.types.includes(BOOKMARK_ID_TYPE)) return;
                event.preventDefault();
                event.dataTransfer.dropEffect = 'move';
                setDropTarget(b.id);
              }}
              onDragLeave={() => setDropTarget((current) => (current === b.id ? '' : current))}
              onDrop={(event) => drop(event, b.id)}
              onDragEnd={endDrag}
            >
              {/* The button past the last that fits is there to be measured: it asks for no icon. */}
              <SiteIcon url={b.url} size={14} load={fits} />
              <span className="bookmark-title">{bookmarkLabel(b)}</span>
            </button>
          );
        })}
      </div>
      {hidden > 0 && (
        <button
          type="button"
          className={overflowAt ? 'bookmarks-more open' : 'bookmarks-more'}
          title={`${hidden} favoris supplementaires`}
          onClick={(event) => {
            if (overflowAt) {
              setOverflowAt(null);
              return;
            }
            const rect = event.currentTarget.getBoundingClientRect();
            // Every bookmark is listed: the whole list, if it has not come yet, is asked for now.
            bookmarkSource(kivo).loaded().catch(ignore);
            setMenu(null);
            setOverflowAt({ right: window.innerWidth - rect.right, top: rect.bottom + 4 });
          }}
        >
          »<span className="more-badge">{hidden}</span>
        </button>
      )}
      {overflowAt && (
        <BookmarksOverflow
          list={list}
          total={total}
          anchor={overflowAt}
          close={() => setOverflowAt(null)}
          openBookmark={(url) => {
            setOverflowAt(null);
            openBookmark(url);
          }}
          openMenu={openMenu}
        />
      )}
      {menu && menuBookmark && (
        <BookmarkMenu
          key={menu.id}
          bookmark={menuBookmark}
          x={menu.x}
          y={menu.y}
          close={() => setMenu(null)}
          rename={(title) => kivo.bookmarks.rename(menuBookmark.id, title).catch(ignore)}
          remove={() => kivo.bookmarks.remove(menuBookmark.id).catch(ignore)}
        />
      )}
    </div>
  );
});
