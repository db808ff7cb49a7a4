import { useEffect, useRef } from 'react';
import type { KivoClient } from '../../../common/bridge';

const ignore = (): void => {};

/**
 * When the save-credentials banner shows: at each vault-needed event of the core, and at start
 * when the vault exists and is locked (a failed status answer is ignored).
 */
export function useVaultNeeded(kivo: Pick<KivoClient, 'passwords' | 'on'>, showBanner: () => void): void {
  const show = useRef(showBanner);
  show.current = showBanner;
  useEffect(() => {
    let alive = true;
    const off = kivo.on('passwords.needed', () => show.current());
    kivo.passwords.status().then((status) => {
      if (alive && status?.exists === true && status.unlocked === false) show.current();
    }, ignore);
    return () => {
      alive = false;
      off();
    };
  }, [kivo]);
}
