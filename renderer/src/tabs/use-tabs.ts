import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KivoClient } from '../../../common/bridge';
import type { TabListEvent, TabStateEvent } from '../../../common/records/tabs';
import { sameRecord } from './tab-layout';
import { TabStore } from './tab-store';

const ignore = (): void => {};

/**
 * The active tab's state as the core pushes it, held outside the components: a page event of the
 * active tab draws again the parts that show its state (the address row), not the whole frame.
 */
export class ActiveTabState {
  private value: TabStateEvent | null = null;
  private readonly listeners = new Set<() => void>();
  /** The state; null before the first one. The same object until it changes. */
  readonly get = (): TabStateEvent | null => this.value;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(next: TabStateEvent | null): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface Tabs {
  /** The tab list, for the parts that draw from it (each subscribes to what it shows). */
  store: TabStore;
  /** The active tab's state, for the parts that show it (each subscribes). */
  activeState: ActiveTabState;
  /** The latest list and state, for callbacks that outlive a render (events, keys, timers). */
  latest(): { list: TabListEvent; state: TabStateEvent | null };
  /** Shows at once whether the active tab's address is bookmarked, without waiting for its next state. */
  markBookmarked(url: string, isBookmarked: boolean): void;
  activate(id: string): void;
  close(id: string): void;
  create(): void;
  reorder(ids: string[]): void;
}

export interface TabsOptions {
  /** A tab state with another address than the last one; the first state after start only records its address. */
  onAddressChange(): void;
  /** Tells the user that a request they wait on failed. */
  report(error: unknown): void;
}

/** The tab list and the active tab's state as the core pushes them, and the tab strip's requests. */
export function useTabs(kivo: KivoClient, { onAddressChange, report }: TabsOptions): Tabs {
  // The frame does not draw again for a tab list: the strip and the tabs follow the store.
  const [store] = useState(() => new TabStore());
  const [activeState] = useState(() => new ActiveTabState());
  const lastSeen = useRef<{ seen: boolean; url: string }>({ seen: false, url: '' });
  const addressChanged = useRef(onAddressChange);
  addressChanged.current = onAddressChange;

  useEffect(() => {
    const offs = [
      kivo.on('tabs.list', (event) => store.set(event)),
      kivo.on('tabs.changed', (event) => store.change(event)),
      kivo.on('navigation.state', (next) => {
        const seen = lastSeen.current;
        if (seen.seen && next.url !== seen.url) addressChanged.current();
        lastSeen.current = { seen: true, url: next.url };
        // The same state again (a page event of the active tab that changed nothing here) draws nothing.
        const current = activeState.get();
        activeState.set(current && next && sameRecord(current, next) ? current : next);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [kivo, store, activeState]);

  const latest = useCallback(() => ({ list: store.current(), state: activeState.get() }), [store, activeState]);
  const markBookmarked = useCallback(
    (url: string, isBookmarked: boolean) => {
      // A private tab's star stays empty, as its state always has it.
      const current = activeState.get();
      if (current && current.url === url) activeState.set({ ...current, isBookmarked: current.isPrivate ? false : isBookmarked });
    },
    [activeState],
  );
  const activate = useCallback((id: string) => void kivo.tabs.activate(id).catch(report), [kivo, report]);
  const close = useCallback((id: string) => void kivo.tabs.close(id).catch(report), [kivo, report]);
  const create = useCallback(() => void kivo.tabs.new().catch(report), [kivo, report]);
  const reorder = useCallback((ids: string[]) => void kivo.tabs.reorder(ids).catch(ignore), [kivo]);

  return useMemo(
    () => ({ store, activeState, latest, markBookmarked, activate, close, create, reorder }),
    [store, activeState, latest, markBookmarked, activate, close, create, reorder],
  );
}
