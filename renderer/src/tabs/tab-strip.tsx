import { Fragment, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type MouseEvent, type ReactElement, type WheelEvent } from 'react';
import type { TabListItem } from '../../../common/records/tabs';
import type { TabStore } from './tab-store';
import { closeButtonsAlwaysVisible, moveTab, tabLabel, tabWidth, ACTIVE_TAB_MIN_WIDTH, TAB_MIN_WIDTH } from './tab-layout';
import { ChevronDownIcon } from '../icons';
import { TabIcon } from './tab-icon';
import { TabList } from './tab-list';

const TAB_ID_TYPE = 'text/tab-id';
const TAB_GROUP = 24;

export interface TabStripProps {
  /** The tab list: the strip draws again for the order and the active tab, each tab for its own record. */
  store: TabStore;
  vertical: boolean;
  activate(id: string): void;
  close(id: string): void;
  create(): void;
  /** The complete list of ids in the new order. */
  reorder(ids: string[]): void;
}

/**
 * The open tabs in either form. It keeps no tab data of its own: every change comes back from
 * the core as a new tab list.
 */
export const TabStrip = memo(function TabStrip({ store, vertical, activate, close, create, reorder }: TabStripProps) {
  const { ids, activeId } = useSyncExternalStore(store.subscribeShape, store.shape);
  const [dragged, setDragged] = useState('');
  const [dropTarget, setDropTarget] = useState('');
  // Icons that failed once give way to the letter badge for that address.
  const [failedIcons, setFailedIcons] = useState<ReadonlySet<string>>(() => new Set());
  const stripRef = useRef<HTMLDivElement>(null);
  // The horizontal strip has more tabs than room: it scrolls, and a button lists every tab.
  const [overflowing, setOverflowing] = useState(false);
  const [listAt, setListAt] = useState<{ left: number; top: number } | null>(null);

  const count = ids.length;
  const closeAlways = closeButtonsAlwaysVisible(count, vertical);

  // Keep the active tab in sight when it changes (a new tab at the end of a long strip).
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip || !activeId) return;
    const el = strip.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeId)}"]`);
    el?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [activeId, count, overflowing]);

  // Whether the tabs fit, again when the window changes or the tabs' widths do (their number and
  // which one is active; a title never changes a width).
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip || vertical) return;
    const measure = () => setOverflowing(strip.scrollWidth > strip.clientWidth + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(strip);
    return () => observer.disconnect();
  }, [vertical, count, activeId]);
  useEffect(() => {
    if (!overflowing) setListAt(null);
  }, [overflowing]);

  const markIconFailed = useCallback((url: string) => {
    setFailedIcons((prev) => {
      if (prev.has(url)) return prev;
      const next = new Set(prev);
      next.add(url);
      return next;
    });
  }, []);

  const endDrag = useCallback(() => {
    setDragged('');
    setDropTarget('');
  }, []);

  // The handlers every tab gets stay the same objects from one tab list to the next, so that a
  // tab that did not change does not draw again: they read the list and the drag from here.
  const live = useRef({ ids, dragged, reorder });
  live.current = { ids, dragged, reorder };
  const drop = useCallback(
    (event: DragEvent, targetId: string) => {
      event.preventDefault();
      const { ids: current, dragged: remembered, reorder: send } = live.current;
      const id = event.dataTransfer.getData(TAB_ID_TYPE) || remembered;
      if (id) {
        const order = moveTab(current, id, targetId);
        if (order) send(order);
      }
      endDrag();
    },
    [endDrag],
  );

  const dragStart = useCallback((event: DragEvent, id: string) => {
    event.dataTransfer.setData(TAB_ID_TYPE, id);
    event.dataTransfer.effectAllowed = 'move';
    setDragged(id);
  }, []);

  const dragOver = useCallback((event: DragEvent, id: string) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    setDropTarget(id);
  }, []);

  const dragLeave = useCallback((_event: DragEvent, id: string) => {
    setDropTarget((current) => (current === id ? '' : current));
  }, []);

  // A mouse wheel scrolls the horizontal strip sideways.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (vertical) return;
    const strip = stripRef.current;
    if (strip && Math.abs(event.deltaY) > Math.abs(event.deltaX)) strip.scrollLeft += event.deltaY;
  };

  // One object for what every tab does, the same from one list to the next.
  const handlers: TabHandlers = useMemo(
    () => ({ activate, close, onIconError: markIconFailed, onDragStart: dragStart, onDragOver: dragOver, onDragLeave: dragLeave, onDrop: drop, onDragEnd: endDrag }),
    [activate, close, markIconFailed, dragStart, dragOver, dragLeave, drop, endDrag],
  );

  const tabs = ids.map((id) => (
    <Tab
      key={id}
      id={id}
      store={store}
      active={id === activeId}
      vertical={vertical}
      width={vertical ? 0 : tabWidth(count, id === activeId)}
      closeAlways={closeAlways || id === activeId}
      failedIcons={failedIcons}
      dragged={dragged === id}
      dropTarget={dropTarget === id && dragged !== id}
      handlers={handlers}
    />
  ));
  // In groups: a page event draws one tab again, and React then walks that tab's group and the
  // list of groups rather than every tab of a long strip.
  const items: ReactElement[] = [];
  for (let i = 0; i < tabs.length; i += TAB_GROUP) items.push(<Fragment key={i / TAB_GROUP}>{tabs.slice(i, i + TAB_GROUP)}</Fragment>);

  if (vertical) {
    return (
      <div ref={stripRef} className="tab-strip vertical" role="tablist" aria-orientation="vertical">
        {items}
        <button type="button" className="new-tab" aria-label="Nouvel onglet" onClick={() => create()}>
          <span className="plus">+</span>
          <span>Nouvel onglet</span>
        </button>
      </div>
    );
  }

  // "+" and the list button sit beside the scrolling tabs, so they never cover one.
  return (
    <div className="tab-strip-area">
      <div ref={stripRef} className="tab-strip" role="tablist" aria-orientation="horizontal" onWheel={onWheel}>
        {items}
      </div>
      <button type="button" className="new-tab" title="Nouvel onglet (Ctrl+T)" aria-label="Nouvel onglet" onClick={() => create()}>
        +
      </button>
      {overflowing && (
        <button
          type="button"
          className={listAt ? 'icon-button tab-list-button open' : 'icon-button tab-list-button'}
          title={`Tous les onglets (${count})`}
          aria-haspopup="menu"
          aria-expanded={listAt !== null}
          onClick={(event) => {
            if (listAt) {
              setListAt(null);
              return;
            }
            const rect = event.currentTarget.getBoundingClientRect();
            setListAt({ left: rect.left, top: rect.bottom + 4 });
          }}
        >
          <ChevronDownIcon />
        </button>
      )}
      {listAt && (
        <TabList
          store={store}
          anchor={listAt}
          iconFailed={(tab) => !!tab.favicon && failedIcons.has(tab.favicon)}
          onIconError={markIconFailed}
          close={() => setListAt(null)}
          activate={(id) => {
            setListAt(null);
            activate(id);
          }}
          closeTab={close}
        />
      )}
    </div>
  );
});

interface TabHandlers {
  activate(id: string): void;
  close(id: string): void;
  onIconError(url: string): void;
  onDragStart(event: DragEvent, id: string): void;
  onDragOver(event: DragEvent, id: string): void;
  onDragLeave(event: DragEvent, id: string): void;
  onDrop(event: DragEvent, id: string): void;
  onDragEnd(): void;
}

interface TabProps {
  id: string;
  store: TabStore;
  active: boolean;
  vertical: boolean;
  /** Nominal width in the horizontal form; 0 in the vertical form (full width). */
  width: number;
  closeAlways: boolean;
  /** Icon addresses that failed to load: those tabs show their letter. */
  failedIcons: ReadonlySet<string>;
  dragged: boolean;
  dropTarget: boolean;
  handlers: TabHandlers;
}

/** One tab; it draws again when its own record changes, not for the other tabs'. */
const Tab = memo(function Tab(props: TabProps) {
  const { id, store, active, vertical, width, closeAlways, failedIcons, dragged, dropTarget, handlers: on } = props;
  const subscribe = useCallback((listener: () => void) => store.subscribeTab(id, listener), [store, id]);
  const record = useSyncExternalStore(subscribe, () => store.tab(id));
  if (!record) return null;
  return <TabView tab={record} active={active} vertical={vertical} width={width} closeAlways={closeAlways} iconFailed={!!record.favicon && failedIcons.has(record.favicon)} dragged={dragged} dropTarget={dropTarget} on={on} />;
});

interface TabViewProps {
  tab: TabListItem;
  active: boolean;
  vertical: boolean;
  width: number;
  closeAlways: boolean;
  iconFailed: boolean;
  dragged: boolean;
  dropTarget: boolean;
  on: TabHandlers;
}

function TabView(props: TabViewProps) {
  const { tab, active, vertical, width, closeAlways, iconFailed, dragged, dropTarget, on } = props;
  const hibernatedLook = tab.hibernated && !active;
  const edgeColor = tab.container?.color ?? (active ? (tab.isPrivate ? 'var(--violet)' : 'var(--accent-2)') : undefined);
  const classes = ['tab'];
  if (active) classes.push('active');
  if (tab.isPrivate) classes.push('private');
  if (hibernatedLook) classes.push('hibernated');
  if (dragged) classes.push('dragged');
  if (dropTarget) classes.push('drop-target');

  // Tabs give way down to a width that still shows their icon and a few letters, then the strip
  // scrolls; the active one keeps room for its title (all of the strip when it is narrower).
  const style = vertical
    ? undefined
    : {
        flex: `0 1 ${width}px`,
        width: `${width}px`,
        maxWidth: `${width}px`,
        minWidth: active ? `min(${ACTIVE_TAB_MIN_WIDTH}px, 100%)` : `${TAB_MIN_WIDTH}px`,
      };

  const onAuxClick = (event: MouseEvent) => {
    if (event.button !== 1) return;
    event.preventDefault();
    on.close(tab.id);
  };

  return (
    <div
      className={classes.join(' ')}
      style={style}
      role="tab"
      aria-selected={active}
      tabIndex={active ? 0 : -1}
      data-tab-id={tab.id}
      draggable
      onClick={() => on.activate(tab.id)}
      // The middle button would otherwise start the engine's autoscroll.
      onMouseDown={(event) => {
        if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={onAuxClick}
      onDragStart={(event) => on.onDragStart(event, tab.id)}
      onDragOver={(event) => on.onDragOver(event, tab.id)}
      onDragLeave={(event) => on.onDragLeave(event, tab.id)}
      onDrop={(event) => on.onDrop(event, tab.id)}
      onDragEnd={() => on.onDragEnd()}
    >
      {/* The tooltip sits inside: a tab out of sight is not laid out again when its title changes. */}
      <div className="tab-inner" title={tab.title || tab.url}>
        {tab.isPrivate && (
          <span className="tab-mark emoji private-glyph" title="Onglet privé">
            🕶
          </span>
        )}
        {tab.container && (
          <span className="container-dot" style={{ background: tab.container.color }} title={`Identité : ${tab.container.name}`} />
        )}
        <TabIcon tab={tab} failed={iconFailed} onError={on.onIconError} />
        <span className="tab-title">{tabLabel(tab.title, tab.isPrivate)}</span>
        <button
          type="button"
          className={closeAlways ? 'tab-close always' : 'tab-close'}
          title="Fermer l'onglet"
          aria-label="Fermer l'onglet"
          draggable={false}
          onClick={(event) => {
            event.stopPropagation();
            on.close(tab.id);
          }}
        >
          ✕
        </button>
      </div>
      {edgeColor && <span className="tab-edge" style={{ background: edgeColor }} />}
    </div>
  );
}
