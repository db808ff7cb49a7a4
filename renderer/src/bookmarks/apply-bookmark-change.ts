/** The shell's side of a bookmark change: the list it gives, from the list before. */

import type { Bookmark, BookmarksChange } from '../../../common/bridge';

/**
 * The list after `change`. Records that did not change keep their identity, so that the parts of
 * the shell drawn from them need not draw again.
 */
export function applyBookmarkChange(list: readonly Bookmark[], change: BookmarksChange): Bookmark[] {
  if (Array.isArray(change.list)) return change.list;
  const removed = new Set(change.removed);
  const patches = new Map(change.changed.map((p) => [p.id, p]));
  const patched = (b: Bookmark): Bookmark => {
    const patch = patches.get(b.id);
    return patch ? { ...b, ...patch } : b;
  };
  if (Array.isArray(change.order)) {
    const byId = new Map<string, Bookmark>();
    for (const b of list) if (!removed.has(b.id)) byId.set(b.id, b);
    for (const b of change.added) byId.set(b.id, b);
    const out: Bookmark[] = [];
    for (const id of change.order) {
      const b = byId.get(id);
      if (b) out.push(patched(b));
    }
    return out;
  }
  const out: Bookmark[] = [];
  for (const b of list) if (!removed.has(b.id)) out.push(patched(b));
  for (const b of change.added) out.push(b);
  return out;
}
