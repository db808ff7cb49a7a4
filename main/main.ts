import path from 'node:path';
import type { CertificateInfo, Engine, MainWindow, PageMessage, PageView, Partition } from './engine/engine';
import { DEFAULT_PARTITION } from './engine/engine';
import type { OsServices } from './engine/os';
import type { Logger } from './log';
import { displayUrl, hostWithPort } from '../common/url';
import type { ContainerRecord } from '../common/records/tabs';
import type { RestoredTab, Tab } from './tabs/tab';
import { TabController } from './tabs/tab-controller';
import { guard, safeCloseWc } from './tabs/view-guards';
import { shortcutsModule } from './shortcuts/shortcuts-module';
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
import { SessionStore } from './session/session-store';
import type { ShellEmit, ShellHandlers, Watcher } from '../common/bridge';
import type { ShortcutAction } from '../common/shortcuts';
import type { ShellHost } from './shell/shell-host';
import { composeShellHandlers } from './shell/shell-handlers';
import { ShellRouter } from './shell/shell-router';
import { PageRouter, PAGE_CHANNEL_NAMES, pageStandIn, type PageHandlers, type PageRouterHost } from './page/page-router';
import { composeHandlers } from './modules/compose-handlers';
import { writeStore, type KivoModule, type QuitMode } from './modules/kivo-module';
import { coreAreaModules } from './shell/core-areas';
import { historyModule } from './history/history-module';
import { bookmarksModule } from './bookmarks/bookmarks-module';
import { adblockerModule } from './adblocker/adblocker-module';
import { downloadsModule } from './downloads/downloads-module';
import { permissionsModule } from './permissions/permissions-module';
import { userAgentModule } from './useragent/user-agent-module';
import { ContainerStore } from './containers/container-store';
import { containersModule } from './containers/containers-module';
import { VpnManager } from './vpn/vpn-manager';
import { vpnModule } from './vpn/vpn-module';
import { EMPTY_INSTALLATION, type VpnInstallation } from './vpn/vpn-installation';
import { loginCaptureModule } from './vault/login-capture-module';
import { PasswordStore } from './vault/password-store';
import { vaultModule } from './vault/vault-module';
import type { AnthropicConfig } from './anthropic/anthropic-config';
import { AgentNavigateur } from './agent/agent-navigateur';
import { agentModule } from './agent/agent-module';
import { AssistantIA } from './assistant/assistant-ia';
import { assistantModule } from './assistant/assistant-module';
import { ArticleExtractor, extractorScriptCandidates } from './reader/article-extractor';
import { readerModule } from './reader/reader-module';
import { WatcherStore } from './watchers/watcher-store';
import { WatcherRunner } from './watchers/watcher-runner';
import { watchersModule } from './watchers/watchers-module';
import { SshManager } from './ssh/ssh-manager';
import { sshModule } from './ssh/ssh-module';
import { openActiveProfile } from './profiles/open-profile';
import type { ProfileManager } from './profiles/profile-manager';
import { profilesModule } from './profiles/profiles-module';
import { googleConfigFromEnv, type GoogleOAuthConfig } from './profiles/google-link';
import { captureModule, pageCaptureOf } from './capture/capture-module';
import { contextMenuModule } from './context-menu/context-menu-module';
import type { ServiceAddresses } from './translation/service-addresses';
import { TranslationService } from './translation/translation-service';
import { translationModule } from './translation/translation-module';
import { SpellChecker, type Correction } from './writing-tools/spell-checker';
import { writingToolsModule } from './writing-tools/writing-tools-module';
import { BrowserImporter } from './importer/browser-importer';
import { importerModule } from './importer/importer-module';
import { UpdateManager } from './updater/update-manager';
import type { UpdateClient } from './updater/update-client';
import { updaterModule } from './updater/updater-module';
import { NoteStore } from './notes/note-store';
import { notesModule } from './notes/notes-module';
import { pageContextOf } from './notes/page-note';
import { SidebarShortcutsStore } from './sidebar/sidebar-shortcuts-store';
import { sidebarModule } from './sidebar/sidebar-module';
import { MailAccountsStore } from './mail/mail-accounts-store';
import { mailModule } from './mail/mail-module';
import { DEFAULT_MAIL_INSTALLATION, type MailInstallation } from './mail/mail-installation';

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
  /** The VPN's exits, account and address-echo service (installation settings). */
  vpn?: VpnInstallation;
  /** Where the Messages API is (tests point it at 127.0.0.1). */
  anthropic?: Partial<AnthropicConfig>;
  /** The Google OAuth client and Google's addresses (tests point them at 127.0.0.1). */
  google?: GoogleOAuthConfig;
  /** The translation and text-checking services' base addresses (installation settings). */
  services?: ServiceAddresses;
  /** The process environment: where the other browsers' folders are (`LOCALAPPDATA`, `APPDATA`). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The platform's auto-update client (the product's needs Electron); without one nothing is checked. */
  updateClient?: () => UpdateClient;
  /** The web-mail service's address (installation setting). */
  mail?: MailInstallation;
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
 * The core's controller: the main window, the tab controller (tabs, page views, navigation),
 * and every store of the profile for the life of the process.
 */
export class KivoBrowser implements ShellHost {
  readonly engine: Engine;
  readonly os: OsServices;
  readonly logger: Logger;
  readonly homeUrl: string;
  readonly mainDataDir: string;
  readonly pilotageActif: boolean;

  mainWindow: MainWindow | null = null;
  chromeHeight = 0;
  bottomReserved = 0;
  rightReserved = 0;
  leftReserved = 0;

  // Stores and managers, built in this order.
  readonly profileManager: ProfileManager;
  readonly history: HistoryStore;
  readonly bookmarks: BookmarksStore;
  readonly adblocker: AdBlocker;
  readonly downloads: DownloadStore;
  readonly vpn: VpnManager;
  /** The vault; it reads its file at its first use, once the engine is ready. */
  readonly passwords: PasswordStore;
  readonly updater: UpdateManager;
  readonly settings: SettingsStore;
  readonly importer: BrowserImporter;
  readonly sidebarShortcuts: SidebarShortcutsStore;
  readonly certExceptions: CertExceptionStore;
  readonly session: SessionStore;
  readonly notes: NoteStore;
  readonly containers: ContainerStore;
  readonly watchers: WatcherStore;
  /** The checks of the watched pages and their scheduled run. */
  readonly watcherRunner: WatcherRunner;
  readonly ssh: SshManager;
  readonly translation: TranslationService;
  readonly spellChecker: SpellChecker;
  readonly mailAccounts: MailAccountsStore;
  /** The tabs and their page views; built after the stores it reads. */
  readonly tabController: TabController;
  readonly agent: AgentNavigateur;
  readonly assistant: AssistantIA;
  readonly reader: ArticleExtractor;

  readonly timers: TimerHandle[] = [];
  readonly backgroundWcIds = new Set<number>();
  /** Open certificate questions by "host|fingerprint|error": one dialog for every request that hits it. */
  readonly pendingCertPrompts = new Map<string, Promise<boolean>>();
  launchUrl: string | undefined;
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
  private readonly partitionSetups: Array<{ name: string; setup: (partition: Partition) => void }> = [];
  private readonly preparedPartitions = new Set<Partition>();
  private readonly userAgents = new UserAgentPolicy();
  /** Hosts (with port) whose invalid certificate was let through this run, by an exception or a "continue". */
  private readonly certificateBypasses = new Set<string>();
  private timersStopped = false;
  /** The quit sequence, once started. */
  private quitRun: Promise<void> | null = null;
  private shellRouter: ShellRouter | null = null;
  private pageRouter: PageRouter | null = null;
  private readonly modules: KivoModule[];
  private readonly google: GoogleOAuthConfig;
  private readonly mailInstallation: MailInstallation;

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
    this.google = options.google ?? googleConfigFromEnv({});
    this.mailInstallation = options.mail ?? DEFAULT_MAIL_INSTALLATION;

    this.profileManager = openActiveProfile(this.engine, this.mainDataDir, this.logger, this.now);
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
    this.vpn = new VpnManager({
      installation: options.vpn ?? EMPTY_INSTALLATION,
      logger: this.logger,
      checkPartition: () => this.engine.partition('kivo-vpn-check', { persistent: false }),
    });
    this.passwords = new PasswordStore({ folder: profileDir, logger: this.logger, crypto: this.os, now: this.now });
    const updateClient = options.updateClient;
    this.updater = new UpdateManager({
      client: () => {
        if (!updateClient) throw new Error('no update client');
        return updateClient();
      },
      currentVersion: this.engine.getVersion(),
      installed: this.engine.isPackaged() && updateClient !== undefined,
      logger: this.logger,
      feedUrl: options.env?.KIVO_UPDATE_FEED || undefined,
      schedule: (kind, fn, ms) => this.addTimer(kind, fn, ms),
    });
    this.settings = new SettingsStore(profileDir, this.logger, this.os);
    this.importer = new BrowserImporter({
      bookmarks: this.bookmarks,
      logger: this.logger,
      env: options.env ?? {},
      home: () => this.engine.getPath('home'),
      os: this.os,
      mainWindow: () => this.mainWindow,
      downloadsFolder: () => this.engine.getPath('downloads'),
      now: this.now,
    });
    this.sidebarShortcuts = new SidebarShortcutsStore(profileDir, this.logger, this.now);
    this.certExceptions = new CertExceptionStore(profileDir, this.logger, this.now);
    this.session = new SessionStore(profileDir, this.logger);
    this.notes = new NoteStore({ folder: profileDir, logger: this.logger, now: this.now });
    this.containers = new ContainerStore(profileDir, this.logger, this.now);
    this.watchers = new WatcherStore(profileDir, this.logger, this.now);
    this.watcherRunner = new WatcherRunner(this.watchers, {
      backgroundWcIds: this.backgroundWcIds,
      logger: this.logger,
      now: this.now,
      createHiddenView: () => this.createWatcherView(),
      activePage: () => this.activePage(),
      pushList: (list) => this.push('watchers.list', list),
      notify: (options) => this.os.notify(options),
      openInNewTab: (url) => {
        this.createTab(url, false, true);
        this.focusWindow();
      },
    });
    this.ssh = new SshManager({ folder: profileDir, logger: this.logger, now: this.now });
    this.translation = new TranslationService(options.services?.translation ?? null);
    this.spellChecker = new SpellChecker(options.services?.spellCheck ?? [], () => this.engine.partition(DEFAULT_PARTITION));
    this.mailAccounts = new MailAccountsStore(profileDir, this.logger, this.os, this.now);

    this.tabController = this.buildTabController();
    this.agent = new AgentNavigateur({ config: options.anthropic, mac: this.engine.platform === 'darwin' });
    this.assistant = new AssistantIA(options.anthropic);
    this.reader = new ArticleExtractor(this.logger, () => extractorScriptCandidates(this.engine.getAppPath(), this.engine.getResourcesPath()));
    this.modules = this.buildModules();
    for (const m of this.modules) if (m.partitionSetup) this.addPartitionSetup(m.name, m.partitionSetup);
  }

  /**
   * The modules, one entry each. Their order is the order of the partition setups (the ad blocker
   * first, so that no request of a new partition passes unfiltered) and of their starts.
   */
  private buildModules(): KivoModule[] {
    const capture = pageCaptureOf(this, this.now);
    return [
      ...coreAreaModules(this, this.logger),
      historyModule(this.history, this.tabController, () => this.clearHistory()),
      bookmarksModule(this.bookmarks, {
        pushBookmarks: (change) => this.push('bookmarks.changed', change),
        pushActiveTabState: () => {
          const tab = this.activeTab();
          if (tab) this.tabController.pushTabState(tab);
        },
        addressShownAs: (shown) => this.addressShownAs(shown),
      }),
      adblockerModule(this.adblocker, this.push),
      userAgentModule(this.userAgents),
      vpnModule(this.vpn, this.push, {
        defaultPartition: () => this.engine.partition(DEFAULT_PARTITION),
        settings: () => ({ autoConnectVpn: this.settings.value('autoConnectVpn'), defaultVpnLocationId: this.settings.value('defaultVpnLocationId') }),
      }),
      downloadsModule(this.downloads, this.push),
      vaultModule(this.passwords, this.push, { os: this.os, mainWindow: () => this.mainWindow, downloadsFolder: () => this.engine.getPath('downloads'), now: this.now }),
      permissionsModule(this),
      translationModule(this.translation, () => this.engine.partition(DEFAULT_PARTITION)),
      writingToolsModule(this.spellChecker),
      containersModule(this.containers, {
        createTab: (url, containerId) => this.createTab(url, false, true, { containerId }),
        pushTabList: () => this.tabController.pushTabList(),
      }),
      loginCaptureModule(
        {
          vault: this.passwords,
          os: this.os,
          logger: this.logger,
          mainWindow: () => this.mainWindow,
          viewById: (id) => this.engine.viewById(id),
          activeTab: () => this.activeTab(),
        },
        this.tabController,
        this.push,
      ),
      watchersModule(this.watcherRunner),
      sshModule(this.ssh, this.push),
      profilesModule(this.profileManager, this.google, this.profilesHost()),
      captureModule(capture),
      contextMenuModule(this, capture),
      notesModule(this.notes, () => this.pageContext()),
      sidebarModule(this.sidebarShortcuts, this.push),
      mailModule(
        this.mailAccounts,
        {
          installation: this.mailInstallation,
          logger: this.logger,
          fetch: (url, init) => this.engine.partition(DEFAULT_PARTITION).fetch(url, init),
          containers: this.containers,
          tabs: () => this.tabs.values(),
          tab: (id) => this.tabs.get(id),
          activateTab: (id) => this.activateTab(id),
          createTab: (url, containerId) => this.createTab(url, false, true, { containerId }),
          load: (view, url) => {
            this.ajusterUserAgentDeLaVue(view, url);
            view.loadURL(url).catch(() => {
              // The failed-load event shows the error page.
            });
          },
          pushTabList: () => this.tabController.pushTabList(),
        },
        this.tabController,
      ),
      shortcutsModule(this.tabController, {
        mac: this.engine.platform === 'darwin',
        focusShell: () => this.focusShell(),
        runShortcut: (action) => this.runShortcut(action),
      }),
      agentModule(this.agent, { activeView: () => this.activeTab()?.view ?? null, showPageView: () => this.setPageViewHidden(false), push: this.push }),
      assistantModule(this.assistant, this.reader, { activePage: () => this.activeTab() ?? null, push: this.push }),
      readerModule(this.reader, () => this.activeTab()?.view ?? null),
      importerModule(this.importer),
      updaterModule(this.updater, {
        push: this.push,
        mainWindow: () => this.mainWindow,
        setUpdateReady: (ready) => {
          if (ready === this.updateReady) return;
          this.updateReady = ready;
          this.layoutActiveTab();
        },
      }),
    ];
  }

  /** What the profile requests and the Google link need of the core. */
  private profilesHost(): Parameters<typeof profilesModule>[2] {
    return {
      restart: () => this.restartApp(),
      openTab: (url) => this.createTab(url, false, true),
      closeTab: (id) => this.closeTab(id),
      onTabClosed: (listener) => this.tabController.on('closed', (tab) => listener(tab.id)),
      fetch: (url, init) => this.engine.partition(DEFAULT_PARTITION).fetch(url, init),
      now: () => this.now(),
    };
  }

  /**
   * A profile switch: the run ends as a quit does (every store's latest state on disk), then the
   * application starts again and opens the active profile's folder.
   */
  async restartApp(): Promise<void> {
    await this.runQuitSequence();
    this.engine.relaunch([]);
    this.engine.exit(0);
  }

  /** The quit step of a module, at the place the quit sequence gives it. */
  private quitOf(name: string): (mode: QuitMode) => void | Promise<void> {
    const quit = this.modules.find((m) => m.name === name)?.quit;
    if (!quit) throw new Error(`no quit step for module "${name}"`);
    return quit;
  }

  private buildTabController(): TabController {
    return new TabController({
      engine: this.engine,
      settings: this.settings,
      session: this.session,
      logger: this.logger,
      homeUrl: this.homeUrl,
      now: this.now,
      mainWindow: () => this.mainWindow,
      push: this.push,
      preparePartition: (partition) => this.preparePartition(partition),
      adjustUserAgent: (view, address) => this.ajusterUserAgentDeLaVue(view, address),
      pageViewHidden: () => this.pageViewHidden,
      layout: () => ({
        chromeHeight: this.chromeHeight,
        leftReserved: this.leftReserved,
        rightReserved: this.rightReserved,
        bottomReserved: this.bottomReserved,
        sidebarOpen: this.sidebarOpen,
        updateReady: this.updateReady,
      }),
      takeLaunchUrl: () => this.takeLaunchUrl(),
      focusShell: () => this.focusShell(),
      logFatal: (kind, err) => this.logFatal(kind, err),
      isBookmarked: (url) => this.isBookmarked(url),
      invalidCertificate: (url) => this.usesCertificateBypass(url),
      containerRecord: (id) => this.containerRecord(id),
    });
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

  /** Corrects a text with the writing tools' checker (the page menu's correction entries). */
  corrigerTexte(texte: string, seulementFautes: boolean): Promise<Correction> {
    return this.spellChecker.corrigerTexte(texte, seulementFautes);
  }

  applyTheme(): void {
    const theme = this.settings.value('theme');
    const source = theme === 'light' || theme === 'dark' ? theme : 'system';
    this.engine.setColorSchemeSource(source);
    this.mainWindow?.setBackgroundColor(this.engine.prefersDarkColors() ? '#0d1117' : '#ffffff');
  }

  /** Gives the Anthropic key to the AI agent and the page assistant. */
  applyApiKey(key: string): void {
    this.agent.configurer(key);
    this.assistant.configurer(key);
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
      this.tabController.closeAllViews();
    });

    this.engine.on('will-quit', (signal) => {
      if (signal.ending) this.runQuitSequenceNow();
      else signal.waitFor(this.runQuitSequence());
    });

    this.applyTheme();
    const key = this.settings.value('anthropicApiKey');
    this.applyApiKey(typeof key === 'string' ? key : '');

    this.addTimer('interval', () => void this.runDueWatchers(), WATCHERS_PERIOD_MS);
    this.addTimer('timeout', () => void this.runDueWatchers(), WATCHERS_FIRST_MS);
    this.addTimer('interval', () => this.hibernateIdleTabs(), IDLE_SWEEP_MS);

    // The settings switch is the default of every start; the shield changes only this run.
    if (this.settings.value('adblockerEnabled') === false) this.adblocker.setEnabled(false);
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
    if (tab && this.usesCertificateBypass(tab.url)) this.tabController.pushTabState(tab);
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

  /** The VPN's proxy sign-in answer; every other challenge gets nothing. */
  private installProxyLogin(): void {
    this.engine.setLoginHandler(async (request) => this.vpn.answerLogin(request));
  }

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

  /** A scheduled run of the watched pages is under way. */
  get watchRunning(): boolean {
    return this.watcherRunner.running;
  }

  /** The due page watchers, one at a time; a run that finds another under way does nothing. */
  runDueWatchers(): Promise<void> {
    return this.watcherRunner.runDueWatchers();
  }

  checkWatcher(record: Pick<Watcher, 'id' | 'url' | 'selector'>, silent: boolean): Promise<void> {
    return this.watcherRunner.checkWatcher(record, silent);
  }

  pushWatchers(): void {
    this.watcherRunner.pushWatchers();
  }

  /** A watcher's hidden view: the default partition, with what every partition of a tab gets. */
  private createWatcherView(): PageView {
    const partition = this.engine.partition(DEFAULT_PARTITION);
    this.preparePartition(partition);
    return this.engine.createHiddenView(partition);
  }

  /** The active tab's page for the watchers: its address as displayed (empty for the home page). */
  private activePage(): { url: string; title: string; view: PageView | null } | null {
    const tab = this.activeTab();
    if (!tab) return null;
    const view = tab.view && !tab.view.isDestroyed() ? tab.view : null;
    return { url: displayUrl(tab.url, this.homeUrl), title: tab.title, view };
  }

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
    this.adblocker.stopWaitingRefresh();
  }

  // -------------------------------------------------------------------------------------------
  // Quit

  quitSteps(): QuitStep[] {
    return [
      { name: 'purge de sortie', run: () => this.purgeOnExit() },
      { name: 'ssh', run: this.quitOf('ssh') },
      { name: 'session', run: (mode) => writeStore(this.session, mode) },
      { name: 'notes', run: this.quitOf('notes') },
      { name: 'historique', run: this.quitOf('history') },
      { name: 'favoris', run: this.quitOf('bookmarks') },
      { name: 'téléchargements', run: this.quitOf('downloads') },
      { name: 'mots de passe', run: this.quitOf('passwords') },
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
    return [
      this.session,
      this.notes,
      this.history,
      this.bookmarks,
      this.downloads,
      this.passwords,
      this.settings,
      this.sidebarShortcuts,
      this.certExceptions,
      this.containers,
      this.mailAccounts,
      this.watchers,
      this.ssh.store,
      this.profileManager,
    ];
  }

  private purgeOnExit(): void {
    if (this.settings.value('clearOnExit') !== true) return;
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

  /** The active tab's address when `shown` is its display form; `shown` itself otherwise. */
  addressShownAs(shown: string): string {
    const tab = this.activeTab();
    return tab && shown !== '' && displayUrl(tab.url, this.homeUrl) === shown ? tab.url : shown;
  }

  /** The active tab as the address bar shows it, for a note taken on it; empty on the home page. */
  pageContext(): { url: string; title: string } {
    return pageContextOf(this.activeTab(), this.homeUrl);
  }

  /** The container record for the tab list; null when it no longer exists. */
  protected containerRecord(id: string): ContainerRecord | null {
    return this.containers.get(id) ?? null;
  }

  protected isBookmarked(url: string): boolean {
    return this.bookmarks.has(url);
  }

  // -------------------------------------------------------------------------------------------
  // Tabs: the controller does the work; these are what the shell handlers and modules call.

  get tabs(): Map<string, Tab> {
    return this.tabController.tabs;
  }

  get activeTabId(): string | null {
    return this.tabController.activeTabId;
  }

  /** Whether the shell has asked for the first tabs. */
  get bootstrapped(): boolean {
    return this.tabController.bootstrapped;
  }

  activeTab(): Tab | undefined {
    return this.tabController.activeTab();
  }

  createTab(url?: string, isPrivate = false, activate = true, restored?: RestoredTab, adopte?: PageView): string {
    return this.tabController.createTab(url, isPrivate, activate, restored, adopte);
  }

  activateTab(id: string): void {
    this.tabController.activateTab(id);
  }

  closeTab(id: string): void {
    this.tabController.closeTab(id);
  }

  reorderTabs(ids: string[]): void {
    this.tabController.reorderTabs(ids);
  }

  layoutActiveTab(): void {
    this.tabController.layoutActiveTab();
  }

  hibernateTab(tab: Tab): void {
    this.tabController.hibernateTab(tab);
  }

  hibernateIdleTabs(): void {
    this.tabController.hibernateIdleTabs();
  }

  bootstrapTabs(): void {
    this.tabController.bootstrapTabs();
  }

  reopenClosedTab(): void {
    this.tabController.reopenClosedTab();
  }

  safeCloseWc(content: PageView | null | undefined): void {
    safeCloseWc(content);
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

  /** The keyboard leaves the pages for the shell page. */
  focusShell(): void {
    const win = this.mainWindow;
    if (win) guard(() => win.focusShell(), undefined);
  }

  runShortcut(action: ShortcutAction): void {
    this.push('shortcuts.trigger', action);
  }

  /** Sets the view's user agent for the address it is about to load. */
  ajusterUserAgentDeLaVue(view: PageView, address: string): void {
    this.userAgents.ajusterUserAgentDeLaVue(view, address);
  }

  /** Picture-in-picture for the active tab's video, as a toggle; never fails. */
  openPictureInPicture(): Promise<void> {
    return runPictureInPicture(this.activeTab()?.view, this.logger);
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

  // -------------------------------------------------------------------------------------------
  // Navigation

  navigate(input: string): void {
    this.tabController.navigate(input);
  }

  back(): void {
    this.tabController.back();
  }

  forward(): void {
    this.tabController.forward();
  }

  reload(): void {
    this.tabController.reload();
  }

  stop(): void {
    this.tabController.stop();
  }

  goHome(): void {
    this.tabController.goHome();
  }
}

/** Where the packaged shell page sits: one folder above the core's script folder. */
export function packagedShellFile(coreScriptDir: string): string {
  return path.join(coreScriptDir, '..', 'renderer', 'index.html');
}
