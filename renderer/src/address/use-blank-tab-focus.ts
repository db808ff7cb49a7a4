import { useEffect, useRef } from 'react';
import type { TabListEvent } from '../../../common/records/tabs';
import { focusAddressField } from './address-bar';

/** A new blank tab is for typing an address (the core hands the shell the keyboard for it). */
export function useBlankTabFocus(list: TabListEvent): void {
  const knownTabs = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const known = knownTabs.current;
    knownTabs.current = new Set(list.tabs.map((t) => t.id));
    const active = list.tabs.find((t) => t.id === list.activeId);
    if (active && !known.has(active.id) && active.url === '') focusAddressField();
  }, [list]);
}
