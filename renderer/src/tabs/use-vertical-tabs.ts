import { useCallback, useEffect, useRef, useState } from 'react';
import type { KivoClient } from '../../../common/bridge';

const ignore = (): void => {};

/**
 * The vertical tab column's flag: read once from the settings at start (a failure leaves the
 * strip horizontal), and written back by the layout toggle.
 */
export function useVerticalTabs(kivo: KivoClient): { vertical: boolean; toggle(): void } {
  const [vertical, setVertical] = useState(false);
  const live = useRef(vertical);
  live.current = vertical;

  useEffect(() => {
    let alive = true;
    kivo.settings.get().then((settings) => {
      if (alive) setVertical(settings?.verticalTabs === true);
    }, ignore);
    return () => {
      alive = false;
    };
  }, [kivo]);

  const toggle = useCallback(() => {
    const next = !live.current;
    setVertical(next);
    kivo.settings.set({ verticalTabs: next }).catch(ignore);
  }, [kivo]);

  return { vertical, toggle };
}
