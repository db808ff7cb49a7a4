/**
 * Tells the shell what each bookmark operation changed, against the last list it was told about.
 * Working from the store's list rather than from each operation keeps every path right (an
 * import's batch, a reorder that names unknown ids) at the price of one pass over the list.
 * The lists handed in must be the store's copies: they are kept, not copied again.
 */

import type { Bookmark, BookmarkList, BookmarkPatch, BookmarksChange } from '../../common/bridge/bookmarks';

const FIELDS = ['url', 'title', 'createdAt'] as const;

export class BookmarkChanges {
  private seq = 0;
  private order: string[] = [];
  private byId = new Map<string, Bookmark>();
  /** The last list held one id twice: changes are then sent as whole lists. */
  private ambiguous = false;

  /** `initial`: the store's list when the shell can first ask for it. */
  constructor(initial: readonly Bookmark[]) {
    const byId = new Map<string, Bookmark>();
    for (const b of initial) byId.set(b.id, b);
    this.ambiguous = byId.size !== initial.length;
    this.keep(initial, byId);
  }

  /** The change from the last list told to `next` (the store's list, in the bar's order), which becomes the last one. */
  next(next: readonly Bookmark[]): BookmarksChange {
    const seq = ++this.seq;
    const byId = new Map<string, Bookmark>();
    for (const b of next) byId.set(b.id, b);
    const wasAmbiguous = this.ambiguous;
    this.ambiguous = byId.size !== next.length;
    if (this.ambiguous || wasAmbiguous) {
      this.keep(next, byId);
      return { seq, added: [], changed: [], removed: [], list: next.slice() };
    }

    const removed = this.order.filter((id) => !byId.has(id));
    const added: Bookmark[] = [];
    const changed: BookmarkPatch[] = [];
    // Whether the order is the previous one less the removed, followed by the added.
    let kept = 0;
    let inPlace = true;
    const survivors = removed.length === 0 ? this.order : this.order.filter((id) => byId.has(id));
    for (const b of next) {
      const before = this.byId.get(b.id);
      if (!before) {
        added.push(b);
        continue;
      }
      if (added.length > 0 || survivors[kept] !== b.id) inPlace = false;
      kept++;
      const patch = patchOf(before, b);
      if (patch) changed.push(patch);
    }
    this.keep(next, byId);
    const change: BookmarksChange = { seq, added, changed, removed };
    if (!inPlace) change.order = next.map((b) => b.id);
    return change;
  }

  /**
   * The list for a shell that starts (or lost its place), or its first `first` bookmarks: `list`
   * must be the store's list now.
   */
  whole(list: readonly Bookmark[], first?: number): BookmarkList {
    const count = typeof first === 'number' && Number.isFinite(first) ? Math.max(0, Math.floor(first)) : list.length;
    return { seq: this.seq, bookmarks: list.slice(0, count), total: list.length };
  }

  /** Whether `list` is still what the shell was last told (nothing changed unannounced). */
  matches(list: readonly Bookmark[]): boolean {
    if (this.ambiguous || list.length !== this.order.length) return false;
    for (let i = 0; i < list.length; i++) {
      const before = this.byId.get(list[i].id);
      if (this.order[i] !== list[i].id || !before || patchOf(before, list[i])) return false;
    }
    return true;
  }

  private keep(list: readonly Bookmark[], byId: Map<string, Bookmark>): void {
    // The store's list is made of copies: nothing else holds these records to change them.
    this.order = list.map((b) => b.id);
    this.byId = byId;
  }
}

function patchOf(before: Bookmark, after: Bookmark): BookmarkPatch | null {
  let patch: BookmarkPatch | null = null;
  for (const field of FIELDS) {
    if (before[field] === after[field]) continue;
    patch ??= { id: after.id };
    (patch as Record<string, unknown>)[field] = after[field];
  }
  return patch;
}
