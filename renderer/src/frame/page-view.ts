import { createContext, useContext, useEffect } from 'react';

/**
 * The core keeps no count of hide and show requests: the last one wins. So the parts of the
 * shell that draw over the page (panels, menus, the address suggestions) do not send them
 * themselves; each says here whether it needs the page view away, and the frame sends hide
 * while any does and show once none does.
 */
export interface PageViewControl {
  setHidden(reason: string, hidden: boolean): void;
}

export const PageViewContext = createContext<PageViewControl | null>(null);

/** While `hidden` is true (and the component is mounted), the page view stays away. */
export function usePageViewHidden(reason: string, hidden: boolean): void {
  const control = useContext(PageViewContext);
  useEffect(() => {
    if (!control || !hidden) return;
    control.setHidden(reason, true);
    return () => control.setHidden(reason, false);
  }, [control, reason, hidden]);
}
