import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type MouseEvent, type WheelEvent } from 'react';
import type { TabListItem } from '../../../common/records/tabs';
import { closeButtonsAlwaysVisible, moveTab, tabLabel, tabWidth, ACTIVE_TAB_MIN_WIDTH, TAB_MIN_WIDTH } from './tab-layout';
import { ChevronDownIcon } from '../icons';
import { TabIcon } from './tab-icon';
import { TabList } from './tab-list';

const TAB_ID_TYPE = 'text/tab-id';

export interface TabStripProps {
  tabs: readonly TabListItem[];
  activeId: string;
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
export function TabStrip({ tabs, activeId, vertical, activate, close, create, reorder }: TabStripProps) {
  const [dragged, setDragged] = useState('');
  const [dropTarget, setDropTarget] = useState('');
  // Icons that failed once give way to the letter badge for that address.
  const [failedIcons, setFailedIcons] = useState<ReadonlySet<string>>(() => new Set());
  const stripRef = useRef<HTMLDivElement>(null);
  // The horizontal strip has more tabs than room: it scrolls, and a button lists every tab.
  const [overflowing, setOverflowing] = useState(false);
  const [listAt, setListAt] = useState<{ left: number; top: number } | null>(null);

  const count = tabs.length;
  const closeAlways = closeButtonsAlwaysVisible(count, vertical);

  // Keep the active tab in sight when it changes (a new tab at the end of a long strip).
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip || !activeId) return;
    const el = strip.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeId)}"]`);
    el?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [activeId, count, overflowing]);

  // Whether the tabs fit, again when the window or the list changes.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip || vertical) return;
    const measure = () => setOverflowing(strip.scrollWidth > strip.clientWidth + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(strip);
    return () => observer.disconnect();
  }, [vertical, tabs]);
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

  const drop = useCallback(
    (event: DragEvent, targetId: string) => {
      event.preventDefault();
      const id = event.dataTransfer.getData(TAB_ID_TYPE) || dragged;
      if (id) {
        const order = moveTab(
          tabs.map((t) => t.id),
          id,
          targetId,
        );
        if (order) reorder(order);
      }
      endDrag();
    },
    [dragged, tabs, reorder, endDrag],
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

  const items = tabs.map((tab) => (
    <Tab
      key={tab.id}
      tab={tab}
      active={tab.id === activeId}
      vertical={vertical}
      width={vertical ? 0 : tabWidth(count, tab.id === activeId)}
      closeAlways={closeAlways || tab.id === activeId}
      iconFailed={!!tab.favicon && failedIcons.has(tab.favicon)}
      dragged={dragged === tab.id}
      dropTarget={dropTarget === tab.id && dragged !== tab.id}
      onIconError={markIconFailed}
      activate={activate}
      close={close}
      onDragStart={dragStart}
      onDragOver={dragOver}
      onDragLeave={dragLeave}
      onDrop={drop}
      onDragEnd={endDrag}
    />
  ));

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
          tabs={tabs}
          activeId={activeId}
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
}

interface TabProps {
  tab: TabListItem;
  active: boolean;
  vertical: boolean;
  /** Nominal width in the horizontal form; 0 in the vertical form (full width). */
  width: number;
  closeAlways: boolean;
  iconFailed: boolean;
  dragged: boolean;
  dropTarget: boolean;
  onIconError(url: string): void;
  activate(id: string): void;
  close(id: string): void;
  onDragStart(event: DragEvent, id: string): void;
  onDragOver(event: DragEvent, id: string): void;
  onDragLeave(event: DragEvent, id: string): void;
  onDrop(event: DragEvent, id: string): void;
  onDragEnd(): void;
}

const Tab = memo(function Tab(props: TabProps) {
  const { tab, active, vertical, width, closeAlways, iconFailed, dragged, dropTarget } = props;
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
    props.close(tab.id);
  };

  return (
    <div
      className={classes.join(' ')}
      style={style}
      role="tab"
      aria-selected={active}
      tabIndex={active ? 0 : -1}
      data-tab-id={tab.id}
      title={tab.title || tab.url}
      draggable
      onClick={() => props.activate(tab.id)}
      // The middle button would otherwise start the engine's autoscroll.
      onMouseDown={(event) => {
        if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={onAuxClick}
      onDragStart={(event) => props.onDragStart(event, tab.id)}
      onDragOver={(event) => props.onDragOver(event, tab.id)}
      onDragLeave={(event) => props.onDragLeave(event, tab.id)}
      onDrop={(event) => props.onDrop(event, tab.id)}
      onDragEnd={() => props.onDragEnd()}
    >
      <div className="tab-inner">
        {tab.isPrivate && (
          <span className="tab-mark emoji private-glyph" title="Onglet privé">
            🕶
          </span>
        )}
        {tab.container && (
          <span className="container-dot" style={{ background: tab.container.color }} title={`Identité : ${tab.container.name}`} />
        )}
        <TabIcon tab={tab} failed={iconFailed} onError={props.onIconError} />
        <span className="tab-title">{tabLabel(tab.title, tab.isPrivate)}</span>
        <button
          type="button"
          className={closeAlways ? 'tab-close always' : 'tab-close'}
          title="Fermer l'onglet"
          aria-label="Fermer l'onglet"
          draggable={false}
          onClick={(event) => {
            event.stopPropagation();
            props.close(tab.id);
          }}
        >
          ✕
        </button>
      </div>
      {edgeColor && <span className="tab-edge" style={{ background: edgeColor }} />}
    </div>
  );
});
