import { useEffect, useState } from 'react';
import type { KivoClient } from '../../../common/bridge';

const ignore = (): void => {};

/** Whether the remote-control port is open in this run; a failed answer leaves it off. */
export function useRemoteControlActive(kivo: Pick<KivoClient, 'remoteControl'>): boolean {
  const [active, setActive] = useState(false);
  useEffect(() => {
    let alive = true;
    kivo.remoteControl.get().then((state) => {
      if (alive) setActive(state?.actif === true);
    }, ignore);
    return () => {
      alive = false;
    };
  }, [kivo]);
  return active;
}
