/** The rules of the panels table, with no DOM: open flags, close-all, Escape, the page view, shortcuts. */

import type { ShortcutAction } from '../../../common/shortcuts';
import { PANELS, type PanelEntry, type PanelName } from './panels';

export type { PanelName } from './panels';

export type OpenFlags = Readonly<Record<PanelName, boolean>>;

/** The table's entries, bottom to top. */
export const PANEL_ENTRIES: readonly (PanelEntry & { id: PanelName })[] = PANELS;

export const PANEL_NAMES: readonly PanelName[] = PANEL_ENTRIES.map((p) => p.id);

export const ALL_CLOSED: OpenFlags = Object.freeze(Object.fromEntries(PANEL_NAMES.map((p) => [p, false])) as Record<PanelName, boolean>);

/** What the close-all routine closes: the agent, the assistant and the banners stay. */
export const CLOSED_BY_CLOSE_ALL: readonly PanelName[] = PANEL_ENTRIES.filter((p) => p.closedByCloseAll).map((p) => p.id);

/** Panels drawn over the page rectangle: the page view must be taken away while one is open. */
export const HIDES_PAGE_VIEW: readonly PanelName[] = PANEL_ENTRIES.filter((p) => p.hidesView).map((p) => p.id);

/** Panels that Escape closes, topmost first. */
export const ESCAPE_ORDER: readonly PanelName[] = PANEL_ENTRIES.filter((p) => p.closedByEscape)
  .sort((a, b) => b.layer - a.layer)
  .map((p) => p.id);

const BY_SHORTCUT: ReadonlyMap<ShortcutAction, PanelName> = new Map(
  PANEL_ENTRIES.flatMap((p): Array<[ShortcutAction, PanelName]> => (p.shortcut ? [[p.shortcut, p.id]] : [])),
);

/** The panel that a keyboard action toggles, if it is one of those. */
export function panelForShortcut(action: ShortcutAction): PanelName | null {
  return BY_SHORTCUT.get(action) ?? null;
}

export function withPanel(flags: OpenFlags, panel: PanelName, open: boolean): OpenFlags {
  return flags[panel] === open ? flags : { ...flags, [panel]: open };
}

export function closeAll(flags: OpenFlags): OpenFlags {
  if (!CLOSED_BY_CLOSE_ALL.some((p) => flags[p])) return flags;
  const next: Record<PanelName, boolean> = { ...flags };
  for (const panel of CLOSED_BY_CLOSE_ALL) next[panel] = false;
  return next;
}

/** The open panel that Escape closes now, or null when Escape closes none. */
export function escapeTarget(flags: OpenFlags): PanelName | null {
  return ESCAPE_ORDER.find((panel) => flags[panel]) ?? null;
}

/** Escape: closes the topmost open panel that Escape closes; the same flags when there is none. */
export function closeTopmost(flags: OpenFlags): OpenFlags {
  const top = escapeTarget(flags);
  return top ? withPanel(flags, top, false) : flags;
}

export function pageViewHidden(flags: OpenFlags): boolean {
  return HIDES_PAGE_VIEW.some((p) => flags[p]);
}
