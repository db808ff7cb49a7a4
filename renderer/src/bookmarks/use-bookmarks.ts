import { useCallback, useEffect, useState } from 'react';
import type { Bookmark, KivoClient } from '../../../common/bridge';

const ignore = (): void => {};

export interface Bookmarks {
  list: Bookmark[];
  /** Moves the bookmarks into this order of ids (every id of the list). */
  reorder(order: string[]): void;
}

/** The bookmarks in their order: asked once, then every list the core pushes after a change. */
export function useBookmarks(kivo: Pick<KivoClient, 'bookmarks' | 'on'>): Bookmarks {
  const [list, setList] = useState<Bookmark[]>([]);
  useEffect(() => {
    let alive = true;
    const apply = (value: unknown) => {
      if (alive && Array.isArray(value)) setList(value as Bookmark[]);
    };
    const off = kivo.on('bookmarks.list', apply);
    // Asked once the frame's own start requests have gone (children's effects run first).
    queueMicrotask(() => {
      if (alive) kivo.bookmarks.list().then(apply, ignore);
    });
    return () => {
      alive = false;
      off();
    };
  }, [kivo]);

  const reorder = useCallback(
    (order: string[]) => {
      // Drawn in the new order at once; the core's list that follows confirms it.
      const byId = new Map(list.map((b) => [b.id, b]));
      setList(order.map((bid) => byId.get(bid)!));
      // A reorder that failed leaves the core's order: draw that one again.
      kivo.bookmarks.reorder(order).catch(() => kivo.bookmarks.list().then((value) => Array.isArray(value) && setList(value), ignore));
    },
    [kivo, list],
  );
  return { list, reorder };
}
