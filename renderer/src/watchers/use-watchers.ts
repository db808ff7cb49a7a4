import { useEffect, useState } from 'react';
import type { KivoClient } from '../../../common/bridge';
import { changedWatcherCount } from '../frame/frame-logic';

const ignore = (): void => {};

/** How many watched pages changed since last seen: recounted from every list the core pushes. */
export function useChangedWatchers(kivo: Pick<KivoClient, 'watchers' | 'on'>): number {
  const [changed, setChanged] = useState(0);
  useEffect(() => {
    let alive = true;
    const off = kivo.on('watchers.list', (list) => setChanged(changedWatcherCount(list)));
    kivo.watchers.list().then((list) => {
      if (alive) setChanged(changedWatcherCount(list));
    }, ignore);
    return () => {
      alive = false;
      off();
    };
  }, [kivo]);
  return changed;
}
