/** The address bar's suggestions: the typed row, then bookmarks, then scored history. */

import type { Bookmark, HistoryEntry } from '../../../common/bridge';
import { bookmarkIndexFor } from './bookmark-index';

export type SuggestionKind = 'typed' | 'bookmark' | 'history';

export interface Suggestion {
  /** "typed", "bm-{id}" or "h-{id}". */
  key: string;
  url: string;
  title: string;
  kind: SuggestionKind;
  /** History rows only. */
  visitCount?: number;
}

/** Rows of each source, and the list as a whole. */
export const MAX_BOOKMARK_ROWS = 3;
export const MAX_HISTORY_ROWS = 6;
export const MAX_ROWS = 10;
/** How many history entries the bar asks the core for. */
export const HISTORY_QUERY_LIMIT = 40;

const DAY_MS = 1000 * 60 * 60 * 24;
const LABEL = /^[A-Za-z0-9_-]+$/;

/**
 * Whether the text reads as an address, for the typed row's wording and icon only: an http(s)
 * address, or dotted labels optionally followed by a path, without spaces. Ports, "localhost" and
 * bare numbers count as searches here; the core resolves them on its own terms.
 */
export function looksLikeAddress(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (/^https?:\/\//i.test(t)) return true;
  if (/\s/.test(t)) return false;
  const slash = t.indexOf('/');
  const host = slash >= 0 ? t.slice(0, slash) : t;
  const labels = host.split('.');
  return labels.length >= 2 && labels.every((label) => LABEL.test(label));
}

/**
 * A title that begins with the text is worth 100, one that contains it early nearly 50, an address
 * that contains it early nearly 40, each visit 10, and age costs a point a day up to 30. −1 when
 * the text is in neither the title nor the address.
 */
export function historyScore(entry: Pick<HistoryEntry, 'title' | 'url' | 'visitCount' | 'visitedAt'>, q: string, now: number): number {
  const t = String(entry.title ?? '').toLowerCase().indexOf(q);
  const u = String(entry.url ?? '').toLowerCase().indexOf(q);
  if (t < 0 && u < 0) return -1;
  let score = 10 * (Number.isFinite(entry.visitCount) ? entry.visitCount : 0);
  if (t === 0) score += 100;
  else if (t > 0) score += 50 - Math.min(t, 50);
  if (u >= 0) score += 40 - Math.min(u, 40);
  // A visit stamped in the future (the clock moved back) earns nothing for it.
  const ageDays = (now - entry.visitedAt) / DAY_MS;
  score -= Math.min(Math.max(Number.isFinite(ageDays) ? ageDays : 30, 0), 30);
  return score;
}

/** The typed row's wording. */
export function typedTitle(t: string): string {
  return looksLikeAddress(t) ? `Aller a ${t}` : `Rechercher « ${t} »`;
}

/**
 * The rows for the field text, from the bookmarks (in bar order) and the history entries the
 * core answered (newest visit first). Empty when the text is blank. The bookmarks are searched
 * through an index built once per list: hand the same list again while it has not changed.
 */
export function buildSuggestions(text: string, bookmarks: readonly Bookmark[], history: readonly HistoryEntry[], now: number): Suggestion[] {
  const t = text.trim();
  if (t === '') return [];
  const q = t.toLowerCase();
  const rows: Suggestion[] = [{ key: 'typed', url: t, title: typedTitle(t), kind: 'typed' }];
  // The typed row's address takes no part here: an entry at exactly that address keeps its row.
  const seen = new Set<string>();

  // The first three whose title or address holds the text; a second one of an address already
  // listed gives no row, and no fourth takes its place.
  for (const b of bookmarkIndexFor(bookmarks).matching(q, MAX_BOOKMARK_ROWS)) {
    if (seen.has(b.url)) continue;
    seen.add(b.url);
    rows.push({ key: `bm-${b.id}`, url: b.url, title: b.title || b.url, kind: 'bookmark' });
  }

  const scored = history
    .map((entry, index) => ({ entry, index, score: historyScore(entry, q, now) }))
    .filter((s) => s.score >= 0)
    // Equal scores keep the core's order (newest visit first).
    .sort((a, b) => b.score - a.score || a.index - b.index);
  for (const { entry } of scored.slice(0, MAX_HISTORY_ROWS)) {
    if (seen.has(entry.url)) continue;
    seen.add(entry.url);
    rows.push({ key: `h-${entry.id}`, url: entry.url, title: entry.title || entry.url, kind: 'history', visitCount: entry.visitCount });
  }
  return rows.slice(0, MAX_ROWS);
}

/** Down and Up wrap around the list. */
export function moveSelection(index: number, count: number, step: 1 | -1): number {
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}
