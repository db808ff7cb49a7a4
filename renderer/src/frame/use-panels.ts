import { useCallback, useMemo, useState } from 'react';
import { ALL_CLOSED, closeAll, closeTopmost, withPanel, type OpenFlags, type PanelName } from './panel-logic';

export interface Panels {
  open: OpenFlags;
  setPanel(panel: PanelName, open: boolean): void;
  openPanel(panel: PanelName): void;
  togglePanel(panel: PanelName): void;
  /** The close-all routine's part: the panels that the table closes on close-all. */
  closeAll(): void;
  /** Escape: the topmost panel that Escape closes. */
  closeTopmost(): void;
  /** Several flags in one change. */
  update(change: (flags: OpenFlags) => OpenFlags): void;
}

/** The open flag of every panel in the table, all closed at start; opening one closes no other. */
export function usePanels(): Panels {
  const [open, setOpen] = useState<OpenFlags>(ALL_CLOSED);
  const setPanel = useCallback((panel: PanelName, value: boolean) => setOpen((flags) => withPanel(flags, panel, value)), []);
  const openPanel = useCallback((panel: PanelName) => setPanel(panel, true), [setPanel]);
  const togglePanel = useCallback((panel: PanelName) => setOpen((flags) => withPanel(flags, panel, !flags[panel])), []);
  const closeAllPanels = useCallback(() => setOpen(closeAll), []);
  const closeTopmostPanel = useCallback(() => setOpen(closeTopmost), []);
  return useMemo(
    () => ({ open, setPanel, openPanel, togglePanel, closeAll: closeAllPanels, closeTopmost: closeTopmostPanel, update: setOpen }),
    [open, setPanel, openPanel, togglePanel, closeAllPanels, closeTopmostPanel],
  );
}
