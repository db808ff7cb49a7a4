import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type MouseEvent } from 'react';
import type { KivoClient } from '../../../common/bridge';
import { usePageViewHidden } from '../frame/page-view';
import { SiteIcon } from '../site-icon';
import { moveTab } from '../tabs/tab-layout';
import { displayText } from '../text/display-text';
import { bookmarkTooltip, buttonMaxWidth, visibleCount } from './bookmark-layout';
import { BookmarkMenu } from './bookmark-menu';
import { BookmarksOverflow } from './bookmarks-overflow';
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

/** The bookmarks as buttons, as many as fit, an overflow list, and a menu per bookmark. */
export function BookmarksBar({ kivo, open }: BookmarksBarProps) {
  const { list, reorder } = useBookmarks(kivo);
  const [barWidth, setBarWidth] = useState(0);
  const [visible, setVisible] = useState(Number.MAX_SAFE_INTEGER);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [overflowAt, setOverflowAt] = useState<{ right: number; top: number } | null>(null);
  const [dragged, setDragged] = useState('');
  const [dropTarget, setDropTarget] = useState('');
  const trackRef = useRef<HTMLDivElement>(null);

  usePageViewHidden('bookmark-menu', menu !== null);
  usePageViewHidden('bookmarks-overflow', overflowAt !== null);

  // The bar's inner width, again whenever the window (and so the bar) changes size.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const measure = () => setBarWidth(track.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(track);
    return () => observer.disconnect();
  }, []);

  const maxWidth = buttonMaxWidth(barWidth, list.length);

  // Buttons past the visible count stay laid out so that they can be measured here.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track || barWidth <= 0) return;
    const edges = Array.from(track.querySelectorAll<HTMLElement>('.bookmark')).map((el) => el.offsetLeft + el.offsetWidth);
    setVisible(visibleCount(edges, barWidth));
  }, [list, maxWidth, barWidth]);

  const hidden = Math.max(0, list.length - visible);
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
    const order = id ? moveTab(list.map((b) => b.id), id, targetId) : null;
    endDrag();
    if (order) reorder(order);
  };

  return (
    <div className="bookmarks-bar">
      <div ref={trackRef} className="bookmarks-track">
        {list.length === 0 && <span className="bookmarks-hint">Ajoutez vos favoris avec ★ dans la barre d'adresse ou Ctrl+D</span>}
        {list.map((b, index) => {
          const shown = index < visible;
          const classes = ['bookmark'];
          if (!shown) classes.push('beyond');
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
              aria-hidden={shown ? undefined : true}
              tabIndex={shown ? undefined : -1}
              draggable={shown}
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
              <SiteIcon url={b.url} size={14} />
              <span className="bookmark-title">{displayText(b.title) || displayText(b.url, 200)}</span>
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
}
