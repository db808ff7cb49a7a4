import { useCallback, useEffect, useRef, useState } from 'react';

const ZOOM_TOAST_MS = 1200;

/** The zoom level the core last answered, shown for a moment, or null. */
export function useZoomToast(): { level: number | null; show(level: number): void } {
  const [level, setLevel] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((next: number) => {
    setLevel(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setLevel(null), ZOOM_TOAST_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return { level, show };
}
