import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import type { TabListItem } from '../../../common/records/tabs';
import { usePageViewHidden } from '../frame/page-view';
import { tabLabel } from './tab-layout';
import { TabIcon } from './tab-icon';
import type { TabStore } from './tab-store';

export interface TabListProps {
  store: TabStore;
  /** Where the list starts: the button's left edge, and below it. */
  anchor: { left: number; top: number };
  iconFailed(tab: TabListItem): boolean;
  onIconError(url: string): void;
  close(): void;
  activate(id: string): void;
  closeTab(id: string): void;
}

/**
 * Every tab of the strip in one list, for when they no longer fit: a click activates one, its
 * "✕" closes it. Drawn where the page is, so the page view stays away while it is open.
 */
export function TabList({ store, anchor, iconFailed, onIconError, close, activate, closeTab }: TabListProps) {
  const { tabs, activeId } = useSyncExternalStore(store.subscribe, store.current);
  const listRef = useRef<HTMLDivElement>(null);
  usePageViewHidden('tab-list', true);

  // The keyboard starts on the active tab's row.
  useEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>('.tab-list-row.active .tab-list-item') ?? listRef.current?.querySelector<HTMLElement>('.tab-list-item');
    row?.focus();
  }, []);

  useEffect(() => {
    if (tabs.length === 0) close();
  }, [tabs.length, close]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Handled here: the frame's Escape must not also close a panel behind the list.
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const rows = [...(listRef.current?.querySelectorAll<HTMLElement>('.tab-list-item') ?? [])];
    const at = rows.indexOf(document.activeElement as HTMLElement);
    const next = rows[(at + (event.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length];
    next?.focus();
  };

  return createPortal(
    <div
      className="click-layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div ref={listRef} className="overflow-list tab-list" role="menu" aria-label="Tous les onglets" style={{ left: `clamp(8px, ${anchor.left}px, calc(100vw - 388px))`, top: anchor.top }} onKeyDown={onKeyDown}>
        <div className="overflow-head">Tous les onglets ({tabs.length})</div>
        {tabs.map((tab) => {
          const classes = ['tab-list-row'];
          if (tab.id === activeId) classes.push('active');
          if (tab.hibernated && tab.id !== activeId) classes.push('hibernated');
          return (
            <div key={tab.id} className={classes.join(' ')} data-tab-id={tab.id}>
              <button
                type="button"
                role="menuitem"
                className="overflow-item tab-list-item"
                aria-current={tab.id === activeId ? 'true' : undefined}
                title={tab.title || tab.url}
                onClick={() => activate(tab.id)}
              >
                {tab.isPrivate && (
                  <span className="tab-mark emoji private-glyph" title="Onglet privé">
                    🕶
                  </span>
                )}
                {tab.container && <span className="container-dot" style={{ background: tab.container.color }} title={`Identité : ${tab.container.name}`} />}
                <TabIcon tab={tab} failed={iconFailed(tab)} onError={onIconError} />
                <span className="overflow-title">{tabLabel(tab.title, tab.isPrivate)}</span>
              </button>
              <button type="button" className="tab-close tab-list-close" title="Fermer l'onglet" aria-label="Fermer l'onglet" onClick={() => closeTab(tab.id)}>
                ✕
              </button>
            </div>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}
