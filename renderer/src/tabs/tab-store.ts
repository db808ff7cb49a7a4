/**
 * The tab list as the core pushes it, held outside the components so that each part draws again
 * only for what it shows: a tab for its own record, the strip for the order and the active tab,
 * the rest for the whole list. The core sends the whole list when the set, the order or the
 * active tab changes, with every record new (the records that did not change are kept), and one
 * tab's record after a page event.
 */

import { applyTabChange, type TabChangedEvent, type TabListEvent, type TabListItem } from '../../../common/records/tabs';
import { keepUnchangedTabs, sameRecord } from './tab-layout';

/** The tabs' order and the active one: what the strip itself draws from. */
export interface TabShape {
  ids: readonly string[];
  activeId: string;
}

type Listener = () => void;

export class TabStore {
  private list: TabListEvent = { tabs: [], activeId: '' };
  private shapeNow: TabShape = { ids: [], activeId: '' };
  private byId = new Map<string, TabListItem>();
  private readonly listListeners = new Set<Listener>();
  private readonly shapeListeners = new Set<Listener>();
  private readonly tabListeners = new Map<string, Set<Listener>>();

  /** The whole list; the same object until something in it changes. */
  readonly current = (): TabListEvent => this.list;
  /** The order and the active tab; the same object until one of them changes. */
  readonly shape = (): TabShape => this.shapeNow;
  /** One tab's record; the same object until that tab changes. */
  readonly tab = (id: string): TabListItem | undefined => this.byId.get(id);

  set(next: TabListEvent): void {
    const kept = keepUnchangedTabs(this.list, next);
    if (kept === this.list || !kept || !Array.isArray(kept.tabs)) return;
    const old = this.shapeNow;
    const sameOrder = kept.tabs.length === old.ids.length && kept.tabs.every((t, i) => t.id === old.ids[i]);
    const changed: string[] = [];
    if (sameOrder) {
      // The usual page event: the same tabs, one or two records new.
      kept.tabs.forEach((t, i) => {
        if (t !== this.list.tabs[i]) {
          this.byId.set(t.id, t);
          changed.push(t.id);
        }
      });
    } else {
      const before = this.byId;
      this.byId = new Map(kept.tabs.map((t) => [t.id, t]));
      for (const id of this.tabListeners.keys()) if (before.get(id) !== this.byId.get(id)) changed.push(id);
    }
    const reshaped = !sameOrder || kept.activeId !== old.activeId;
    if (reshaped) this.shapeNow = { ids: sameOrder ? old.ids : kept.tabs.map((t) => t.id), activeId: kept.activeId };
    this.list = kept;

    for (const id of changed) for (const listener of [...(this.tabListeners.get(id) ?? [])]) listener();
    if (reshaped) for (const listener of [...this.shapeListeners]) listener();
    for (const listener of [...this.listListeners]) listener();
  }

  /** One tab's new record; a tab the list does not hold (yet) is left to the list that brings it. */
  change(event: TabChangedEvent): void {
    const tab = event?.tab;
    if (!tab || typeof tab.id !== 'string') return;
    const before = this.byId.get(tab.id);
    if (!before || sameRecord(before, tab)) return;
    this.list = applyTabChange(this.list, { tab });
    this.byId.set(tab.id, tab);
    for (const listener of [...(this.tabListeners.get(tab.id) ?? [])]) listener();
    for (const listener of [...this.listListeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => add(this.listListeners, listener);
  readonly subscribeShape = (listener: Listener): (() => void) => add(this.shapeListeners, listener);

  subscribeTab(id: string, listener: Listener): () => void {
    let listeners = this.tabListeners.get(id);
    if (!listeners) {
      listeners = new Set();
      this.tabListeners.set(id, listeners);
    }
    listeners.add(listener);
    return () => {
      const set = this.tabListeners.get(id);
      if (!set) return;
      set.delete(listener);
      if (set.size === 0) this.tabListeners.delete(id);
    };
  }
}

function add(set: Set<Listener>, listener: Listener): () => void {
  set.add(listener);
  return () => set.delete(listener);
}
