import { useEffect } from 'react';
import type { TabStore } from '../tabs/tab-store';
import { focusAddressField } from './address-bar';

/** A new blank tab is for typing an address (the core hands the shell the keyboard for it). */
export function useBlankTabFocus(store: TabStore): void {
  useEffect(() => {
    let known: ReadonlySet<string> = new Set(store.shape().ids);
    const check = () => {
      const { ids, activeId } = store.shape();
      const before = known;
      known = new Set(ids);
      const active = store.tab(activeId);
      if (active && !before.has(active.id) && active.url === '') focusAddressField();
    };
    check();
    // A new tab always changes the order of the list that brings it.
    return store.subscribeShape(check);
  }, [store]);
}
