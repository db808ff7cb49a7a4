import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { KivoClient } from '../../../common/bridge';

/** Margin kept between a floating bottom item and the page: its height plus 24 px. */
export const BOTTOM_GAP = 24;

/**
 * Reports the bottom margin a floating item needs while it is shown: its height rounded up plus
 * 24, again at every change of height, and 0 once it is hidden. The frame keeps one margin for
 * all such items (the largest), since the core keeps a single bottom margin.
 */
export function useBottomReservation(ref: RefObject<HTMLElement | null>, shown: boolean, report: (px: number) => void): void {
  const reportRef = useRef(report);
  reportRef.current = report;
  useEffect(() => {
    const el = ref.current;
    if (!shown || !el) {
      reportRef.current(0);
      return;
    }
    const measure = () => reportRef.current(Math.ceil(el.getBoundingClientRect().height) + BOTTOM_GAP);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      reportRef.current(0);
    };
  }, [ref, shown]);
}

const ignore = (): void => {};

/**
 * The one bottom margin the core keeps, for every floating item that reports its need: the
 * largest need, sent at start and at each change. `reporter(id)` is the report of one item.
 */
export function useBottomMargin(kivo: Pick<KivoClient, 'browser'>): (id: string) => (px: number) => void {
  const [needs, setNeeds] = useState<Readonly<Record<string, number>>>({});
  const reporters = useRef(new Map<string, (px: number) => void>());
  const reporter = useCallback((id: string) => {
    let report = reporters.current.get(id);
    if (!report) {
      report = (px: number) =>
        setNeeds((current) => {
          if ((current[id] ?? 0) === px) return current;
          const next = { ...current };
          if (px > 0) next[id] = px;
          else delete next[id];
          return next;
        });
      reporters.current.set(id, report);
    }
    return report;
  }, []);
  const reserved = Math.max(0, ...Object.values(needs));
  useEffect(() => {
    kivo.browser.setBottomReserved(reserved).catch(ignore);
  }, [kivo, reserved]);
  return reporter;
}
