import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import type { Bookmark } from '../../../common/bridge';
import { moveTab } from '../tabs/tab-layout';
import { bookmarkSource, type BookmarkClient } from './bookmark-source';

export interface Bookmarks {
  /** In the bar's order: every bookmark, or the first ones for a moment at start. */
  list: readonly Bookmark[];
  /** How many bookmarks there are in all. */
  total: number;
  /** Drops bookmark `id` onto bookmark `target`: it takes the target's place. */
  move(id: string, target: string): void;
}

/** The bookmarks in their order, as the shell's source follows them, and the bar's reorder. */
export function useBookmarks(kivo: BookmarkClient): Bookmarks {
  const source = bookmarkSource(kivo);
  const known = useSyncExternalStore(source.subscribe, source.current);
  // Drawn in the new order at once, until the core's change that follows replaces the list (a
  // reorder that failed leaves the core's order, drawn again).
  const [moved, setMoved] = useState<{ from: readonly Bookmark[]; order: readonly string[] } | null>(null);
  const list = useMemo(() => {
    if (!moved || moved.from !== known.list) return known.list;
    const byId = new Map(known.list.map((b) => [b.id, b]));
    return moved.order.map((id) => byId.get(id)).filter((b): b is Bookmark => b !== undefined);
  }, [known, moved]);

  const move = useCallback(
    (id: string, target: string) => {
      const send = (from: readonly Bookmark[], ids: string[]) => {
        const order = moveTab(ids, id, target);
        if (!order) return;
        setMoved({ from, order });
        kivo.bookmarks.reorder(order).catch(() => setMoved((current) => (current?.order === order ? null : current)));
      };
      if (known.list.length >= known.total) send(known.list, list.map((b) => b.id));
      // The reorder names every bookmark: it waits for the whole list when only its start is known.
      else source.loaded().then((from) => send(from, from.map((b) => b.id)), () => undefined);
    },
    [kivo, source, known, list],
  );
  return { list, total: known.total, move };
}
