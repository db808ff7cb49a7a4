import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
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
  // Kept outside React's state: a list that opens under a key must not draw the whole frame again
  // in that key's update. The needs that change in one update (a menu closing as another opens)
  // give one request, sent once the update is over.
  const needs = useRef({ hiders: new Set<string>(), panels: panelsNeedIt, sent: null as boolean | null, queued: false });
  const { control, send } = useMemo(() => {
    const send = () => {
      const now = needs.current;
      now.queued = false;
      const hide = now.panels || now.hiders.size > 0;
      if (now.sent === hide) return;
      now.sent = hide;
      // One request per change, since the core keeps no count of them.
      (hide ? kivo.view.hide() : kivo.view.show()).catch(ignore);
    };
    const setHidden = (reason: string, hidden: boolean): void => {
      const now = needs.current;
      if (now.hiders.has(reason) === hidden) return;
      if (hidden) now.hiders.add(reason);
      else now.hiders.delete(reason);
      if (!now.queued) {
        now.queued = true;
        queueMicrotask(send);
      }
    };
    return { control: { setHidden }, send };
  }, [kivo]);
  useEffect(() => {
    needs.current.panels = panelsNeedIt;
    send();
  }, [send, panelsNeedIt]);
  return control;
}
