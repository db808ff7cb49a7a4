import { useCallback, useRef } from 'react';
import type { AdBlockState, KivoClient } from '../../../common/bridge';
import { usePushedState } from '../frame/use-pushed-state';

const ignore = (): void => {};

const INITIAL_ADBLOCK: AdBlockState = { status: 'loading', enabled: true, totalBlocked: 0 };

/**
 * The ad blocker's state for the shield: pushed by the core and asked once at start, the later
 * of the two winning. The shield switches blocking for this run only (the stored setting stays).
 */
export function useAdblock(kivo: Pick<KivoClient, 'adblocker' | 'on'>): { state: AdBlockState; toggle(): void } {
  const [state, setState] = usePushedState<AdBlockState>(
    (listener) => kivo.on('adblocker.state', listener),
    () => kivo.adblocker.state(),
    INITIAL_ADBLOCK,
    [kivo],
  );
  const live = useRef(state);
  live.current = state;
  const toggle = useCallback(() => {
    kivo.adblocker
      .toggle(!live.current.enabled)
      .then((next) => next && setState(next))
      .catch(ignore);
  }, [kivo]);
  return { state, toggle };
}
