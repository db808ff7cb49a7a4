import os from 'node:os';
import path from 'node:path';
import type {
  CertificateErrorRequest,
  ColorSchemeSource,
  Credentials,
  Engine,
  EngineCapabilities,
  EngineEvents,
  LoginRequest,
  MainWindowOptions,
  PageMessage,
  PageMessageHandler,
  PageViewOptions,
  Partition,
  PathName,
  Platform,
  PopupWindowOptions,
  Size,
  Unsubscribe,
  WindowOpenRequest,
} from '../engine';
import { Emitter, type ListenerError } from './emitter';
import type { FakeDownload } from './fake-download';
import { FakeMainWindow, type ShellLoadScript } from './fake-main-window';
import { FakeOs, type FakeOsOptions } from './fake-os';
import { FakePageView, type PageViewHost } from './fake-page-view';
import { FakePartition } from './fake-partition';
import { FakePopupWindow } from './fake-popup-window';
import { cloneAcross, type CallRecord, type EventDelivery, type NavigationScript, type ScriptRule, type UrlMatcher } from './types';

export const FAKE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Kivo/0.1.0 Chrome/140.0.7339.249 Electron/38.4.0 Safari/537.36';

export interface FakeEngineOptions {
  platform?: Platform;
  capabilities?: Partial<EngineCapabilities>;
  /** Folder under which every `getPath` folder lives (`<root>/userData`, …); a temp folder by default. Nothing is created. */
  root?: string;
  /** Overrides single folders of the `root` map. */
  paths?: Partial<Record<PathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  packaged?: boolean;
  /** Ready from the start (the default); false waits for `makeReady()`. */
  ready?: boolean;
  /** What `requestSingleInstanceLock` answers; true by default. */
  singleInstanceLock?: boolean;
  /** Loads succeed by themselves (the default); false makes every unscripted load hang. */
  autoNavigate?: boolean;
  eventDelivery?: EventDelivery;
  userAgent?: string;
  /** Content size of a new main window; 1400 × 900 by default. */
  contentSize?: Size;
  /** Whether the system's own scheme is dark ("system" source). */
  systemDark?: boolean;
  /** Closing windows before "will-quit", as the engine does; true by default. */
  quitClosesWindows?: boolean;
  os?: FakeOsOptions | FakeOs;
}

/**
 * The engine in memory, for unit tests of the core. Everything a real engine does later
 * happens at once (or on `flush()` with `eventDelivery: 'queued'`); every call is recorded;
 * pages, windows, downloads and the OS are driven by the test.
 *
 *   const engine = new FakeEngine({ root: tmpFolder });
 *   engine.scriptNavigation('https://down.test/', { outcome: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
 *   const browser = new KivoBrowser(engine, …); await browser.init();
 *   engine.mainWindow!.lastShellEvent('tabs:list');
 */
export class FakeEngine implements Engine {
  readonly platform: Platform;
  readonly capabilities: EngineCapabilities;
  readonly os: FakeOs;
  readonly calls: CallRecord[] = [];

  /** Start-up switches in order; `afterReady` marks one appended too late to count. */
  readonly switches: Array<{ name: string; value: string | undefined; afterReady: boolean }> = [];
  readonly pathsSet: Array<{ name: PathName; value: string }> = [];
  readonly colorSchemeSources: ColorSchemeSource[] = [];
  readonly navigationScripts: ScriptRule[] = [];
  readonly partitions = new Map<string, FakePartition>();
  readonly windows: FakeMainWindow[] = [];
  readonly popups: FakePopupWindow[] = [];
  readonly downloads: FakeDownload[] = [];
  /** Every view ever created, destroyed ones included, in creation order. */
  readonly allViews: FakePageView[] = [];
  /** Failures of listeners and hooks anywhere in the fakes: a test can assert there were none. */
  readonly listenerErrors: ListenerError[] = [];

  autoNavigate: boolean;
  singleInstanceLock: boolean;
  shellLoad: ShellLoadScript = { outcome: 'succeed' };
  contentSize: Size;
  userAgent: string;
  appPath: string;
  resourcesPath: string;
  version: string;
  packaged: boolean;
  quitClosesWindows: boolean;

  certificateErrorHandler: ((request: CertificateErrorRequest) => Promise<boolean>) | null = null;
  loginHandler: ((request: LoginRequest) => Promise<Credentials | null>) | null = null;
  pageMessageHandler: PageMessageHandler | null = null;

  menuRemoved = false;
  quitCount = 0;
  quitting = false;
  /** Settles once what the quit's listeners asked to wait for has settled; null before a quit. */
  quitDone: Promise<void> | null = null;
  exitCode: number | null = null;
  relaunches: Array<string[] | undefined> = [];

  private ready: boolean;
  private readyWaiters: Array<() => void> = [];
  private readonly pathMap: Record<PathName, string>;
  private colorSource: ColorSchemeSource = 'system';
  private systemDark: boolean;
  private readonly live = new Map<number, FakePageView>();
  private idCounter = 0;
  private downloadCounter = 0;
  private readonly delivery: EventDelivery;
  private readonly queue: Array<() => void> = [];
  private readonly events: Emitter<EngineEvents>;

  constructor(options: FakeEngineOptions = {}) {
    this.platform = options.platform ?? 'win32';
    this.capabilities = { downloadPauseResume: true, displayMediaHandler: true, systemPrint: true, ...options.capabilities };
    this.os = options.os instanceof FakeOs ? options.os : new FakeOs(options.os);
    const root = options.root ?? path.join(os.tmpdir(), 'kivo-fake-engine');
    this.pathMap = {
      userData: path.join(root, 'userData'),
      sessionData: path.join(root, 'userData'),
      appData: path.join(root, 'appData'),
      downloads: path.join(root, 'downloads'),
      home: path.join(root, 'home'),
      temp: path.join(root, 'temp'),
      desktop: path.join(root, 'desktop'),
      ...options.paths,
    };
    this.appPath = options.appPath ?? path.join(root, 'app');
    this.resourcesPath = options.resourcesPath ?? this.appPath;
    this.version = options.version ?? '0.1.0';
    this.packaged = options.packaged ?? false;
    this.ready = options.ready ?? true;
    this.singleInstanceLock = options.singleInstanceLock ?? true;
    this.autoNavigate = options.autoNavigate ?? true;
    this.delivery = options.eventDelivery ?? 'sync';
    this.userAgent = options.userAgent ?? FAKE_USER_AGENT;
    this.contentSize = options.contentSize ?? { width: 1400, height: 900 };
    this.systemDark = options.systemDark ?? false;
    this.quitClosesWindows = options.quitClosesWindows ?? true;
    this.events = new Emitter<EngineEvents>('engine', (e) => this.listenerError(e));
  }

  // --- Engine: lifecycle ----------------------------------------------------------------------

  appendSwitch(name: string, value?: string): void {
    this.record('appendSwitch', [name, value]);
    this.switches.push({ name, value, afterReady: this.ready });
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise<void>((resolve) => this.readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(): boolean {
    this.record('requestSingleInstanceLock', []);
    return this.singleInstanceLock;
  }
  /**
   * Closes the windows (without "window-all-closed"), then "will-quit", once; `quitDone` settles
   * when the work the listeners asked to wait for has settled.
   */
  quit(): void {
    this.record('quit', []);
    this.quitCount++;
    if (this.quitting) return;
    this.quitting = true;
    if (this.quitClosesWindows) {
      for (const popup of [...this.popups]) popup.close();
      for (const w of this.windows) w.teardown(false);
    }
    const work: Promise<unknown>[] = [];
    this.events.emit('will-quit', { ending: false, waitFor: (promise) => work.push(promise) });
    this.quitDone = Promise.allSettled(work).then(() => undefined);
  }

  /** The system ends the session: "will-quit" with nothing to wait for, the process ends after it. */
  endSession(): void {
    this.record('endSession', []);
    this.events.emit('will-quit', { ending: true, waitFor: () => undefined });
  }

  /** `quit()`, then its waiting. */
  async quitAndWait(): Promise<void> {
    this.quit();
    await this.quitDone;
  }
  exit(code: number): void {
    this.record('exit', [code]);
    if (this.exitCode === null) this.exitCode = code;
  }
  relaunch(args?: string[]): void {
    this.record('relaunch', [args]);
    this.relaunches.push(args ? [...args] : undefined);
  }
  getVersion(): string {
    return this.version;
  }
  isPackaged(): boolean {
    return this.packaged;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getResourcesPath(): string {
    return this.resourcesPath;
  }
  getPath(name: PathName): string {
    return this.pathMap[name];
  }
  setPath(name: PathName, value: string): void {
    this.record('setPath', [name, value]);
    this.pathsSet.push({ name, value });
    this.pathMap[name] = value;
  }
  removeApplicationMenu(): void {
    this.record('removeApplicationMenu', []);
    this.menuRemoved = true;
  }

  setColorSchemeSource(source: ColorSchemeSource): void {
    this.record('setColorSchemeSource', [source]);
    this.colorSchemeSources.push(source);
    const before = this.prefersDarkColors();
    const changed = source !== this.colorSource;
    this.colorSource = source;
    const after = this.prefersDarkColors();
    if (changed || before !== after) this.events.emit('color-scheme-changed', after);
  }
  prefersDarkColors(): boolean {
    if (this.colorSource === 'dark') return true;
    if (this.colorSource === 'light') return false;
    return this.systemDark;
  }

  // --- Engine: partitions, windows, views -----------------------------------------------------

  partition(name: string, options?: { persistent: boolean }): Partition {
    return this.fakePartition(name, options);
  }

  /** The same as `partition`, typed as the fake. */
  fakePartition(name: string, options?: { persistent: boolean }): FakePartition {
    this.requireReady('Session can only be received when app is ready');
    let found = this.partitions.get(name);
    if (!found) {
      // The default partition is persistent whatever is asked.
      const persistent = name === '' ? true : options?.persistent ?? true;
      found = new FakePartition(name, persistent, {
        userAgent: this.userAgent,
        nextDownloadId: () => ++this.downloadCounter,
        recordDownload: (d) => this.downloads.push(d),
        listenerError: (e) => this.listenerError(e),
      });
      this.partitions.set(name, found);
    }
    return found;
  }

  createMainWindow(options: MainWindowOptions): FakeMainWindow {
    this.record('createMainWindow', [options]);
    this.requireReady('Cannot create BrowserWindow before app is ready');
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const engine = this;
    const window = new FakeMainWindow({ ...options }, {
      nextViewId: () => ++this.idCounter,
      get shellLoad(): ShellLoadScript {
        return engine.shellLoad;
      },
      contentSize: this.contentSize,
      windowClosed: () => this.checkAllClosed(),
      listenerError: (e) => this.listenerError(e),
    });
    this.windows.push(window);
    return window;
  }
  createPageView(options: PageViewOptions): FakePageView {
    this.record('createPageView', [options]);
    this.requireReady('Cannot create a page view before app is ready');
    return new FakePageView(this.viewHost, this.asFake(options.partition), 'tab', options.pageScript);
  }
  createHiddenView(partition: Partition): FakePageView {
    this.record('createHiddenView', [partition]);
    this.requireReady('Cannot create a page view before app is ready');
    return new FakePageView(this.viewHost, this.asFake(partition), 'hidden', false);
  }
  viewById(id: number): FakePageView | null {
    return this.live.get(id) ?? null;
  }

  setCertificateErrorHandler(handler: ((request: CertificateErrorRequest) => Promise<boolean>) | null): void {
    this.record('setCertificateErrorHandler', [handler]);
    this.certificateErrorHandler = handler;
  }
  setLoginHandler(handler: ((request: LoginRequest) => Promise<Credentials | null>) | null): void {
    this.record('setLoginHandler', [handler]);
    this.loginHandler = handler;
  }
  setPageMessageHandler(handler: PageMessageHandler | null): void {
    this.record('setPageMessageHandler', [handler]);
    this.pageMessageHandler = handler;
  }

  on<K extends keyof EngineEvents>(event: K, listener: EngineEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- Read-back, for tests -------------------------------------------------------------------

  callsTo(method: keyof Engine & string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
  /** The last main window created, or null. */
  get mainWindow(): FakeMainWindow | null {
    return this.windows[this.windows.length - 1] ?? null;
  }
  /** Live views, in creation order. */
  get liveViews(): FakePageView[] {
    return [...this.live.values()];
  }
  get colorSchemeSource(): ColorSchemeSource {
    return this.colorSource;
  }

  // --- Driving, for tests ---------------------------------------------------------------------

  /** The engine becomes ready: `whenReady` settles. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Emits an engine event: `engine.emit('second-instance', ['kivo.exe', 'https://a.test/'])`. */
  emit<K extends keyof EngineEvents>(event: K, ...args: Parameters<EngineEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** Rules for every view: last matching rule wins; view rules win over these. */
  scriptNavigation(match: UrlMatcher, script: NavigationScript): void {
    this.navigationScripts.push({ match, script });
  }

  /** The system's own scheme changes. */
  setSystemDark(dark: boolean): void {
    const before = this.prefersDarkColors();
    this.systemDark = dark;
    if (this.prefersDarkColors() !== before) this.events.emit('color-scheme-changed', this.prefersDarkColors());
  }

  /** The renderer of a view dies. */
  crashRenderer(view: FakePageView, reason: Parameters<FakePageView['crash']>[0]): void {
    view.crash(reason);
  }

  /** A page hits a certificate error: the installed hook decides; without one the engine refuses. */
  certificateError(request: CertificateErrorRequest): Promise<boolean> {
    return this.certificateErrorHandler ? this.certificateErrorHandler(cloneAcross(request)) : Promise.resolve(false);
  }

  /** A server or proxy asks to sign in; without a hook the engine answers nothing. */
  loginRequest(request: LoginRequest): Promise<Credentials | null> {
    return this.loginHandler ? this.loginHandler(cloneAcross(request)) : Promise.resolve(null);
  }

  /**
   * The page-side script of `view` sends a message. The frame address is the view's current
   * one unless the test says otherwise; the payload is copied across, and so is the reply.
   */
  async pageMessage(
    view: FakePageView,
    channel: string,
    payload: unknown,
    frame: { frameUrl?: string; isMainFrame?: boolean } = {},
  ): Promise<unknown> {
    if (view.isDestroyed()) throw new Error(`view ${view.id} is destroyed`);
    if (!view.pageScript) throw new Error(`view ${view.id} has no page-side script`);
    const message: PageMessage = {
      viewId: view.id,
      frameUrl: frame.frameUrl ?? view.getURL(),
      isMainFrame: frame.isMainFrame ?? true,
      channel,
      payload: cloneAcross(payload),
    };
    if (!this.pageMessageHandler) return undefined;
    return cloneAcross(await this.pageMessageHandler(message));
  }

  /** Runs what `eventDelivery: 'queued'` held back, including what it queues in turn. */
  flush(): void {
    this.runQueue();
  }

  get queuedSteps(): number {
    return this.queue.length;
  }

  // --- Internals ------------------------------------------------------------------------------

  private readonly viewHost: PageViewHost = this.makeViewHost();

  private makeViewHost(): PageViewHost {
    // Getters, so that a test changing `autoNavigate` or the scripts later is seen by every view.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const engine = this;
    return {
      get autoNavigate(): boolean {
        return engine.autoNavigate;
      },
      get navigationScripts(): readonly ScriptRule[] {
        return engine.navigationScripts;
      },
      get userAgent(): string {
        return engine.userAgent;
      },
      nextViewId: () => ++engine.idCounter,
      registerView: (view) => {
        engine.live.set(view.id, view);
        engine.allViews.push(view);
      },
      unregisterView: (view) => {
        engine.live.delete(view.id);
      },
      schedule: (step) => engine.schedule(step),
      batch: (fn) => engine.batch(fn),
      openPopup: (opener, request, options) => engine.openPopup(opener, request, options),
      listenerError: (error) => engine.listenerError(error),
    };
  }

  /** Depth of the dispatch in progress; steps scheduled inside one wait for its end. */
  private depth = 0;
  private draining = false;

  private schedule(step: () => void): void {
    if (this.delivery === 'sync' && this.depth === 0 && !this.draining) this.batch(step);
    else this.queue.push(step);
  }

  private batch<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0 && this.delivery === 'sync') this.drain();
    }
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      this.runQueue();
    } finally {
      this.draining = false;
    }
  }

  private runQueue(): void {
    let guard = 0;
    while (this.queue.length > 0) {
      if (++guard > 100_000) throw new Error('fake engine: event queue does not drain');
      const step = this.queue.shift();
      this.depth++;
      try {
        step?.();
      } finally {
        this.depth--;
      }
    }
  }

  private openPopup(opener: FakePageView, request: WindowOpenRequest, options: PopupWindowOptions): FakePopupWindow {
    const content = new FakePageView(this.viewHost, opener.partition, 'popup', false, opener);
    const popup = new FakePopupWindow(request, options, opener.id, content, () => this.checkAllClosed());
    this.popups.push(popup);
    if (request.url !== '' && request.url !== 'about:blank') void content.loadURL(request.url).catch(() => undefined);
    return popup;
  }

  private checkAllClosed(): void {
    if (this.quitting) return;
    const open = this.windows.some((w) => !w.isDestroyed()) || this.popups.some((p) => !p.isClosed());
    if (!open) this.events.emit('window-all-closed');
  }

  private asFake(partition: Partition): FakePartition {
    if (!(partition instanceof FakePartition) || this.partitions.get(partition.name) !== partition) {
      throw new Error('fake engine: partition does not come from this engine');
    }
    return partition;
  }

  private requireReady(message: string): void {
    if (!this.ready) throw new Error(message);
  }

  private listenerError(error: ListenerError): void {
    this.listenerErrors.push(error);
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }
}
