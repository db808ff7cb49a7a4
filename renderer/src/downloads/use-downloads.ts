import { useEffect, useState } from 'react';
import type { DownloadEntry, KivoClient } from '../../../common/bridge';
import { activeDownloadCount } from '../frame/frame-logic';

const ignore = (): void => {};

/** Every download as the core pushes the list, and how many are still under way (progressing or paused). */
export function useDownloads(kivo: Pick<KivoClient, 'downloads' | 'on'>): { list: DownloadEntry[]; active: number } {
  const [list, setList] = useState<DownloadEntry[]>([]);
  useEffect(() => {
    let alive = true;
    const off = kivo.on('downloads.list', (value) => setList(Array.isArray(value) ? value : []));
    kivo.downloads.list().then((value) => {
      if (alive) setList(Array.isArray(value) ? value : []);
    }, ignore);
    return () => {
      alive = false;
      off();
    };
  }, [kivo]);
  return { list, active: activeDownloadCount(list) };
}
