/**
 * The bookmarks whose title or address contains a text (ignoring case), in the bar's order,
 * without going through every bookmark at each keystroke: built once per bookmark list.
 *
 * Every run of three characters of a bookmark's lower-cased title and address is hashed into one
 * of 65,536 buckets, each holding the bookmarks (by position, ascending) that have such a run. A
 * text of three characters or more can only be in the bookmarks of the smallest bucket among its
 * own runs: those are checked in order, and the search ends at the limit. Shorter texts match so
 * many bookmarks that the first ones in order are found at once.
 */

import type { Bookmark } from '../../../common/bridge';

const BUCKET_BITS = 16;
const BUCKETS = 1 << BUCKET_BITS;

function bucketOf(text: string, at: number): number {
  const h = Math.imul(text.charCodeAt(at), 0x9e3779b1) ^ Math.imul(text.charCodeAt(at + 1), 0x85ebca77) ^ Math.imul(text.charCodeAt(at + 2), 0xc2b2ae3d);
  return (h ^ (h >>> 15)) & (BUCKETS - 1);
}

export class BookmarkIndex {
  private readonly titles: string[];
  private readonly urls: string[];
  /** Bucket b holds `members[starts[b]]` up to `members[starts[b + 1]]`. */
  private readonly starts: Int32Array;
  private readonly members: Int32Array;

  constructor(private readonly list: readonly Bookmark[]) {
    const n = list.length;
    this.titles = new Array<string>(n);
    this.urls = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      this.titles[i] = String(list[i].title ?? '').toLowerCase();
      this.urls[i] = String(list[i].url ?? '').toLowerCase();
    }
    // Two passes over the same buckets: count each bucket's members (once per bookmark), then place them.
    const lastSeen = new Int32Array(BUCKETS);
    const eachBucket = (visit: (bucket: number, i: number) => void): void => {
      lastSeen.fill(-1);
      for (let i = 0; i < n; i++) {
        for (const text of [this.titles[i], this.urls[i]]) {
          for (let at = 0; at + 3 <= text.length; at++) {
            const b = bucketOf(text, at);
            if (lastSeen[b] === i) continue;
            lastSeen[b] = i;
            visit(b, i);
          }
        }
      }
    };
    const starts = new Int32Array(BUCKETS + 1);
    eachBucket((b) => starts[b + 1]++);
    for (let b = 0; b < BUCKETS; b++) starts[b + 1] += starts[b];
    const members = new Int32Array(starts[BUCKETS]);
    const fill = starts.slice(0, BUCKETS);
    eachBucket((b, i) => {
      members[fill[b]++] = i;
    });
    this.starts = starts;
    this.members = members;
  }

  /** The first `limit` bookmarks, in list order, whose title or address contains `q` (already lower-cased). */
  matching(q: string, limit: number): Bookmark[] {
    const out: Bookmark[] = [];
    if (limit <= 0) return out;
    const take = (i: number): boolean => {
      if (this.titles[i].includes(q) || this.urls[i].includes(q)) out.push(this.list[i]);
      return out.length >= limit;
    };
    if (q.length < 3) {
      for (let i = 0; i < this.titles.length; i++) if (take(i)) break;
      return out;
    }
    let from = 0;
    let to = this.members.length + 1;
    for (let at = 0; at + 3 <= q.length; at++) {
      const b = bucketOf(q, at);
      if (this.starts[b + 1] - this.starts[b] < to - from) {
        from = this.starts[b];
        to = this.starts[b + 1];
      }
    }
    for (let k = from; k < to; k++) if (take(this.members[k])) break;
    return out;
  }
}

const built = new WeakMap<readonly Bookmark[], BookmarkIndex>();

/** The index of this list: the shell's lists are replaced, never changed, so one per list is enough. */
export function bookmarkIndexFor(list: readonly Bookmark[]): BookmarkIndex {
  let index = built.get(list);
  if (!index) {
    index = new BookmarkIndex(list);
    built.set(list, index);
  }
  return index;
}
