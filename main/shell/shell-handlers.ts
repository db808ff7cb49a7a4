import type { Engine, FoundInPage, MainWindow, PageView } from '../engine/engine';
import { consoleLogger, type Logger } from '../log';
import { parseUrl } from '../../common/parse-url';
import type { RemoteControlState, SettingsRecord, ShellEmit, ShellHandlers } from '../../common/bridge';
import { notYetAvailable } from './not-yet-available';
import { CHROME_HEIGHT, CHROME_HEIGHT_MAX, RESERVED_BOTTOM_MAX, RESERVED_SIDE_MAX } from '../../common/layout';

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

export const ZOOM_STEP = 0.5;
export const ZOOM_MAX = 5;
export const ZOOM_MIN = -5;

/** A layout value from the shell: numbers and numeric texts count, anything else is NaN. */
function layoutNumber(px: unknown): number {
  if (typeof px === 'number') return px;
  if (typeof px === 'string' && px.trim() !== '') return Number(px);
  return Number.NaN;
}

/** Side and bottom margins: rounded, clamped; a value that is not a number reads as 0. */
export function reservedFrom(px: unknown, max: number): number {
  const n = Math.round(layoutNumber(px));
  if (Number.isNaN(n)) return 0;
  return Math.min(max, Math.max(0, n));
}

/** Chrome height: rounded, clamped to 0–260; 0 or a value that is not a number reads as 120. */
export function chromeHeightFrom(px: unknown): number {
  const n = Math.round(layoutNumber(px));
  if (Number.isNaN(n) || n === 0) return CHROME_HEIGHT;
  return Math.min(CHROME_HEIGHT_MAX, Math.max(0, n));
}

/** Only web addresses leave for another application; anything else could run a local program. */
export function externalAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  // The parser's form: no stray blanks or control characters reach the system's launcher.
  return parsed.href;
}

/** The view's 'found-in-page' results, as the shell's find bar receives them. */
export function forwardFindResult(host: Pick<ShellHost, 'push'>, result: FoundInPage): void {
  host.push('find.result', {
    activeMatchOrdinal: result.activeMatchOrdinal,
    matches: result.matches,
    finalUpdate: result.finalUpdate,
  });
}

/**
 * The home page's theme button, relayed by the page-side script. Only the browser's own local
 * pages may flip the theme: a web site posting the same message changes nothing.
 */
export function toggleThemeFromHomePage(host: Pick<ShellHost, 'engine' | 'settings' | 'applyTheme'>, frameUrl: string): void {
  if (typeof frameUrl !== 'string' || !/^file:/i.test(frameUrl)) return;
  const next = host.engine.prefersDarkColors() ? 'light' : 'dark';
  host.settings.set({ theme: next });
  host.applyTheme();
}

const CACHE_KINDS = ['cachestorage', 'shadercache', 'serviceworkers'] as const;

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function createShellHandlers(host: ShellHost, logger: Logger = consoleLogger): ShellHandlers {
  /** The active tab's live view, if any. */
  const activeView = (): PageView | null => {
    const view = host.activeTab()?.view ?? null;
    return view && !view.isDestroyed() ? view : null;
  };
  const zoomBy = (delta: number): number => {
    const view = activeView();
    if (!view) return 0;
    const level = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, view.getZoomLevel() + delta));
    view.setZoomLevel(level);
    return level;
  };
  const find = (text: string, forward: boolean | undefined, newSearch: boolean): void => {
    if (!host.activeTab() || !text) return;
    // The port follows the engine's wording: findNext true begins a new search session.
    activeView()?.findInPage(text, { forward: forward !== false, findNext: newSearch });
  };
  const defaultPartition = () => host.engine.partition('');
  const sideEffect = (what: string, run: () => void): void => {
    try {
      run();
    } catch (err) {
      logger.error(`[settings] ${what} failed`, err);
    }
  };

  return {
    // Tabs and navigation: the core owns them, the shell learns the outcome from events.
    'tabs.new': (url) => host.createTab(url),
    'tabs.newPrivate': (url) => host.createTab(url, true),
    'tabs.bootstrap': async () => {
      await host.bootstrapTabs();
    },
    'tabs.reopenClosed': async () => {
      await host.reopenClosedTab();
    },
    'tabs.close': (id) => host.closeTab(id),
    'tabs.activate': (id) => host.activateTab(id),
    'tabs.reorder': (ids) => host.reorderTabs(ids),

    'navigation.go': (text) => host.navigate(text),
    'navigation.back': () => host.back(),
    'navigation.forward': () => host.forward(),
    'navigation.reload': () => host.reload(),
    'navigation.stop': () => host.stop(),
    'navigation.home': () => host.goHome(),

    // Layout reservations around the page view.
    'browser.setRightReserved': (px: unknown) => {
      host.rightReserved = reservedFrom(px, RESERVED_SIDE_MAX);
      host.layoutActiveTab();
    },
    'browser.setLeftReserved': (px: unknown) => {
      host.leftReserved = reservedFrom(px, RESERVED_SIDE_MAX);
      host.layoutActiveTab();
    },
    'browser.setBottomReserved': (px: unknown) => {
      host.bottomReserved = reservedFrom(px, RESERVED_BOTTOM_MAX);
      host.layoutActiveTab();
    },
    'browser.setChromeHeight': (px: unknown) => {
      host.chromeHeight = chromeHeightFrom(px);
      host.layoutActiveTab();
    },
    'sidebar.set': (open) => {
      host.sidebarOpen = open === true;
      host.layoutActiveTab();
    },

    // The page view draws above the shell; overlays take it out of the window while open. The
    // core keeps that state, so that a tab activated meanwhile stays out of the window too.
    'view.hide': () => host.setPageViewHidden(true),
    'view.show': () => host.setPageViewHidden(false),

    'zoom.in': () => zoomBy(ZOOM_STEP),
    'zoom.out': () => zoomBy(-ZOOM_STEP),
    'zoom.reset': () => {
      if (host.activeTab()) activeView()?.setZoomLevel(0);
      return 0;
    },
    'zoom.get': () => activeView()?.getZoomLevel() ?? 0,

    'find.start': (text, forward) => find(text, forward, true),
    'find.next': (text, forward) => find(text, forward, false),
    'find.stop': () => {
      if (host.activeTab()) activeView()?.stopFindInPage('clearSelection');
    },

    // Clearing touches the default partition only: containers and private tabs keep their data.
    'data.clearHistory': () => host.clearHistory(),
    'data.clearDownloads': () => host.clearDownloads(),
    'data.clearCookies': async () => {
      await defaultPartition().clearStorageData(['cookies']);
    },
    'data.clearCache': async () => {
      const partition = defaultPartition();
      await partition.clearCache();
      await partition.clearStorageData([...CACHE_KINDS]);
    },
    'data.clearKeepingLogins': async () => {
      const partition = defaultPartition();
      await partition.clearCache();
      await partition.clearStorageData([...CACHE_KINDS, 'filesystem']);
      host.clearHistory();
    },
    'data.clearAll': async () => {
      const partition = defaultPartition();
      await partition.clearStorageData();
      await partition.clearCache();
      host.clearHistory();
    },

    'settings.get': () => host.settings.get() as SettingsRecord,
    'settings.set': (partial) => {
      const next = host.settings.set(partial);
      if (has(partial, 'theme')) sideEffect('apply theme', () => host.applyTheme());
      if (has(partial, 'anthropicApiKey')) {
        const key = partial.anthropicApiKey;
        sideEffect('apply API key', () => host.applyApiKey(typeof key === 'string' ? key : ''));
      }
      return next as SettingsRecord;
    },

    'remoteControl.get': () => host.remoteControlGet(),
    'remoteControl.set': (enabled: unknown) => host.remoteControlSet(enabled),

    'browser.isDefault': () => {
      try {
        return host.engine.os.isDefaultProtocolClient('https') === true;
      } catch {
        return false;
      }
    },
    'browser.setDefault': () => {
      host.engine.os.setAsDefaultProtocolClient('http');
      host.engine.os.setAsDefaultProtocolClient('https');
    },
    'browser.openSystemSettings': async () => {
      await host.engine.os.openDefaultAppsSettings();
    },
    'external.open': async (url: unknown) => {
      const address = externalAddress(url);
      if (!address) return false;
      await host.engine.os.openExternal(address);
      return true;
    },

    // Areas whose modules come later.
    'history.list': notYetAvailable,
    'history.delete': notYetAvailable,
    'history.clear': notYetAvailable,

    'bookmarks.list': notYetAvailable,
    'bookmarks.has': notYetAvailable,
    'bookmarks.toggle': notYetAvailable,
    'bookmarks.remove': notYetAvailable,
    'bookmarks.rename': notYetAvailable,
    'bookmarks.reorder': notYetAvailable,

    'adblocker.state': notYetAvailable,
    'adblocker.toggle': notYetAvailable,
    'adblocker.resetStats': notYetAvailable,

    'cards.list': notYetAvailable,
    'cards.add': notYetAvailable,
    'cards.update': notYetAvailable,
    'cards.delete': notYetAvailable,
    'cards.fill': notYetAvailable,

    'agent.configured': notYetAvailable,
    'agent.running': notYetAvailable,
    'agent.run': notYetAvailable,
    'agent.stop': notYetAvailable,

    'assistant.configured': notYetAvailable,
    'assistant.ask': notYetAvailable,

    'ssh.list': notYetAvailable,
    'ssh.add': notYetAvailable,
    'ssh.update': notYetAvailable,
    'ssh.remove': notYetAvailable,
    'ssh.importConfig': notYetAvailable,
    'ssh.connect': notYetAvailable,
    'ssh.write': notYetAvailable,
    'ssh.resize': notYetAvailable,
    'ssh.disconnect': notYetAvailable,
    'ssh.isConnected': notYetAvailable,

    'watchers.list': notYetAvailable,
    'watchers.testSelector': notYetAvailable,
    'watchers.addCurrent': notYetAvailable,
    'watchers.update': notYetAvailable,
    'watchers.remove': notYetAvailable,
    'watchers.checkNow': notYetAvailable,

    'containers.list': notYetAvailable,
    'containers.add': notYetAvailable,
    'containers.rename': notYetAvailable,
    'containers.remove': notYetAvailable,
    'containers.newTab': notYetAvailable,

    'page.print': notYetAvailable,
    'page.savePdf': notYetAvailable,
    'page.screenshot': notYetAvailable,

    'notes.list': notYetAvailable,
    'notes.add': notYetAvailable,
    'notes.update': notYetAvailable,
    'notes.remove': notYetAvailable,
    'notes.context': notYetAvailable,

    'profiles.list': notYetAvailable,
    'profiles.create': notYetAvailable,
    'profiles.rename': notYetAvailable,
    'profiles.setColor': notYetAvailable,
    'profiles.remove': notYetAvailable,
    'profiles.switch': notYetAvailable,
    'profiles.googleConfigured': notYetAvailable,
    'profiles.connectGoogle': notYetAvailable,
    'profiles.disconnectGoogle': notYetAvailable,

    'tools.spellCheck': notYetAvailable,

    'importer.detect': notYetAvailable,
    'importer.bookmarks': notYetAvailable,
    'importer.tabs': notYetAvailable,
    'importer.exportHtml': notYetAvailable,

    'sidebar.listShortcuts': notYetAvailable,
    'sidebar.addShortcut': notYetAvailable,
    'sidebar.removeShortcut': notYetAvailable,

    'mail.list': notYetAvailable,
    'mail.add': notYetAvailable,
    'mail.rename': notYetAvailable,
    'mail.remove': notYetAvailable,
    'mail.open': notYetAvailable,

    'reader.extract': notYetAvailable,

    'translation.languages': notYetAvailable,
    'translation.text': notYetAvailable,

    'update.state': notYetAvailable,
    'update.check': notYetAvailable,
    'update.download': notYetAvailable,
    'update.install': notYetAvailable,

    'passwords.status': notYetAvailable,
    'passwords.create': notYetAvailable,
    'passwords.unlock': notYetAvailable,
    'passwords.lock': notYetAvailable,
    'passwords.list': notYetAvailable,
    'passwords.reveal': notYetAvailable,
    'passwords.add': notYetAvailable,
    'passwords.update': notYetAvailable,
    'passwords.delete': notYetAvailable,
    'passwords.changeMaster': notYetAvailable,
    'passwords.generate': notYetAvailable,
    'passwords.exportCsv': notYetAvailable,
    'passwords.importCsv': notYetAvailable,

    'vpn.state': notYetAvailable,
    'vpn.locations': notYetAvailable,
    'vpn.connect': notYetAvailable,
    'vpn.disconnect': notYetAvailable,
    'vpn.refreshIp': notYetAvailable,

    'downloads.list': notYetAvailable,
    'downloads.pause': notYetAvailable,
    'downloads.resume': notYetAvailable,
    'downloads.cancel': notYetAvailable,
    'downloads.remove': notYetAvailable,
    'downloads.clearCompleted': notYetAvailable,
    'downloads.showInFolder': notYetAvailable,
    'downloads.open': notYetAvailable,
  };
}
