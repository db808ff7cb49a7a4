import { useEffect, useState } from 'react';
import type { KivoClient, UpdateState } from '../../../common/bridge';

const ignore = (): void => {};

/** The updater's state: pushed by the core and asked once at start; null until known. */
export function useUpdate(kivo: Pick<KivoClient, 'update' | 'on'>): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    let alive = true;
    const off = kivo.on('update.state', setState);
    kivo.update.state().then((value) => {
      if (alive) setState(value);
    }, ignore);
    return () => {
      alive = false;
      off();
    };
  }, [kivo]);
  return state;
}
