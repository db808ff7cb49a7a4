import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { KivoClient } from '../../../common/bridge';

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

const ignore = (): void => {};

/**
 * The frame's side: collects the needs of the children (menus, lists) and sends hide while they
 * or the frame's own panels (`panelsNeedIt`) need the view away, and show once nothing does.
 */
export function usePageViewRequests(kivo: Pick<KivoClient, 'view'>, panelsNeedIt: boolean): PageViewControl {
  const [hiders, setHiders] = useState<ReadonlySet<string>>(() => new Set());
  const control: PageViewControl = useMemo(
    () => ({
      setHidden: (reason, hidden) =>
        setHiders((current) => {
          if (current.has(reason) === hidden) return current;
          const next = new Set(current);
          if (hidden) next.add(reason);
          else next.delete(reason);
          return next;
        }),
    }),
    [],
  );
  // One request per change, since the core keeps no count of them.
  const hide = panelsNeedIt || hiders.size > 0;
  useEffect(() => {
    (hide ? kivo.view.hide() : kivo.view.show()).catch(ignore);
  }, [kivo, hide]);
  return control;
}
