/** The history panel's day groups and French date texts. */

import type { HistoryEntry } from '../../../common/bridge';

export interface DayGroup {
  /** Local calendar date, "YYYY-MM-DD". */
  key: string;
  entries: HistoryEntry[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a time, as "YYYY-MM-DD". */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '0000-00-00';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Groups in the order days first appear; entries keep their order within a day. */
export function groupByDay(entries: readonly HistoryEntry[]): DayGroup[] {
  const groups: DayGroup[] = [];
  const byKey = new Map<string, DayGroup>();
  for (const entry of entries) {
    const key = dayKey(entry.visitedAt);
    let group = byKey.get(key);
    if (!group) {
      group = { key, entries: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.entries.push(entry);
  }
  return groups;
}

const longDate = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' });
const clock = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false });

/** "Aujourd'hui", "Hier" (the calendar day before, however few hours ago), else the long date. */
export function dayHeading(key: string, now: number): string {
  const today = new Date(now);
  if (key === dayKey(now)) return "Aujourd'hui";
  // Built from the calendar date, not now − 24 h: days around a clock change are 23 or 25 hours.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  if (key === dayKey(yesterday.getTime())) return 'Hier';
  const [y, m, d] = key.split('-').map(Number);
  if (!y || !m || !d) return key;
  return longDate.format(new Date(y, m - 1, d, 12));
}

/** Hours and minutes on two digits each. */
export function visitTime(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : clock.format(d);
}
