import type { KivoClient } from '../../../common/bridge';
import { changedWatcherCount } from '../frame/frame-logic';
import { usePushedState } from '../frame/use-pushed-state';

/** How many watched pages changed since last seen: recounted from every list the core pushes. */
export function useChangedWatchers(kivo: Pick<KivoClient, 'watchers' | 'on'>): number {
  const [changed] = usePushedState<number>(
    (listener) => kivo.on('watchers.list', (list) => listener(changedWatcherCount(list))),
    () => kivo.watchers.list().then(changedWatcherCount),
    0,
    [kivo],
  );
  return changed;
}
