/** Sizes and texts of the tab strip that depend only on the tab list. */

import { parseUrl } from '../../../common/parse-url';
import type { TabListEvent, TabListItem } from '../../../common/records/tabs';

/** Nominal width of a tab in the horizontal strip, from the number of tabs. */
export function nominalTabWidth(count: number): number {
  if (count <= 6) return 220;
  if (count <= 9) return 180;
  if (count <= 12) return 140;
  if (count <= 16) return 104;
  if (count <= 22) return 76;
  return 44;
}

export const ACTIVE_TAB_MIN_WIDTH = 132;
/**
 * The narrowest a tab gets: its icon and a few letters of its title. Below it a tab tells
 * nothing apart from its neighbours, so the strip scrolls instead (and lists every tab).
 */
export const TAB_MIN_WIDTH = 76;

/** The width a tab starts from; it gives way down to its minimum before the strip scrolls. */
export function tabWidth(count: number, active: boolean): number {
  return Math.max(nominalTabWidth(count), active ? ACTIVE_TAB_MIN_WIDTH : TAB_MIN_WIDTH);
}

export function closeButtonsAlwaysVisible(count: number, vertical: boolean): boolean {
  return vertical || nominalTabWidth(count) >= 140;
}

export function tabLabel(title: string, isPrivate: boolean): string {
  if (title) return title;
  return isPrivate ? 'Onglet privé' : 'Nouvel onglet';
}

/**
 * The letter drawn when a tab has no icon: the host's first character, or the title's when the
 * address cannot be read (the home page's address is empty).
 */
export function letterBadge(url: string, title: string): string {
  const parsed = url ? parseUrl(url) : null;
  if (parsed) {
    const host = parsed.hostname.replace(/^www\./i, '');
    return host ? firstChar(host).toUpperCase() : '?';
  }
  const t = title.trim();
  return t ? firstChar(t).toUpperCase() : '?';
}

/** A whole character, not half of a surrogate pair. */
function firstChar(text: string): string {
  return Array.from(text)[0] ?? '?';
}

/**
 * The order after dropping tab `dragged` onto tab `target`: it takes the target's former place,
 * so it lands after the target when moved rightwards and before it when moved leftwards. Null
 * when nothing moves.
 */
export function moveTab(ids: readonly string[], dragged: string, target: string): string[] | null {
  const from = ids.indexOf(dragged);
  const to = ids.indexOf(target);
  if (from < 0 || to < 0 || from === to) return null;
  const next = ids.slice();
  next.splice(from, 1);
  next.splice(to, 0, dragged);
  return next;
}

/**
 * The new tab list with the records of the tabs that did not change taken from the previous one,
 * so that only the tabs that changed draw again; the previous list itself when nothing changed.
 * The core sends the whole list after every page event, with every record new.
 */
export function keepUnchangedTabs(previous: TabListEvent, next: TabListEvent): TabListEvent {
  if (!next || !Array.isArray(next.tabs)) return next;
  // Most lists keep the order: the tab at the same place is tried first, the others by id.
  let before: Map<string, TabListItem> | null = null;
  const previousOf = (tab: TabListItem, i: number): TabListItem | undefined => {
    const atPlace = previous.tabs[i];
    if (atPlace && atPlace.id === tab.id) return atPlace;
    before ??= new Map(previous.tabs.map((t) => [t.id, t]));
    return before.get(tab.id);
  };
  let same = next.activeId === previous.activeId && next.tabs.length === previous.tabs.length;
  const tabs = next.tabs.map((tab, i) => {
    const old = previousOf(tab, i);
    const kept = old && sameRecord(old, tab) ? old : tab;
    if (kept !== previous.tabs[i]) same = false;
    return kept;
  });
  return same ? previous : { ...next, tabs };
}

/** Same fields with the same values; records inside (the container) are compared the same way, one level down. */
export function sameRecord(a: object, b: object, depth = 0): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) {
    if (!(key in y)) return false;
    const u = x[key];
    const v = y[key];
    if (u === v) continue;
    if (depth === 0 && u && v && typeof u === 'object' && typeof v === 'object' && sameRecord(u, v, 1)) continue;
    return false;
  }
  return true;
}
