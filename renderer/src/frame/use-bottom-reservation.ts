import { useEffect, useRef, type RefObject } from 'react';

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
