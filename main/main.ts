import path from 'node:path';
import type {
  CertificateInfo,
  Engine,
  KeyInput,
  MainWindow,
  PageMessage,
  PageView,
  Partition,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
} from './engine/engine';
import { CONTAINER_PARTITION_PREFIX, DEFAULT_PARTITION, PRIVATE_PARTITION } from './engine/engine';
import type { OsServices } from './engine/os';
import type { Logger } from './log';
import { makeId } from '../common/ids';
import { CHROME_HEIGHT, CHROME_HEIGHT_WITH_BANNER, SIDEBAR_COLLAPSED, SIDEBAR_EXPANDED } from '../common/layout';
import { displayUrl, hostWithPort, origineDe } from '../common/url';
import type { ContainerRecord, TabListEvent, TabStateEvent } from '../common/records/tabs';
import { TAB_LIST_EVENT, TAB_STATE_EVENT } from '../common/records/tabs';
import type { RestoredTab, Tab } from './tabs/tab';
import { resolveUrl, searchUrl } from './navigation/resolve-url';
import { decideWindowOpen, POPUP_SIZE } from './navigation/window-open-policy';
import { errorPageTitle, failedAddressOf, isErrorPageAddress, renderErrorPage } from './errors/error-page';
import { ErrorHistory } from './errors/error-history';
import { AdBlocker } from './adblocker/ad-blocker';
import type { AdBlockNetworkConfig } from './adblocker/ad-block-config';
import { CertExceptionStore } from './certs/cert-exception-store';
import { decideCertificateError, showCertificateQuestion } from './certs/certificate-question';
import { UserAgentPolicy } from './useragent/user-agent-policy';
import { runPictureInPicture } from './permissions/picture-in-picture';
import type { FatalLog } from './startup/fatal-log';
import { PILOTAGE_PORT, readPilotage, writePilotage, type RemoteControlState } from './startup/remote-control';
import { HistoryStore } from './history/history-store';
import { BookmarksStore } from './bookmarks/bookmarks-store';
import { DownloadStore } from './downloads/downloads-store';
import { SettingsStore } from './settings/settings-store';
import { SessionStore, type SavedTab } from './session/session-store';
import type { ShellEmit, ShellHandlers } from '../common/bridge';
import { isDevToolsKey, matchShortcut, type ShortcutAction } from '../common/shortcuts';
import type { ShellHost } from './shell/shell-host';
import { composeShellHandlers } from './shell/shell-handlers';
import { ShellRouter } from './shell/shell-router';
import { PageRouter, PAGE_CHANNEL_NAMES, pageStandIn, type PageHandlers, type PageRouterHost } from './page/page-router';
import { composeHandlers } from './modules/compose-handlers';
import { writeStore, type KivoModule, type QuitMode } from './modules/kivo-module';
import { forwardFindResult } from './page-tools/page-tools-handlers';
import { coreAreaModules } from './shell/core-areas';
import { historyModule } from './history/history-module';
import { bookmarksModule } from './bookmarks/bookmarks-module';
import { adblockerModule } from './adblocker/adblocker-module';
import { downloadsModule } from './downloads/downloads-module';
import { permissionsModule } from './permissions/permissions-module';
import { userAgentModule } from './useragent/user-agent-module';


/** A renderer that dies this many times within the window below stops being reloaded. */
export const CRASH_LIMIT = 3;
export const CRASH_WINDOW_MS = 60_000;
const CRASH_RELOAD_DELAY_MS = 300;
const DOWNLOAD_CLOSE_DELAY_MS = 400;
const IDLE_SWEEP_MS = 60_000;
const WATCHERS_PERIOD_MS = 60_000;
const WATCHERS_FIRST_MS = 20_000;

export interface KivoBrowserOptions {
  engine: Engine;
  logger: Logger;
  fatal: FatalLog;
  /** The `file://` address of the home page. */
  homeUrl: string;
  /** The per-user data folder before any redirection to a profile. */
  mainDataDir: string;
  /** Whether this run opened the remote-control port. */
  pilotageActif: boolean;
  /** Where `init` loads the shell page from. */
  shell: { url: string } | { file: string };
  now?: () => number;
  /** Where the ad blocker downloads its lists (tests point it at 127.0.0.1). */
  adblock?: AdBlockNetworkConfig;
}

type TimerHandle = { kind: 'timeout' | 'interval'; handle: ReturnType<typeof setTimeout> };

/** The quit steps in their fixed order; each runs in its own guard. */
interface QuitStep {
  name: string;
  /** A promise: what the quit waits for, its failure logged under the step's name. */
  run: (mode: QuitMode) => void | Promise<void>;
}

/** What the end of the quit asks of every store. */
interface QuitStore {
  settle(): Promise<boolean>;
  flushNow(): boolean;
  hasPendingWrite(): boolean;
}

/**
 * The core's controller: the main window, the tabs and their page views, navigation, and
 * every store of the profile for the life of the process.
 */
export class KivoBrowser implements ShellHost {
  readonly engine: Engine;
  readonly os: OsServices;
  readonly logger: Logger;
  readonly homeUrl: string;
  readonly mainDataDir: string;
  readonly pilotageActif: boolean;

  mainWindow: MainWindow | null = null;
  readonly tabs = new Map<string, Tab>();
  activeTabId: string | null = null;
  chromeHeight = 0;
  bottomReserved = 0;
  rightReserved = 0;
  leftReserved = 0;

  // Stores and managers, built in this order.
  readonly history: HistoryStore;
  readonly bookmarks: BookmarksStore;
  readonly adblocker: AdBlocker;
  readonly downloads: DownloadStore;
  readonly settings: SettingsStore;
  readonly certExceptions: CertExceptionStore;
  readonly session: SessionStore;

  readonly timers: TimerHandle[] = [];
  readonly backgroundWcIds = new Set<number>();
  /** Open certificate questions by "host|fingerprint|error": one dialog for every request that hits it. */
  readonly pendingCertPrompts = new Map<string, Promise<boolean>>();
  watchRunning = false;
  launchUrl: string | undefined;
  bootstrapped = false;
  sidebarOpen = false;
  updateReady = false;
  /**
   * The shell draws over the page rectangle (a panel, a menu): no view goes into the window,
   * whatever activates, until the shell shows it again. Only the shell's hide and show set it.
   */
  pageViewHidden = false;

  private readonly fatal: FatalLog;
  private readonly shellTarget: { url: string } | { file: string };
  private readonly now: () => number;
  private readonly crashTimes = new Map<string, number[]>();
  private readonly partitionSetups: Array<{ name: string; setup: (partition: Partition) => void }> = [];
  private readonly preparedPartitions = new Set<Partition>();
  private readonly userAgents = new UserAgentPolicy();
  private readonly errorHistories = new WeakMap<PageView, ErrorHistory>();
  /** Hosts (with port) whose invalid certificate was let through this run, by an exception or a "continue". */
  private readonly certificateBypasses = new Set<string>();
  private timersStopped = false;
  /** While the first tabs are created one by one, their list and session go out once at the end. */
  private batching = false;
  /** The quit sequence, once started. */
  private quitRun: Promise<void> | null = null;
  private shellRouter: ShellRouter | null = null;
  private pageRouter: PageRouter | null = null;
  private readonly modules: KivoModule[];

  constructor(options: KivoBrowserOptions) {
    this.engine = options.engine;
    this.os = options.engine.os;
    this.logger = options.logger;
    this.fatal = options.fatal;
    this.homeUrl = options.homeUrl;
    this.mainDataDir = options.mainDataDir;
    this.pilotageActif = options.pilotageActif;
    this.shellTarget = options.shell;
    this.now = options.now ?? Date.now;

    const profileDir = this.engine.getPath('userData');
    // The large files are parsed in turns of their own after this (see `startKivo`).
    this.history = new HistoryStore(profileDir, this.logger, { now: this.now, load: 'deferred' });
    this.bookmarks = new BookmarksStore(profileDir, this.logger, { now: this.now, load: 'deferred' });
    this.adblocker = new AdBlocker({
      folder: profileDir,
      logger: this.logger,
      // Lists come through the default partition, so the VPN's proxy covers them too.
      network: { fetch: (url, init) => this.engine.partition(DEFAULT_PARTITION).fetch(url, init), ...options.adblock },
    });
    this.downloads = new DownloadStore({
      folder: profileDir,
      logger: this.logger,
      downloadsFolder: () => this.engine.getPath('downloads'),
      os: this.os,
      now: this.now,
    });
    this.settings = new SettingsStore(profileDir, this.logger, this.os);
    this.certExceptions = new CertExceptionStore(profileDir, this.logger, this.now);
    this.session = new SessionStore(profileDir, this.logger);

    this.modules = this.buildModules();
    for (const m of this.modules) if (m.partitionSetup) this.addPartitionSetup(m.name, m.partitionSetup);
  }

  /**
   * The modules, one entry each. Their order is the order of the partition setups (the ad blocker
   * first, so that no request of a new partition passes unfiltered) and of their starts.
   */
  private buildModules(): KivoModule[] {
    return [
      ...coreAreaModules(this, this.logger),
      historyModule(this.history, () => this.clearHistory()),
      bookmarksModule(this.bookmarks, {
        pushBookmarks: () => this.pushBookmarks(),
        pushActiveTabState: () => {
          const tab = this.activeTab();
          if (tab) this.pushTabState(tab);
        },
        addressShownAs: (shown) => this.addressShownAs(shown),
      }),
      adblockerModule(this.adblocker, this.push),
      userAgentModule(this.userAgents),
      downloadsModule(this.downloads, this.push),
      permissionsModule(this),
    ];
  }

  /** The quit step of a module, at the place the quit sequence gives it. */
  private quitOf(name: string): (mode: QuitMode) => void | Promise<void> {
    const quit = this.modules.find((m) => m.name === name)?.quit;
    if (!quit) throw new Error(`no quit step for module "${name}"`);
    return quit;
  }

  // -------------------------------------------------------------------------------------------
  // Launch link, focus, notifications, theme

  setLaunchUrl(url: string | undefined): void {
    if (url) this.launchUrl = url;
  }

  takeLaunchUrl(): string | undefined {
    const url = this.launchUrl;
    this.launchUrl = undefined;
    return url;
  }

  openExternalLink(url: string): void {
    if (!this.mainWindow) {
      this.setLaunchUrl(url);
      return;
    }
    this.createTab(url, false, true);
    this.focusWindow();
  }

  focusWindow(): void {
    const win = this.mainWindow;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  prevenir(titre: string, corps: string): void {
    try {
      this.os.notify({ title: titre, body: corps });
    } catch {
      // A notification that cannot be shown is not worth more than its absence.
    }
  }

  applyTheme(): void {
    const theme = this.settings.get().theme;
    const source = theme === 'light' || theme === 'dark' ? theme : 'system';
    this.engine.setColorSchemeSource(source);
    this.mainWindow?.setBackgroundColor(this.engine.prefersDarkColors() ? '#0d1117' : '#ffffff');
  }

  /** Gives the Anthropic key to the AI agent and the page assistant. */
  applyApiKey(_key: string): void {
    // The agent and the assistant take it when they exist.
  }

  logFatal(kind: string, err: unknown): void {
    this.fatal.logFatal(kind, err);
  }

  remoteControlGet(): RemoteControlState {
    return { demande: readPilotage(this.mainDataDir), actif: this.pilotageActif, port: PILOTAGE_PORT };
  }

  remoteControlSet(enabled: unknown): RemoteControlState {
    const demande = writePilotage(this.mainDataDir, enabled);
    return { demande, actif: this.pilotageActif, port: PILOTAGE_PORT };
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  async init(): Promise<void> {
    await this.engine.whenReady();
    this.engine.removeApplicationMenu();
    this.installCertificateHandler();
    this.engine.setPageMessageHandler((message) => this.handlePageMessage(message));
    this.installProxyLogin();

    const win = this.engine.createMainWindow({
      width: 1400,
      height: 900,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#0d1117',
      title: 'Kivo',
    });
    this.mainWindow = win;
    this.shellRouter = new ShellRouter(this.shellHandlers(), this.logger);
    this.shellRouter.attach(win);
    for (const m of this.modules) {
      try {
        m.start?.();
      } catch (err) {
        this.logger.error(`[${m.name}] start failed`, err);
      }
    }

    await win.loadShell(this.shellTarget);

    const relayout = () => this.layoutActiveTab();
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      win.on(event, relayout);
    }
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = null;
      // Page views are not destroyed with their window: their pages would keep running (sound,
      // timers, connections) in a process that shows nothing.
      for (const tab of this.tabs.values()) {
        if (!tab.view) continue;
        this.safeCloseWc(tab.view);
        tab.view = null;
      }
    });

    this.engine.on('will-quit', (signal) => {
      if (signal.ending) this.runQuitSequenceNow();
      else signal.waitFor(this.runQuitSequence());
    });

    this.applyTheme();
    const key = this.settings.get().anthropicApiKey;
    this.applyApiKey(typeof key === 'string' ? key : '');

    this.addTimer('interval', () => this.runDueWatchers(), WATCHERS_PERIOD_MS);
    this.addTimer('timeout', () => this.runDueWatchers(), WATCHERS_FIRST_MS);
    this.addTimer('interval', () => this.hibernateIdleTabs(), IDLE_SWEEP_MS);

    // The settings switch is the default of every start; the shield changes only this run.
    if (this.settings.get().adblockerEnabled === false) this.adblocker.setEnabled(false);
    // Not awaited: browsing starts unblocked while the lists load.
    void this.adblocker.init();
  }

  /**
   * Every request the shell may make: each module's channels, the shared stand-in for the others.
   * Two modules claiming one channel stop the start here.
   */
  shellHandlers(): ShellHandlers {
    return composeShellHandlers(this.modules);
  }

  /** The certificate-error question; until it is installed the engine refuses bad certificates. */
  private installCertificateHandler(): void {
    this.engine.setCertificateErrorHandler(async (request) => {
      const accepted = await decideCertificateError(this, request);
      if (accepted) this.noteCertificateBypass(request.url);
      return accepted;
    });
  }

  /** Pages of that host no longer count as secure: the address bar says so. */
  private noteCertificateBypass(url: string): void {
    const host = hostWithPort(url);
    if (!host || this.certificateBypasses.has(host)) return;
    this.certificateBypasses.add(host);
    const tab = this.activeTab();
    if (tab && this.usesCertificateBypass(tab.url)) this.pushTabState(tab);
  }

  private usesCertificateBypass(url: string): boolean {
    if (!/^https:/i.test(url)) return false;
    const host = hostWithPort(url);
    return host !== null && this.certificateBypasses.has(host);
  }

  /** Asks whether to continue to a site whose certificate the engine refused. */
  askCertException(host: string, error: string, certificate: CertificateInfo): Promise<boolean> {
    return showCertificateQuestion(this.os, this.mainWindow, this.certExceptions, host, error, certificate);
  }

  /** The VPN's proxy sign-in answer. */
  private installProxyLogin(): void {}

  /** Messages of the page-side script: login capture, fills, the home page's theme toggle. */
  private handlePageMessage(message: PageMessage): unknown {
    this.pageRouter ??= new PageRouter(this.pageHandlers(), this.pageRouterHost(), this.logger);
    return this.pageRouter.handle(message);
  }

  /** Every message the page-side script may send; channels no module handles get the stand-in. */
  pageHandlers(): PageHandlers {
    return composeHandlers<PageHandlers>(
      PAGE_CHANNEL_NAMES,
      pageStandIn,
      this.modules.flatMap((m) => (m.page ? [{ module: m.name, handlers: m.page }] : [])),
    );
  }

  private pageRouterHost(): PageRouterHost {
    return {
      tabOfView: (viewId) => {
        for (const tab of this.tabs.values()) if (tab.view?.id === viewId) return tab;
        return undefined;
      },
      viewUrl: (viewId) => guard(() => this.engine.viewById(viewId)?.getURL(), undefined),
    };
  }

  /** The due page watchers (the watchers module runs them when it exists). */
  private runDueWatchers(): void {}

  private addTimer(kind: 'timeout' | 'interval', fn: () => void, ms: number): void {
    if (this.timersStopped) return;
    const guarded = () => {
      try {
        fn();
      } catch (err) {
        this.logFatal('uncaughtException', err);
      }
    };
    const handle = kind === 'interval' ? setInterval(guarded, ms) : setTimeout(guarded, ms);
    this.timers.push({ kind, handle });
  }

  stopTimers(): void {
    for (const t of this.timers.splice(0)) {
      if (t.kind === 'interval') clearInterval(t.handle);
      else clearTimeout(t.handle);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Quit

  quitSteps(): QuitStep[] {
    return [
      { name: 'purge de sortie', run: () => this.purgeOnExit() },
      { name: 'ssh', run: () => {} },
      { name: 'session', run: (mode) => writeStore(this.session, mode) },
      { name: 'notes', run: () => {} },
      { name: 'historique', run: this.quitOf('history') },
      { name: 'favoris', run: this.quitOf('bookmarks') },
      { name: 'téléchargements', run: this.quitOf('downloads') },
      { name: 'mots de passe', run: () => {} },
      {
        name: 'minuteries',
        run: () => {
          this.timersStopped = true;
          this.stopTimers();
        },
      },
    ];
  }

  /**
   * Runs once. The steps start in their fixed order, each guarded so that a failing one does not
   * stop the next; their writes leave the core's thread. Settles, never failing, once those have
   * ended and every store's latest state is on disk.
   */
  runQuitSequence(): Promise<void> {
    this.quitRun ??= this.quitInOrder();
    return this.quitRun;
  }

  /**
   * The process ends as soon as this returns (the system ends the session): every store is
   * written on the spot. The steps run here unless a quit already ran them; what that quit
   * still writes is overtaken by the newest state.
   */
  runQuitSequenceNow(): void {
    if (this.quitRun === null) {
      this.quitRun = Promise.resolve();
      this.runQuitSteps('now');
    }
    for (const store of this.quitStores()) if (store.hasPendingWrite()) store.flushNow();
  }

  private async quitInOrder(): Promise<void> {
    await Promise.all(this.runQuitSteps('wait'));
    // Changes made while the steps wrote, and the stores that write at once: on disk as well.
    await Promise.all(this.quitStores().map((store) => store.settle()));
  }

  /** Runs every step in order; returns the waits of those that wait, each failure logged. */
  private runQuitSteps(mode: QuitMode): Array<Promise<void>> {
    const waits: Array<Promise<void>> = [];
    for (const step of this.quitSteps()) {
      try {
        const done = step.run(mode);
        if (done) waits.push(done.catch((err: unknown) => this.logger.error(`[quit] ${step.name}`, err)));
      } catch (err) {
        this.logger.error(`[quit] ${step.name}`, err);
      }
    }
    return waits;
  }

  private quitStores(): QuitStore[] {
    return [this.session, this.history, this.bookmarks, this.downloads, this.settings, this.certExceptions];
  }

  private purgeOnExit(): void {
    if (this.settings.get().clearOnExit !== true) return;
    this.clearHistory();
    const partition = this.engine.partition(DEFAULT_PARTITION);
    // Started, not awaited: the process is on its way out.
    void partition.clearCache().catch((err) => this.logger.error('[quit] purge de sortie', err));
    void partition.clearStorageData().catch((err) => this.logger.error('[quit] purge de sortie', err));
  }

  clearHistory(): void {
    this.history.clear();
  }

  clearDownloads(): void {
    this.downloads.clearCompleted();
  }

  // -------------------------------------------------------------------------------------------
  // Shell pushes

  /** Pushes an event to the shell; dropped without a main window. */
  readonly push: ShellEmit = (event, payload) => {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    win.sendToShell(event, payload);
  };

  pushTabList(): void {
    if (!this.mainWindow || this.batching) return;
    const payload: TabListEvent = {
      tabs: [...this.tabs.values()].map((t) => ({
        id: t.id,
        title: shownTitle(t),
        url: this.displayUrl(t.url),
        isLoading: t.isLoading,
        isPrivate: t.isPrivate,
        hibernated: t.view === null,
        ...(t.favicon ? { favicon: t.favicon } : {}),
        container: t.containerId ? this.containerRecord(t.containerId) : null,
      })),
      activeId: this.activeTabId ?? '',
    };
    this.push(TAB_LIST_EVENT, payload);
  }

  pushTabState(tab: Tab): void {
    if (!this.mainWindow) return;
    if (tab.id === this.activeTabId) {
      const state: TabStateEvent = {
        id: tab.id,
        title: shownTitle(tab),
        url: this.displayUrl(tab.url),
        isLoading: tab.isLoading,
        canGoBack: tab.canGoBack,
        canGoForward: tab.canGoForward,
        isBookmarked: tab.isPrivate ? false : this.isBookmarked(tab.url),
        isPrivate: tab.isPrivate,
        invalidCertificate: this.usesCertificateBypass(tab.url),
      };
      this.push(TAB_STATE_EVENT, state);
    }
    this.pushTabList();
  }

  displayUrl(address: string): string {
    return displayUrl(address, this.homeUrl);
  }

  /** The active tab's address when `shown` is its display form; `shown` itself otherwise. */
  addressShownAs(shown: string): string {
    const tab = this.activeTab();
    return tab && shown !== '' && this.displayUrl(tab.url) === shown ? tab.url : shown;
  }

  /** The container record for the tab list; null when it no longer exists. */
  protected containerRecord(_id: string): ContainerRecord | null {
    return null;
  }

  protected isBookmarked(url: string): boolean {
    return this.bookmarks.has(url);
  }

  /** The bookmark list after each bookmark operation; not built at all without a window. */
  pushBookmarks(): void {
    if (!this.mainWindow) return;
    this.push('bookmarks.list', this.bookmarks.list());
  }

  protected recordVisit(url: string, title: string): void {
    this.history.add(url, title);
  }

  protected updateHistoryTitle(url: string, title: string): void {
    this.history.updateTitle(url, title);
  }

  // -------------------------------------------------------------------------------------------
  // Tabs

  activeTab(): Tab | undefined {
    return this.activeTabId ? this.tabs.get(this.activeTabId) : undefined;
  }

  createTab(url?: string, isPrivate = false, activate = true, restored?: RestoredTab, adopte?: PageView): string {
    if (!this.mainWindow) throw new Error('No main window');
    const id = makeId('t', 6, this.now());
    const target = url && url !== 'about:blank' ? url : this.homeUrl;
    const deferred = restored?.defer === true && !activate;
    const tab: Tab = {
      id,
      view: null,
      title: restored?.title ?? (isPrivate ? 'Onglet privé' : 'Nouvel onglet'),
      url: target,
      canGoBack: false,
      canGoForward: false,
      isLoading: false,
      isPrivate,
      ...(restored?.containerId ? { containerId: restored.containerId } : {}),
      lastActiveAt: this.now(),
      ...(deferred ? { pendingUrl: target } : {}),
    };
    this.tabs.set(id, tab);

    if (adopte) {
      tab.url = 'about:blank';
      this.attachView(tab, adopte);
    } else if (!deferred) {
      this.attachView(tab);
      this.loadInView(tab, target);
    }
    if (activate) this.activateTab(id);
    // A blank tab is for typing an address: the keys go to the shell, which focuses its field.
    if (activate && !adopte && target === this.homeUrl) this.focusShell();
    this.pushTabList();
    this.saveSession();
    return id;
  }

  /** Adjusts the user agent for the address and starts loading it; a failed start is ignored. */
  private loadInView(tab: Tab, address: string): void {
    const view = tab.view;
    if (!view || view.isDestroyed()) return;
    this.ajusterUserAgentDeLaVue(view, address);
    view.loadURL(address).catch(() => {
      // The failed-load event shows the error page.
    });
  }

  /** Sets the view's user agent for the address it is about to load. */
  ajusterUserAgentDeLaVue(view: PageView, address: string): void {
    this.userAgents.ajusterUserAgentDeLaVue(view, address);
  }

  /** Picture-in-picture for the active tab's video, as a toggle; never fails. */
  openPictureInPicture(): Promise<void> {
    return runPictureInPicture(this.activeTab()?.view, this.logger);
  }

  partitionFor(tab: Pick<Tab, 'isPrivate' | 'containerId'>): Partition {
    if (tab.isPrivate) return this.engine.partition(PRIVATE_PARTITION, { persistent: false });
    if (tab.containerId) return this.engine.partition(CONTAINER_PARTITION_PREFIX + tab.containerId, { persistent: true });
    return this.engine.partition(DEFAULT_PARTITION, { persistent: true });
  }

  /**
   * Registers what a module installs on every partition a tab uses (request filters, proxy,
   * permissions, downloads). It runs once per partition, also for partitions already in use.
   */
  addPartitionSetup(name: string, setup: (partition: Partition) => void): void {
    this.partitionSetups.push({ name, setup });
    for (const partition of this.preparedPartitions) this.runPartitionSetup(name, setup, partition);
  }

  private preparePartition(partition: Partition): void {
    if (this.preparedPartitions.has(partition)) return;
    this.preparedPartitions.add(partition);
    for (const { name, setup } of this.partitionSetups) this.runPartitionSetup(name, setup, partition);
  }

  private runPartitionSetup(name: string, setup: (partition: Partition) => void, partition: Partition): void {
    try {
      setup(partition);
    } catch (err) {
      this.logger.error(`[tabs] partition setup failed: ${name}`, err);
    }
  }

  attachView(tab: Tab, adopte?: PageView): void {
    if (tab.view) return;
    const view = adopte ?? this.engine.createPageView({ partition: this.partitionFor(tab), pageScript: true });
    tab.view = view;
    this.preparePartition(view.partition);
    this.wireView(tab, view);
  }

  private wireView(tab: Tab, view: PageView): void {
    const offs: Unsubscribe[] = [];
    const on: PageView['on'] = (event, listener) => {
      const off = view.on(event, listener);
      offs.push(off);
      return off;
    };

    on('will-navigate', (url: string) => this.ajusterUserAgentDeLaVue(view, url));
    view.setWindowOpenHandler((request) => this.handleWindowOpen(tab, request));
    on('render-process-gone', (reason: string) => this.onRenderGone(tab, view, reason));
    on('page-title-updated', (title: string) => {
      if (tab.errorPage) {
        // The failure's own title; the engine's page for the failed load has nothing to say.
        if (isErrorPageAddress(guard(() => view.getURL(), ''))) {
          tab.errorPage.title = title;
          this.pushTabState(tab);
        }
        return;
      }
      tab.title = title;
      if (!tab.isPrivate) this.updateHistoryTitle(tab.url, title);
      this.pushTabState(tab);
      this.saveSession();
    });
    on('page-favicon-updated', (favicons: string[]) => {
      const first = favicons[0];
      if (!first || first === tab.favicon) return;
      tab.favicon = first;
      this.pushTabList();
    });
    on('did-start-loading', () => {
      tab.isLoading = true;
      this.pushTabState(tab);
    });
    on('did-stop-loading', () => {
      tab.isLoading = false;
      // The failed load has ended with its entry committed: the error page goes right after it.
      if (tab.errorPage && !tab.errorPage.rendered) this.showErrorPage(tab, view);
      tab.canGoBack = guard(() => this.errorHistoryOf(view).canGoBack(), false);
      tab.canGoForward = guard(() => this.errorHistoryOf(view).canGoForward(), false);
      this.pushTabState(tab);
    });
    on('did-navigate', (url: string) => {
      if (isErrorPageAddress(url)) {
        this.onErrorPageNavigated(tab, url);
        return;
      }
      this.onPageCommitted(tab, view);
      if (origineDe(url) !== origineDe(tab.url)) delete tab.favicon;
      tab.url = url;
      if (!tab.isPrivate) this.recordVisit(url, tab.title);
      this.pushTabState(tab);
      this.saveSession();
    });
    on('did-navigate-in-page', (url: string, isMainFrame: boolean) => {
      if (!isMainFrame) return;
      this.onPageCommitted(tab, view);
      tab.url = url;
      if (!tab.isPrivate) this.recordVisit(url, tab.title);
      this.pushTabState(tab);
    });
    on('did-fail-load', (code: number, description: string, url: string, isMainFrame: boolean) => {
      if (!isMainFrame || code === -3 || code === 0) return;
      if (isErrorPageAddress(url)) return;
      // From now on the page's title must not reach the history or the session. The error page
      // goes after the failed entry once this load has stopped (at once when none started).
      this.enterErrorPage(tab, url, code, description);
      if (!guard(() => view.isLoading(), false)) this.showErrorPage(tab, view);
    });
    on('did-finish-load', () => this.onPageLoaded(tab));
    on('found-in-page', (result) => forwardFindResult(this, result));
    on('context-menu', (params) => this.showContextMenu(tab, params));
    on('enter-html-full-screen', () => this.layoutActiveTab());
    on('leave-html-full-screen', () => this.layoutActiveTab());
    view.setKeyHook((input) => this.onPageKey(view, input));
    on('destroyed', () => {
      for (const off of offs) off();
    });
  }

  /** The tab shows the failure of `url` from now on: its address is the failed one. */
  private enterErrorPage(tab: Tab, url: string, code: number, description: string): void {
    tab.errorPage = { url, code, description, title: errorPageTitle(code, description), rendered: false };
    if (origineDe(url) !== origineDe(tab.url)) delete tab.favicon;
    tab.url = url;
    this.pushTabState(tab);
    this.saveSession();
  }

  /**
   * Loads the error page after the failed entry. Its buttons are fixed here from the history:
   * "Retour" passes over the failed entry, "Réessayer" goes back to it.
   */
  private showErrorPage(tab: Tab, view: PageView): void {
    const shown = tab.errorPage;
    if (!shown || view.isDestroyed()) return;
    shown.rendered = true;
    const moves = this.errorHistoryOf(view).movesForErrorPage(shown.url);
    view.loadURL(renderErrorPage(shown.url, shown.code, shown.description, moves)).catch(() => {
      // Nothing better to show than what the engine shows.
    });
  }

  /** An error page came back through the history (a page's own history.back(), say): the tab follows it. */
  private onErrorPageNavigated(tab: Tab, url: string): void {
    const failed = failedAddressOf(url);
    if (failed === null || tab.errorPage?.url === failed) return;
    tab.errorPage = { url: failed, code: 0, description: '', title: '', rendered: true };
    if (origineDe(failed) !== origineDe(tab.url)) delete tab.favicon;
    tab.url = failed;
    this.pushTabState(tab);
    this.saveSession();
  }

  /** A page of its own committed in the view: any error page is gone. */
  private onPageCommitted(tab: Tab, view: PageView): void {
    delete tab.errorPage;
    this.errorHistoryOf(view).noteLoaded();
  }

  private errorHistoryOf(view: PageView): ErrorHistory {
    let history = this.errorHistories.get(view);
    if (!history) {
      history = new ErrorHistory(view);
      this.errorHistories.set(view, history);
    }
    return history;
  }

  private onRenderGone(tab: Tab, view: PageView, reason: string): void {
    this.logFatal(`render-process-gone:${reason}`, tab.url);
    if (reason === 'clean-exit' || reason === 'killed') return;
    const now = this.now();
    const recent = (this.crashTimes.get(tab.id) ?? []).filter((t) => now - t < CRASH_WINDOW_MS);
    recent.push(now);
    this.crashTimes.set(tab.id, recent);
    const giveUp = recent.length >= CRASH_LIMIT;
    setTimeout(() => {
      if (tab.view !== view || view.isDestroyed() || !this.tabs.has(tab.id)) return;
      const address = tab.url === '' || tab.url.startsWith('data:') ? this.homeUrl : tab.url;
      try {
        if (giveUp) {
          // A page that kills its renderer again and again would reload forever.
          this.crashTimes.delete(tab.id);
          this.enterErrorPage(tab, address, -1000, 'ERR_RENDERER_CRASHED');
          this.showErrorPage(tab, view);
        } else {
          this.loadInView(tab, address);
        }
      } catch {
        // The view went away meanwhile.
      }
    }, CRASH_RELOAD_DELAY_MS);
  }

  /** After a page has loaded: the saved-login fill. */
  protected onPageLoaded(_tab: Tab): void {}

  /** The page context menu. */
  protected showContextMenu(_tab: Tab, _params: unknown): void {}

  /** Keys of a page view before the page sees them; true keeps the key from the page. */
  protected onPageKey(view: PageView, input: KeyInput): boolean {
    if (input.type !== 'keyDown') return false;
    if (isDevToolsKey(input)) {
      guard(() => (view.isDevToolsOpened() ? view.closeDevTools() : view.openDevTools()), undefined);
      return true;
    }
    const action = matchShortcut(input, this.engine.platform === 'darwin');
    if (!action) return false;
    // The shell puts the focus in its address field; without this the keys would stay here.
    if (action === 'focus-url') this.focusShell();
    this.runShortcut(action);
    return true;
  }

  /** The keyboard leaves the pages for the shell page. */
  focusShell(): void {
    const win = this.mainWindow;
    if (win) guard(() => win.focusShell(), undefined);
  }

  runShortcut(action: ShortcutAction): void {
    this.push('shortcuts.trigger', action);
  }

  wakeTab(tab: Tab): void {
    if (tab.view) return;
    this.attachView(tab);
    const address = tab.pendingUrl ?? tab.url;
    delete tab.pendingUrl;
    this.loadInView(tab, address);
  }

  activateTab(id: string): void {
    const tab = this.tabs.get(id);
    const win = this.mainWindow;
    if (!tab || !win) return;
    this.wakeTab(tab);
    const view = tab.view;
    if (!view) return;
    for (const other of this.tabs.values()) {
      if (other !== tab && other.view && win.hasView(other.view)) guard(() => win.removeView(other.view!), undefined);
    }
    if (!this.pageViewHidden && !win.hasView(view)) win.addView(view);
    this.activeTabId = id;
    tab.lastActiveAt = this.now();
    this.layoutActiveTab();
    this.pushTabState(tab);
    this.saveSession();
  }

  closeTab(id: string): void {
    const tab = this.tabs.get(id);
    const win = this.mainWindow;
    if (!tab || !win) return;
    if (!tab.isPrivate && tab.url !== '' && tab.url !== this.homeUrl) {
      this.session.pushClosed({ url: tab.url, title: savedTitle(tab) });
    }
    if (tab.view) {
      const view = tab.view;
      guard(() => win.removeView(view), undefined);
      this.safeCloseWc(view);
      tab.view = null;
    }
    this.tabs.delete(id);
    this.crashTimes.delete(id);
    if (this.activeTabId === id) {
      this.activeTabId = null;
      const last = [...this.tabs.keys()].pop();
      if (last) this.activateTab(last);
    }
    this.pushTabList();
    this.saveSession();
  }

  /** Stops, then closes a page content; never fails. Destroying a loading page can crash the engine. */
  safeCloseWc(content: PageView | null | undefined): void {
    if (!content) return;
    try {
      if (content.isDestroyed()) return;
    } catch {
      return;
    }
    try {
      content.stop();
    } catch {
      // Closing still matters.
    }
    try {
      content.close();
    } catch {
      // Already gone.
    }
  }

  reorderTabs(ids: string[]): void {
    const entries = new Map(this.tabs);
    const ordered: Tab[] = [];
    for (const id of ids) {
      const tab = entries.get(id);
      if (tab) {
        ordered.push(tab);
        entries.delete(id);
      }
    }
    ordered.push(...entries.values());
    this.tabs.clear();
    for (const tab of ordered) this.tabs.set(tab.id, tab);
    this.pushTabList();
  }

  /** The shell's view hide and show: hidden, the active view leaves the window; shown, it comes back. */
  setPageViewHidden(hidden: boolean): void {
    this.pageViewHidden = hidden;
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    const tab = this.activeTab();
    const view = tab?.view && !tab.view.isDestroyed() ? tab.view : null;
    if (hidden) {
      if (view && win.hasView(view)) win.removeView(view);
      // A panel opened by a key typed in the page: the keys must follow it into the shell.
      this.focusShell();
      return;
    }
    if (!tab) return;
    if (view && !win.hasView(view)) win.addView(view);
    this.layoutActiveTab();
  }

  layoutActiveTab(): void {
    const win = this.mainWindow;
    const tab = this.activeTab();
    if (!win || !tab) return;
    const { width: w, height: h } = win.getContentSize();
    const sidebar = this.sidebarOpen ? SIDEBAR_EXPANDED : SIDEBAR_COLLAPSED;
    const left = Math.max(sidebar, this.leftReserved);
    const top = this.chromeHeight !== 0 ? this.chromeHeight : this.updateReady ? CHROME_HEIGHT_WITH_BANNER : CHROME_HEIGHT;
    if (!tab.view) return;
    tab.view.setBounds({
      x: left,
      y: top,
      width: Math.max(0, w - left - this.rightReserved),
      height: Math.max(0, h - top - this.bottomReserved),
    });
  }

  hibernateTab(tab: Tab): void {
    const view = tab.view;
    if (!view || tab.id === this.activeTabId) return;
    if (guard(() => view.isCurrentlyAudible(), false)) return;
    tab.pendingUrl = tab.url;
    tab.isLoading = false;
    if (this.mainWindow) guard(() => this.mainWindow!.removeView(view), undefined);
    this.safeCloseWc(view);
    tab.view = null;
    this.pushTabList();
  }

  hibernateIdleTabs(): void {
    const minutes = this.settings.get().hibernateAfterMinutes;
    if (typeof minutes !== 'number' || !(minutes > 0)) return;
    const cutoff = this.now() - minutes * 60_000;
    for (const tab of [...this.tabs.values()]) {
      if (tab.id === this.activeTabId || !tab.view || tab.isPrivate) continue;
      if (tab.lastActiveAt > cutoff) continue;
      if (tab.url === this.homeUrl || tab.url.startsWith('data:')) continue;
      this.hibernateTab(tab);
    }
  }

  bootstrapTabs(): void {
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    const launch = this.takeLaunchUrl();
    const saved = this.settings.get().restoreSession ? this.session.restorable() : { tabs: [], activeIndex: 0 };
    const restoredIds: string[] = [];
    this.batching = true;
    try {
      for (const t of saved.tabs) {
        restoredIds.push(
          this.createTab(t.url, false, false, {
            title: t.title,
            defer: true,
            ...(t.containerId ? { containerId: t.containerId } : {}),
          }),
        );
      }
    } finally {
      this.batching = false;
    }
    if (!launch && restoredIds.length > 0) {
      const index = Math.min(Math.max(0, saved.activeIndex), restoredIds.length - 1);
      this.activateTab(restoredIds[index]);
    }
    if (launch) this.createTab(launch, false, true);
    if (this.tabs.size === 0) this.createTab(undefined, false, true);
  }

  saveSession(): void {
    if (!this.bootstrapped || this.batching) return;
    const kept = [...this.tabs.values()].filter(
      (t) => !t.isPrivate && t.url !== '' && t.url !== this.homeUrl && !t.url.startsWith('data:'),
    );
    const index = kept.findIndex((t) => t.id === this.activeTabId);
    const records: SavedTab[] = kept.map((t) => ({
      url: t.url,
      title: savedTitle(t),
      ...(t.containerId ? { containerId: t.containerId } : {}),
    }));
    this.session.save(records, Math.max(0, index));
  }

  reopenClosedTab(): void {
    const closed = this.session.popClosed();
    if (closed) this.createTab(closed.url, false, true);
  }

  fermerApresTelechargement(newTabId: string, content: PageView, openerId: string): void {
    const partition = content.partition;
    const offDownload = partition.on('download', (download) => {
      if (download.viewId !== content.id) return;
      setTimeout(() => {
        if (!this.tabs.has(newTabId) || content.isDestroyed()) return;
        const current = guard(() => content.getURL(), '');
        if (current !== '' && current !== 'about:blank') return;
        this.closeTab(newTabId);
        if (this.tabs.has(openerId)) this.activateTab(openerId);
      }, DOWNLOAD_CLOSE_DELAY_MS);
    });
    const offDestroyed = content.on('destroyed', () => {
      offDownload();
      offDestroyed();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Navigation

  searchUrl(): string {
    return searchUrl(this.settings.get().searchEngineUrl);
  }

  resolveUrl(input: string): string {
    return resolveUrl(input, this.searchUrl());
  }

  navigate(input: string): void {
    const tab = this.activeTab();
    if (!tab) return;
    const target = this.resolveUrl(input);
    this.wakeTab(tab);
    this.loadInView(tab, target);
  }

  /** Back and forward pass over error pages and the failed entries before them. */
  back(): void {
    const view = this.activeTab()?.view;
    if (view) guard(() => this.errorHistoryOf(view).back(), undefined);
  }

  forward(): void {
    const view = this.activeTab()?.view;
    if (view) guard(() => this.errorHistoryOf(view).forward(), undefined);
  }

  /** On an error page, reloading tries the failed address again rather than the page itself. */
  reload(): void {
    const tab = this.activeTab();
    const view = tab?.view;
    if (!tab || !view) return;
    const plan = this.errorHistoryOf(view).retryPlan();
    if (plan.kind === 'reload') view.reload();
    else if (plan.kind === 'load') this.loadInView(tab, plan.url);
    else if (plan.kind === 'entry') {
      this.ajusterUserAgentDeLaVue(view, plan.url);
      view.goToIndex(plan.index);
    }
  }

  stop(): void {
    this.activeTab()?.view?.stop();
  }

  goHome(): void {
    const tab = this.activeTab();
    if (!tab?.view) return;
    this.loadInView(tab, this.homeUrl);
  }

  /** The window-open policy: an ordinary tab, a tab that adopts the new window, or a real pop-up. */
  handleWindowOpen(opener: Tab, request: WindowOpenRequest): WindowOpenDecision {
    const choice = decideWindowOpen(request.url, request.disposition, request.features, request.postsForm);
    const activate = request.disposition !== 'background-tab';
    const restored: RestoredTab = opener.containerId ? { containerId: opener.containerId } : {};
    if (choice === 'adopt') {
      return {
        action: 'adopt',
        onCreated: (content) => {
          try {
            const id = this.createTab(undefined, opener.isPrivate, activate, restored, content);
            this.fermerApresTelechargement(id, content, opener.id);
          } catch (err) {
            this.logger.error('[tabs] adopt failed', err);
            this.safeCloseWc(content);
          }
        },
      };
    }
    if (choice === 'popup') return { action: 'popup', options: { ...POPUP_SIZE } };
    try {
      this.createTab(request.url, opener.isPrivate, activate, restored);
    } catch (err) {
      this.logger.error('[tabs] open in tab failed', err);
    }
    return { action: 'deny' };
  }
}

/** The title the tab strip and the address bar show: an error page's own while it shows. */
function shownTitle(tab: Tab): string {
  return tab.errorPage?.title || tab.title;
}

/** The title kept with the tab's address: an error page's names no page, so the address stands in. */
function savedTitle(tab: Tab): string {
  return tab.errorPage ? tab.url : tab.title;
}

function guard<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}


function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Where the packaged shell page sits: one folder above the core's script folder. */
export function packagedShellFile(coreScriptDir: string): string {
  return path.join(coreScriptDir, '..', 'renderer', 'index.html');
}
