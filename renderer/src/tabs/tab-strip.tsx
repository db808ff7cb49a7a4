import { memo, useCallback, useEffect, useRef, useState, type DragEvent, type MouseEvent, type WheelEvent } from 'react';
import type { TabListItem } from '../../../common/records/tabs';
import {
  closeButtonsAlwaysVisible,
  letterBadge,
  moveTab,
  tabLabel,
  tabWidth,
  titlesShown,
  TAB_SHRINK_LIMIT,
} from './tab-layout';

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
  // Icons that failed once stay hidden for that address.
  const [failedIcons, setFailedIcons] = useState<ReadonlySet<string>>(() => new Set());
  const stripRef = useRef<HTMLDivElement>(null);

  const count = tabs.length;
  const showTitles = titlesShown(count, vertical);
  const closeAlways = closeButtonsAlwaysVisible(count, vertical);

  // Keep the active tab in sight when it changes (a new tab at the end of a long strip).
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip || !activeId) return;
    const el = strip.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeId)}"]`);
    el?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [activeId, count]);

  const iconFailed = useCallback((url: string) => {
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

  return (
    <div
      ref={stripRef}
      className={vertical ? 'tab-strip vertical' : 'tab-strip'}
      role="tablist"
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      onWheel={onWheel}
    >
      {tabs.map((tab) => (
        <Tab
          key={tab.id}
          tab={tab}
          active={tab.id === activeId}
          vertical={vertical}
          width={vertical ? 0 : tabWidth(count, tab.id === activeId)}
          showTitle={showTitles || tab.id === activeId}
          closeAlways={closeAlways || tab.id === activeId}
          iconHidden={!!tab.favicon && failedIcons.has(tab.favicon)}
          dragged={dragged === tab.id}
          dropTarget={dropTarget === tab.id && dragged !== tab.id}
          onIconError={iconFailed}
          activate={activate}
          close={close}
          onDragStart={dragStart}
          onDragOver={dragOver}
          onDragLeave={dragLeave}
          onDrop={drop}
          onDragEnd={endDrag}
        />
      ))}
      <button
        type="button"
        className="new-tab"
        title={vertical ? undefined : 'Nouvel onglet (Ctrl+T)'}
        aria-label="Nouvel onglet"
        onClick={() => create()}
      >
        {vertical ? (
          <>
            <span className="plus">+</span>
            <span>Nouvel onglet</span>
          </>
        ) : (
          '+'
        )}
      </button>
    </div>
  );
}

interface TabProps {
  tab: TabListItem;
  active: boolean;
  vertical: boolean;
  /** Nominal width in the horizontal form; 0 in the vertical form (full width). */
  width: number;
  showTitle: boolean;
  closeAlways: boolean;
  iconHidden: boolean;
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
  const { tab, active, vertical, width, showTitle, closeAlways, iconHidden, dragged, dropTarget } = props;
  const hibernatedLook = tab.hibernated && !active;
  const edgeColor = tab.container?.color ?? (active ? (tab.isPrivate ? 'var(--violet)' : 'var(--accent-2)') : undefined);
  const classes = ['tab'];
  if (active) classes.push('active');
  if (tab.isPrivate) classes.push('private');
  if (hibernatedLook) classes.push('hibernated');
  if (dragged) classes.push('dragged');
  if (dropTarget) classes.push('drop-target');
  if (!showTitle) classes.push('compact');

  // Tabs give way before the strip scrolls, down to 40 px; the active one keeps its width while
  // the strip has room for it, so its title stays readable among many tabs.
  const style = vertical
    ? undefined
    : {
        flex: `0 1 ${width}px`,
        width: `${width}px`,
        maxWidth: `${width}px`,
        minWidth: active ? `max(${Math.min(width, TAB_SHRINK_LIMIT)}px, min(${width}px, 45%))` : `${Math.min(width, TAB_SHRINK_LIMIT)}px`,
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
        <TabIcon tab={tab} hidden={iconHidden} onError={props.onIconError} />
        {showTitle && <span className="tab-title">{tabLabel(tab.title, tab.isPrivate)}</span>}
        {showTitle && (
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
        )}
      </div>
      {edgeColor && <span className="tab-edge" style={{ background: edgeColor }} />}
    </div>
  );
});

function TabIcon({ tab, hidden, onError }: { tab: TabListItem; hidden: boolean; onError(url: string): void }) {
  if (tab.isLoading) {
    return (
      <span className="tab-icon" aria-hidden>
        <span className="spinner" />
      </span>
    );
  }
  if (tab.favicon) {
    // A failed icon leaves an empty place rather than a letter: the site has an icon we cannot show.
    if (hidden) return <span className="tab-icon" aria-hidden />;
    const url = tab.favicon;
    return (
      <span className="tab-icon" aria-hidden>
        <img src={url} alt="" draggable={false} referrerPolicy="no-referrer" onError={() => onError(url)} />
      </span>
    );
  }
  return (
    <span className="tab-icon" aria-hidden>
      <span className="letter-badge">{letterBadge(tab.url, tab.title)}</span>
    </span>
  );
}
