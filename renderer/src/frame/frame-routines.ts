import { createContext, useContext } from 'react';

/** The routines that the frame hands to the panels it hosts. */
export interface FrameRoutines {
  /** Closes the panels, then loads the address in the active tab. */
  openInPlace(url: string): void;
  /** Closes the panels, then reuses the active tab when it shows nothing, else opens a new one. */
  openHereOrNew(url: string): void;
  /** Closes every panel but the agent, the assistant, the banners and the menus. */
  closeAll(): void;
}

export const FrameRoutinesContext = createContext<FrameRoutines | null>(null);

export function useFrameRoutines(): FrameRoutines {
  const routines = useContext(FrameRoutinesContext);
  if (!routines) throw new Error('useFrameRoutines outside the shell frame');
  return routines;
}
