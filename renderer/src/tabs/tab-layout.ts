/** Sizes and texts of the tab strip that depend only on the tab list. */

import { parseUrl } from '../../../common/parse-url';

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
