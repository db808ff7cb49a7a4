import type { Engine, MainWindow, PageView } from '../engine/engine';
import type { RemoteControlState, ShellEmit } from '../../common/bridge';

/** What the shell's handlers need from the core; `KivoBrowser` provides it. */
export interface ShellHost {
  readonly engine: Engine;
  readonly mainWindow: MainWindow | null;

  /** Layout reservations in pixels; `chromeHeight` 0 means that the shell has not set one. */
  chromeHeight: number;
  leftReserved: number;
  rightReserved: number;
  bottomReserved: number;
  sidebarOpen: boolean;

  readonly settings: {
    get(): Record<string, unknown>;
    set(partial: Record<string, unknown>): Record<string, unknown>;
    apiKeyStatus(): { set: boolean; encryptionAvailable: boolean };
  };

  createTab(
    url?: string,
    isPrivate?: boolean,
    activate?: boolean,
    restored?: { title?: string; defer?: boolean; containerId?: string },
  ): string;
  activateTab(id: string): void;
  closeTab(id: string): void;
  reorderTabs(ids: string[]): void;
  bootstrapTabs(): void;
  reopenClosedTab(): void;

  navigate(input: string): void;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  goHome(): void;

  layoutActiveTab(): void;
  activeTab(): { view: PageView | null } | undefined;
  /** Whether the shell draws over the page rectangle; the core keeps the active view away meanwhile. */
  setPageViewHidden(hidden: boolean): void;

  applyTheme(): void;
  /** Gives the Anthropic key to the AI agent and the page assistant ("" for none). */
  applyApiKey(key: string): void;

  remoteControlGet(): RemoteControlState;
  /** Throws when the remote-control file cannot be written. */
  remoteControlSet(enabled: unknown): RemoteControlState;

  clearHistory(): void;
  /** Removes every download that is neither progressing nor paused. */
  clearDownloads(): void;

  /** Pushes an event to the shell; dropped without a main window. */
  push: ShellEmit;
}
