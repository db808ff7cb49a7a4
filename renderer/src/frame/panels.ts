import type { ShortcutAction } from '../../../common/shortcuts';

/**
 * Every panel the frame hosts, one entry each: the open set, the need to take the page view
 * away, the close-all set, Escape and the panel shortcuts all derive from this table (see
 * panel-logic.ts), so a new panel is one entry here and its own folder.
 *
 * The table stays plain data (no React) so that its rules can be checked in Node; a panel with
 * its own component names it in panel-views.tsx, which the type-check holds to this table.
 */

/** Frame data that a stand-in's texts read. */
export interface PanelData {
  changedWatchers: number;
  writingToolsTab: 'spell' | 'password';
  /** The writing tools' latest opening (its tab, and a text for the correction tab). */
  writingToolsOpening: { tab: 'spell' | 'password'; text?: string };
  /** Opens the writing tools on a tab (the sidebar's entries). */
  openWritingTools(tab: 'spell' | 'password'): void;
  translatorRequest: { text: string; target: string };
}

export type OverlayForm = 'page' | 'window' | 'mail';

/** How a panel draws. */
export type PanelView =
  /** Its own component, registered in panel-views.tsx. */
  | { kind: 'component' }
  /** The overlay stand-in until its module lands ('page': from the chrome down; 'window' and 'mail': dialogs over the whole window). */
  | { kind: 'overlay'; form: OverlayForm; title: string | ((data: PanelData) => string); body?: (data: PanelData) => string | undefined }
  /** The right-hand stand-in (agent, assistant). */
  | { kind: 'side'; title: string }
  /** Not drawn yet. */
  | { kind: 'none' };

export interface PanelEntry {
  id: string;
  /** Its z-index: where panels overlap, a higher layer is drawn above. */
  layer: number;
  /** Drawn over the page rectangle: the page view is taken away while it is open. */
  hidesView: boolean;
  /** The close-all routine (open-in-place, another address) closes it. */
  closedByCloseAll: boolean;
  /** Escape closes it; of several open, the one on the highest layer goes first. */
  closedByEscape: boolean;
  /** The keyboard action that toggles it. */
  shortcut: ShortcutAction | null;
  view: PanelView;
}

/** Bottom to top, as drawn where they overlap. */
export const PANELS = [
  { id: 'sidebar', layer: 2, hidesView: false, closedByCloseAll: true, closedByEscape: false, shortcut: 'sidebar', view: { kind: 'component' } },
  {
    id: 'writingTools',
    layer: 3,
    hidesView: true,
    closedByCloseAll: true,
    closedByEscape: true,
    shortcut: null,
    view: { kind: 'component' },
  },
  { id: 'mail', layer: 4, hidesView: true, closedByCloseAll: true, closedByEscape: true, shortcut: 'mail', view: { kind: 'component' } },
  { id: 'import', layer: 5, hidesView: true, closedByCloseAll: true, closedByEscape: true, shortcut: null, view: { kind: 'component' } },
  { id: 'history', layer: 6, hidesView: true, closedByCloseAll: true, closedByEscape: true, shortcut: 'history', view: { kind: 'component' } },
  { id: 'downloads', layer: 7, hidesView: true, closedByCloseAll: true, closedByEscape: true, shortcut: 'downloads', view: { kind: 'component' } },
  { id: 'vault', layer: 8, hidesView: true, closedByCloseAll: true, closedByEscape: true, shortcut: 'passwords', view: { kind: 'component' } },
  { id: 'reader', layer: 9, hidesView: true, closedByCloseAll: true, closedByEscape: true, shortcut: 'reader', view: { kind: 'component' } },
  // The find bar floats in a strip the page view leaves free; "find" opens it, never closes it.
  { id: 'find', layer: 10, hidesView: false, closedByCloseAll: true, closedByEscape: true, shortcut: null, view: { kind: 'component' } },
  { id: 'saveBanner', layer: 13, hidesView: false, closedByCloseAll: false, closedByEscape: false, shortcut: null, view: { kind: 'component' } },
  { id: 'settings', layer: 14, hidesView: true, closedByCloseAll: true, closedByEscape: true, shortcut: 'settings', view: { kind: 'component' } },
  // Only its own button closes it: Escape and clicks belong to the terminal.
  { id: 'ssh', layer: 15, hidesView: true, closedByCloseAll: true, closedByEscape: false, shortcut: 'ssh', view: { kind: 'component' } },
  // Beside the page (a right margin): open-in-place, other addresses and Escape leave them.
  { id: 'agent', layer: 16, hidesView: false, closedByCloseAll: false, closedByEscape: false, shortcut: 'agent', view: { kind: 'component' } },
  { id: 'assistant', layer: 17, hidesView: false, closedByCloseAll: false, closedByEscape: false, shortcut: 'assistant', view: { kind: 'component' } },
  {
    id: 'watchers',
    layer: 18,
    hidesView: true,
    closedByCloseAll: true,
    closedByEscape: true,
    shortcut: null,
    view: { kind: 'component' },
  },
  { id: 'notes', layer: 19, hidesView: true, closedByCloseAll: true, closedByEscape: true, shortcut: 'notes', view: { kind: 'component' } },
  {
    id: 'translator',
    layer: 20,
    hidesView: true,
    closedByCloseAll: true,
    closedByEscape: true,
    shortcut: null,
    view: { kind: 'component' },
  },
] as const satisfies readonly PanelEntry[];

export type PanelName = (typeof PANELS)[number]['id'];

/** Panels drawn by a component of their own. */
export type ComponentPanelName = Extract<(typeof PANELS)[number], { view: { kind: 'component' } }>['id'];

/** The layers of what the frame draws outside the table, among the panels'. */
export const FRAME_LAYERS = {
  verticalColumn: 1,
  updateToast: 11,
  defaultBanner: 12,
  /** The zoom toast's layer, also the failed-action notice's. */
  zoomToast: 21,
} as const;
