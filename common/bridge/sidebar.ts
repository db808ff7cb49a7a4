import type { None } from './area';

export interface SidebarShortcut {
  id: string;
  label: string;
  /** Always an http or https address. */
  url: string;
  createdAt: number;
}

export interface SidebarArea {
  requests: {
    /** The sidebar's expanded flag; the core keeps 240 px on the left when open, 12 when not. */
    set: { args: [open: boolean]; reply: void };
    listShortcuts: { args: []; reply: SidebarShortcut[] };
    addShortcut: { args: [label: string, url: string]; reply: SidebarShortcut };
    removeShortcut: { args: [id: string]; reply: void };
  };
  sends: None;
  events: {
    shortcuts: SidebarShortcut[];
  };
}
