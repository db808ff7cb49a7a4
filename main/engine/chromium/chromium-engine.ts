/**
 * The engine port over a real Chromium driven through the DevTools protocol. Chromium is started
 * by `ChromiumEngine.launch` (headless unless asked otherwise) on a fresh profile folder; every
 * page target is attached and set up before it runs (browser-level auto-attach, paused).
 *
 * When Chromium exits or the connection drops without `close()`, every pending command fails at
 * once, every page view emits "render-process-gone" ("crashed") and then "destroyed", the main
 * window emits "closed", the engine emits "window-all-closed", and `onFailure` listeners learn
 * the cause.
 */

import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CONTAINER_PARTITION_PREFIX,
  DEFAULT_PARTITION,
  PRIVATE_PARTITION,
  type CertificateErrorRequest,
  type ColorSchemeSource,
  type Credentials,
  type Engine,
  type EngineCapabilities,
  type EngineEvents,
  type LoginRequest,
  type MainWindow,
  type MainWindowOptions,
  type PageMessageHandler,
  type PageView,
  type PageViewOptions,
  type Partition,
  type PartitionName,
  type PathName,
  type Platform,
  type PopupWindowOptions,
  type Size,
  type Unsubscribe,
} from '../engine';
import { CdpClient, type CdpParams } from './cdp-client';
import type { CdpSession } from './cdp-session';
import { ChromiumDownload } from './chromium-download';
import { ChromiumMainWindow } from './chromium-main-window';
import { ChromiumOs } from './chromium-os';
import { ChromiumPageView, type ViewKind } from './chromium-page-view';
import { ChromiumPartition } from './chromium-partition';
import { ChromiumProcess } from './chromium-process';
import { Emitter } from './emitter';
import { ForwardProxy } from './forward-proxy';
import type { FrameSession, FrameSessionHost } from './frame-session';
import { peerCertificate } from './partition-fetch';
import { PartitionStorage } from './partition-storage';
import { pageWorldSource, type ShellNames, type WorldNames } from './world-script';

export interface ChromiumEngineOptions {
  /** Chromium's executable; `KIVO_CHROMIUM` wins over it, `chromium` on PATH is the fallback. */
  executablePath?: string;
  /** Default true; false shows the windows for a person to watch. */
  headless?: boolean;
  /** The adapter's profile folder, kept at close; default a temporary folder removed at close. */
  profileDir?: string;
  /** The built page-side script; default dist/page/page-script.js of the application. */
  pageScriptPath?: string;
  /** The main window's content size; default 1400 × 900. */
  windowSize?: Size;
  /** What `os.isEncryptionAvailable()` answers; default true. */
  encryptionAvailable?: boolean;
  /** Whether the "system" colour scheme is dark; default false. */
  systemDark?: boolean;
}

type TargetOwner = ChromiumPageView | ChromiumMainWindow;

interface Attached {
  session: CdpSession;
  waiting: boolean;
}

const ATTACH_TIMEOUT_MS = 15000;

function findAppPath(): string {
  let dir = __dirname;
  for (;;) {
    const pkg = path.join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'kivo') return dir;
      } catch {
        // keep looking
      }
    }
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

function random(): string {
  return randomBytes(6).toString('hex');
}

export class ChromiumEngine implements Engine, FrameSessionHost {
  readonly platform: Platform = globalThis.process.platform === 'win32' ? 'win32' : globalThis.process.platform === 'darwin' ? 'darwin' : 'linux';
  /** Pause/resume is not provided by the protocol; no screen-sharing hook; no print dialog. */
  readonly capabilities: EngineCapabilities = { downloadPauseResume: false, displayMediaHandler: false, systemPrint: false };
  readonly os: ChromiumOs;
  readonly names: WorldNames = { world: `kivo-${random()}`, binding: `__kivoBinding${random()}`, api: `__kivoApi${random()}`, config: `__kivoConfig${random()}` };
  private readonly shellNames: ShellNames = { binding: `__kivoShell${random()}`, deliver: `__kivoShellDeliver${random()}` };
  readonly defaultUserAgent: string;

  private readonly emitter = new Emitter<EngineEvents>();
  private readonly failureListeners: Array<(error: Error) => void> = [];
  private readonly switches: Array<{ name: string; value?: string }> = [];
  private readonly paths = new Map<PathName, string>();
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly views = new Map<number, ChromiumPageView>();
  private readonly owners = new Map<string, TargetOwner>();
  private readonly windows = new Set<ChromiumMainWindow>();
  private readonly popupList: Array<{ view: ChromiumPageView; options: PopupWindowOptions }> = [];
  private readonly attachWaiters = new Map<string, (a: Attached) => void>();
  private readonly destroyWaiters = new Map<string, () => void>();
  private readonly unclaimed = new Map<string, Attached & { timer: NodeJS.Timeout }>();
  private readonly foreignTargets = new Set<string>();
  private readonly sessionsForMedia = new Set<FrameSession>();
  private readonly shellSessions = new Set<CdpSession>();
  private readonly downloads = new Map<string, { download: ChromiumDownload; partition: ChromiumPartition; pathReady: Promise<void> }>();
  private readonly downloadFrames = new Map<string, ChromiumPageView>();
  private readonly certRefusals = new Map<string, { error: string; at: number }>();
  private readonly certificateReads = new Map<string, Promise<Buffer | null>>();
  private nextId = 1;
  private closing = false;
  private closedPromise: Promise<void> | null = null;
  private readonly closeWaiters: Array<() => void> = [];
  private failureError: Error | null = null;
  private quitEmitted = false;
  private relaunchArgs: string[] | null = null;
  private colorSource: ColorSchemeSource = 'system';
  private dark = false;
  private certHandler: ((request: CertificateErrorRequest) => Promise<boolean>) | null = null;
  private loginHandler: ((request: LoginRequest) => Promise<Credentials | null>) | null = null;
  pageMessageHandler: PageMessageHandler | null = null;
  private readonly worldSources = new Map<boolean, string>();
  private readonly appPath = findAppPath();

  private constructor(
    readonly client: CdpClient,
    private readonly process: ChromiumProcess,
    readonly profileDir: string,
    private readonly ownsProfile: boolean,
    private readonly defaultProxy: ForwardProxy,
    userAgent: string,
    private readonly options: ChromiumEngineOptions,
  ) {
    this.defaultUserAgent = userAgent;
    this.os = new ChromiumOs(profileDir, options.encryptionAvailable ?? true);
    this.dark = options.systemDark === true;
    this.paths.set('userData', path.join(profileDir, 'user-data'));
    // Imitation: Chromium runs before the core starts, so its own folder stays where launch put it.
    this.paths.set('sessionData', path.join(profileDir, 'chromium'));
    this.paths.set('appData', path.join(profileDir, 'app-data'));
    this.paths.set('downloads', path.join(profileDir, 'Downloads'));
    this.paths.set('desktop', path.join(profileDir, 'Desktop'));
    this.paths.set('home', os.homedir());
    this.paths.set('temp', os.tmpdir());
    if (ownsProfile) {
      // A run that ends without close() still leaves no temporary profile behind (Chromium
      // itself is ended by ChromiumProcess first).
      const sweep = (): void => {
        try {
          rmSync(profileDir, { recursive: true, force: true });
        } catch {
          // best effort at exit
        }
      };
      globalThis.process.once('exit', sweep);
      void this.closedOnce().then(() => globalThis.process.off('exit', sweep));
    }
  }

  private closedOnce(): Promise<void> {
    return new Promise((resolve) => {
      this.closeWaiters.push(resolve);
    });
  }

  static async launch(options: ChromiumEngineOptions = {}): Promise<ChromiumEngine> {
    const ownsProfile = !options.profileDir;
    const profileDir = options.profileDir ?? mkdtempSync(path.join(os.tmpdir(), 'kivo-chromium-'));
    mkdirSync(profileDir, { recursive: true });
    const size = options.windowSize ?? { width: 1400, height: 900 };
    // The default context's proxy can only be given at launch: it is its forwarder, for good.
    let engine: ChromiumEngine | null = null;
    const defaultProxy = new ForwardProxy((q) => (engine ? engine.askProxyLogin(q) : Promise.resolve(null)));
    let proc: ChromiumProcess | null = null;
    try {
      const port = await defaultProxy.listening;
      proc = await ChromiumProcess.launch({
        executablePath: options.executablePath,
        headless: options.headless !== false,
        userDataDir: path.join(profileDir, 'chromium'),
        extraArgs: [`--proxy-server=http://127.0.0.1:${port}`, `--window-size=${size.width},${size.height}`],
      });
      const client = await CdpClient.connect(proc.wsUrl);
      const version = await client.browser.send<{ userAgent: string }>('Browser.getVersion');
      engine = new ChromiumEngine(client, proc, profileDir, ownsProfile, defaultProxy, version.userAgent, options);
      await engine.start();
      return engine;
    } catch (error) {
      await proc?.kill(500).catch(() => undefined);
      await defaultProxy.close();
      if (ownsProfile) rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  private async start(): Promise<void> {
    const b = this.client.browser;
    b.on('Target.attachedToTarget', (p) => this.onAttached(p));
    b.on('Target.targetDestroyed', (p) => {
      const targetId = p.targetId as string;
      this.owners.get(targetId)?.onTargetDestroyed(targetId);
      const waiter = this.destroyWaiters.get(targetId);
      this.destroyWaiters.delete(targetId);
      waiter?.();
    });
    b.on('Target.targetCrashed', (p) => this.owners.get(p.targetId as string)?.onCrashed(p.targetId as string, String(p.status ?? 'crashed')));
    b.on('Browser.downloadWillBegin', (p) => this.onDownloadWillBegin(p));
    b.on('Browser.downloadProgress', (p) => this.onDownloadProgress(p));
    this.client.onClose((error) => this.onConnectionLost(error));
    this.process.onExit((how) => {
      if (!this.closing) this.onConnectionLost(new Error(`Chromium exited unexpectedly (${how})`));
    });
    const targets = await b.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
    for (const t of targets.targetInfos) this.foreignTargets.add(t.targetId);
    await b.send('Target.setDiscoverTargets', { discover: true });
    await b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    const def = this.partition(DEFAULT_PARTITION) as ChromiumPartition;
    await def.ready;
  }

  // --- adapter-only ----------------------------------------------------------------------------

  /** Ends Chromium, saves the containers' storage, removes a temporary profile folder. */
  close(): Promise<void> {
    if (this.closedPromise) return this.closedPromise;
    this.closing = true;
    this.closedPromise = (async () => {
      if (!this.client.isClosed) {
        const saves = [...this.partitions.values()].filter((p) => p.storage).map((p) => this.savePartitionStorage(p));
        await Promise.race([Promise.all(saves), new Promise((r) => setTimeout(r, 3000))]);
      }
      for (const d of this.downloads.values()) d.download.abort();
      this.downloads.clear();
      for (const view of [...this.views.values()]) view.onEngineClosed();
      for (const w of [...this.windows]) w.onTargetDestroyed();
      // A clean shutdown writes the default context's cookies to disk; a signal may lose them.
      if (!this.client.isClosed) {
        const exited = new Promise<void>((r) => this.process.onExit(() => r()));
        this.client.browser.fire('Browser.close');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      this.client.close();
      await this.process.kill();
      await Promise.all([this.defaultProxy.close(), ...[...this.partitions.values()].map((p) => p.proxy.close())]);
      for (const w of this.closeWaiters.splice(0)) w();
      if (this.ownsProfile) {
        for (let i = 0; i < 5; i++) {
          try {
            rmSync(this.profileDir, { recursive: true, force: true });
            break;
          } catch {
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      }
    })();
    return this.closedPromise;
  }

  /** The handler that decides certificate errors (tests wrap it to see each error reach it). */
  get certificateErrorHandler(): ((request: CertificateErrorRequest) => Promise<boolean>) | null {
    return this.certHandler;
  }

  /** Chromium's process id (tests end it to see the engine fail). */
  get chromiumPid(): number | undefined {
    return this.process.pid;
  }

  get isClosed(): boolean {
    return this.closing || this.client.isClosed;
  }

  /** True once close() (or quit) started. */
  get isShuttingDown(): boolean {
    return this.closing;
  }

  /** Why the engine stopped working (Chromium exited, the connection dropped), or null. */
  get failure(): Error | null {
    return this.failureError;
  }

  onFailure(listener: (error: Error) => void): Unsubscribe {
    if (this.failureError) listener(this.failureError);
    else this.failureListeners.push(listener);
    return () => {
      const i = this.failureListeners.indexOf(listener);
      if (i >= 0) this.failureListeners.splice(i, 1);
    };
  }

  /** The whole main window as one PNG (the shell page with the page views at their bounds). */
  async captureWindow(): Promise<Uint8Array> {
    const w = [...this.windows][0];
    if (!w) throw new Error('No main window');
    return w.capture();
  }

  /** Resizes the main window's content area, as a person would; the window emits "resize". */
  resizeWindow(width: number, height: number): void {
    for (const w of this.windows) w.resize(width, height);
  }

  /** The main window, when there is one. */
  mainWindow(): ChromiumMainWindow | null {
    return [...this.windows][0] ?? null;
  }

  /** Real pop-up windows opened by pages, with the options they were opened with. */
  popups(): Array<{ view: ChromiumPageView; options: PopupWindowOptions }> {
    return this.popupList.filter((p) => !p.view.isDestroyed());
  }

  appendedSwitches(): Array<{ name: string; value?: string }> {
    return this.switches.map((s) => ({ ...s }));
  }

  relaunchRequested(): string[] | null {
    return this.relaunchArgs;
  }

  /** A second launch of the application handing over its arguments. */
  simulateSecondInstance(argv: string[]): void {
    this.emitter.emit('second-instance', argv);
  }

  simulateOpenUrl(url: string): void {
    this.emitter.emit('open-url', url);
  }

  /**
   * Imitation of a page asking for a capability: headless Chromium has no such event, so tests
   * drive the partition's request handler through this. Resolves with its answer (false when
   * the partition has none).
   */
  async simulatePermissionRequest(viewId: number, permission: string, requestingUrl: string, mediaTypes?: Array<'video' | 'audio'>): Promise<boolean> {
    const view = this.views.get(viewId);
    if (!view) throw new Error(`No page view ${viewId}`);
    const handler = view.partition.permissionRequestHandler;
    if (!handler) return false;
    return handler({ viewId, permission, requestingUrl, mediaTypes });
  }

  // --- Engine ----------------------------------------------------------------------------------

  appendSwitch(name: string, value?: string): void {
    // Chromium is already running: switches are recorded for tests, not applied.
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  isReady(): boolean {
    return true;
  }

  async whenReady(): Promise<void> {
    // launch() resolves only once Chromium is ready.
  }

  requestSingleInstanceLock(): boolean {
    return true;
  }

  /** Announces the quit once; the engine closes when what the listeners asked to wait for has settled. */
  quit(): void {
    if (this.quitEmitted) return;
    this.quitEmitted = true;
    const work: Promise<unknown>[] = [];
    this.emitter.emit('will-quit', { ending: false, waitFor: (promise) => work.push(promise) });
    void Promise.allSettled(work).then(() => this.close());
  }

  exit(_code: number): void {
    void this.close();
  }

  relaunch(args?: string[]): void {
    this.relaunchArgs = args ?? [];
  }

  getVersion(): string {
    try {
      return (JSON.parse(readFileSync(path.join(this.appPath, 'package.json'), 'utf8')) as { version: string }).version;
    } catch {
      return '0.0.0';
    }
  }

  isPackaged(): boolean {
    return false;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getResourcesPath(): string {
    return this.appPath;
  }

  getPath(name: PathName): string {
    return this.paths.get(name) as string;
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  removeApplicationMenu(): void {
    // There is no menu.
  }

  setColorSchemeSource(source: ColorSchemeSource): void {
    this.colorSource = source;
    const dark = source === 'dark' || (source === 'system' && this.options.systemDark === true);
    const changed = dark !== this.dark;
    this.dark = dark;
    const feature = this.colorSchemeFeature();
    for (const fs of this.sessionsForMedia) fs.session.fire('Emulation.setEmulatedMedia', { features: [feature] });
    for (const s of this.shellSessions) s.fire('Emulation.setEmulatedMedia', { features: [feature] });
    if (changed) this.emitter.emit('color-scheme-changed', dark);
  }

  prefersDarkColors(): boolean {
    return this.dark;
  }

  partition(name: PartitionName, options?: { persistent: boolean }): Partition {
    const existing = this.partitions.get(name);
    if (existing) return existing;
    const persistent = name === DEFAULT_PARTITION ? true : name === PRIVATE_PARTITION ? false : (options?.persistent ?? true);
    const safe = Buffer.from(name || 'default', 'utf8').toString('base64url');
    const downloadDir = path.join(this.profileDir, 'downloads-in-progress', safe);
    mkdirSync(downloadDir, { recursive: true });
    const browser = this.client.browser;
    if (name === DEFAULT_PARTITION) {
      const ready = browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloadDir, eventsEnabled: true }).then(() => undefined);
      const p = new ChromiumPartition(this, name, true, undefined, this.defaultProxy, downloadDir, null, ready);
      ready.catch(() => undefined);
      this.partitions.set(name, p);
      return p;
    }
    const proxy = new ForwardProxy((q) => this.askProxyLogin(q));
    const storage = persistent ? new PartitionStorage(PartitionStorage.fileFor(path.join(this.profileDir, 'partitions'), name)) : null;
    let resolveContext: (id: string) => void = () => undefined;
    const contextId = new Promise<string>((r) => {
      resolveContext = r;
    });
    const ready = (async () => {
      const port = await proxy.listening;
      const r = await browser.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true, proxyServer: `http://127.0.0.1:${port}` });
      resolveContext(r.browserContextId);
      await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloadDir, eventsEnabled: true, browserContextId: r.browserContextId });
      if (storage) await this.restoreStorage(storage, r.browserContextId);
    })();
    ready.catch(() => undefined);
    const p = new ChromiumPartition(this, name, persistent, undefined, proxy, downloadDir, storage, ready);
    contextId.then((id) => p.setContextId(id));
    this.partitions.set(name, p);
    return p;
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const size = this.options.windowSize ?? { width: options.width, height: options.height };
    const w = new ChromiumMainWindow(this, this.nextId++, size, this.shellNames, options.backgroundColor);
    this.windows.add(w);
    return w;
  }

  createPageView(options: PageViewOptions): PageView {
    const partition = this.ownPartition(options.partition);
    if (options.pageScript) this.worldSource(true);
    const view = new ChromiumPageView(this, this.nextId++, partition, 'tab', options.pageScript);
    this.views.set(view.id, view);
    return view;
  }

  createHiddenView(partition: Partition): PageView {
    const view = new ChromiumPageView(this, this.nextId++, this.ownPartition(partition), 'hidden', false);
    this.views.set(view.id, view);
    return view;
  }

  viewById(id: number): PageView | null {
    const v = this.views.get(id);
    return v && !v.isDestroyed() ? v : null;
  }

  setCertificateErrorHandler(handler: ((request: CertificateErrorRequest) => Promise<boolean>) | null): void {
    this.certHandler = handler;
  }

  setLoginHandler(handler: ((request: LoginRequest) => Promise<Credentials | null>) | null): void {
    this.loginHandler = handler;
  }

  setPageMessageHandler(handler: PageMessageHandler | null): void {
    this.pageMessageHandler = handler;
  }

  on<K extends keyof EngineEvents>(event: K, listener: EngineEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  // --- for the adapter's classes ---------------------------------------------------------------

  defaultPartition(): ChromiumPartition {
    return this.partition(DEFAULT_PARTITION) as ChromiumPartition;
  }

  private ownPartition(p: Partition): ChromiumPartition {
    if (!(p instanceof ChromiumPartition) || this.partitions.get(p.name) !== p) throw new Error(`Partition "${p.name}" does not belong to this engine`);
    return p;
  }

  /** The isolated world's source, with or without the page-side script. */
  worldSource(withPageScript: boolean): string {
    let s = this.worldSources.get(withPageScript);
    if (s) return s;
    let script: string | null = null;
    if (withPageScript) {
      const file = this.options.pageScriptPath ?? path.join(this.appPath, 'dist', 'page', 'page-script.js');
      try {
        script = readFileSync(file, 'utf8');
      } catch {
        throw new Error(`Page-side script not found at ${file}: build it with "node scripts/build.mjs core"`);
      }
    }
    s = pageWorldSource(this.names, script);
    this.worldSources.set(withPageScript, s);
    return s;
  }

  colorSchemeFeature(): { name: string; value: string } {
    return { name: 'prefers-color-scheme', value: this.dark ? 'dark' : 'light' };
  }

  trackSession(fs: FrameSession): void {
    this.sessionsForMedia.add(fs);
  }

  untrackSession(fs: FrameSession): void {
    this.sessionsForMedia.delete(fs);
  }

  trackShellSession(session: CdpSession): void {
    this.shellSessions.add(session);
    session.onDetached(() => this.shellSessions.delete(session));
  }

  sessionFor(sessionId: string): CdpSession {
    return this.client.session(sessionId);
  }

  registerTarget(targetId: string, owner: TargetOwner): void {
    this.owners.set(targetId, owner);
  }

  unregisterView(view: ChromiumPageView): void {
    this.views.delete(view.id);
    if (view.targetIdentifier) this.owners.delete(view.targetIdentifier);
  }

  windowClosed(w: ChromiumMainWindow): void {
    if (!this.windows.delete(w)) return;
    // Closing the engine closes its windows without asking the core whether to quit.
    if (this.windows.size === 0 && !this.closing) this.emitter.emit('window-all-closed');
  }

  recordPopup(view: ChromiumPageView, options: PopupWindowOptions): void {
    this.popupList.push({ view, options: { ...options } });
  }

  hasLoginHandler(): boolean {
    return this.loginHandler !== null;
  }

  async askLogin(request: LoginRequest): Promise<Credentials | null> {
    const h = this.loginHandler;
    if (!h) return null;
    try {
      return await h(request);
    } catch (error) {
      console.error('[chromium] login handler failed', error);
      return null;
    }
  }

  askProxyLogin(q: { url: string; host: string; port: number; realm: string; scheme: string }): Promise<Credentials | null> {
    return this.askLogin({ viewId: null, url: q.url, isProxy: true, host: q.host, port: q.port, realm: q.realm, scheme: q.scheme });
  }

  /** A new page target in the partition's context, attached and still paused. */
  async createTarget(partition: ChromiumPartition): Promise<{ targetId: string } & Attached> {
    await partition.ready;
    // An empty address gives the initial empty document, which the first load replaces in the
    // history (as a fresh page view has no entry of its own). Each target has a window of its
    // own: tabs of one window hide each other, and a hidden shell stops painting (its
    // screenshots never come back) while the page view in front of it is still shown.
    const r = await this.client.browser.send<{ targetId: string }>('Target.createTarget', { url: '', newWindow: true, ...partition.contextParam() });
    const targetId = r.targetId;
    const early = this.unclaimed.get(targetId);
    if (early) {
      clearTimeout(early.timer);
      this.unclaimed.delete(targetId);
      return { targetId, session: early.session, waiting: early.waiting };
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.attachWaiters.delete(targetId);
        reject(new Error('Chromium did not attach the new page'));
      }, ATTACH_TIMEOUT_MS);
      this.client.onClose((e) => {
        clearTimeout(timer);
        reject(e);
      });
      this.attachWaiters.set(targetId, (a) => {
        clearTimeout(timer);
        this.attachWaiters.delete(targetId);
        resolve({ targetId, ...a });
      });
    });
  }

  /** Closes a target that no view owns; `gone` runs once the browser has destroyed it (or failed to). */
  closeTarget(targetId: string, gone: () => void): void {
    this.destroyWaiters.set(targetId, gone);
    this.client.browser.send('Target.closeTarget', { targetId }).catch(() => {
      this.destroyWaiters.delete(targetId);
      gone();
    });
  }

  /** Wraps a target that a page opened as a page view (a pop-up or adopted content). */
  adoptTarget(
    targetId: string,
    session: CdpSession,
    partition: ChromiumPartition,
    kind: ViewKind,
    pageScript: boolean,
    onCreated?: (view: ChromiumPageView) => void,
  ): ChromiumPageView {
    let view: ChromiumPageView | null = null;
    view = new ChromiumPageView(this, this.nextId++, partition, kind, pageScript, {
      targetId,
      session,
      onReady: onCreated ? () => onCreated(view as ChromiumPageView) : undefined,
    });
    this.views.set(view.id, view);
    return view;
  }

  /** Runs `fn` with a page session of the partition (a live one, or a temporary blank page). */
  async withSessionOf<T>(partition: ChromiumPartition, fn: (s: CdpSession) => Promise<T>): Promise<T> {
    const live = partition.liveSessions().find((s) => s.kind === 'page');
    if (live) return fn(live.session);
    const t = await this.createTarget(partition);
    this.foreignTargets.add(t.targetId);
    try {
      if (t.waiting) await t.session.send('Runtime.runIfWaitingForDebugger');
      return await fn(t.session);
    } finally {
      this.client.browser.fire('Target.closeTarget', { targetId: t.targetId });
    }
  }

  schedulePartitionSave(partition: ChromiumPartition): void {
    partition.storage?.scheduleSave(() => this.capturePartition(partition));
  }

  /** Saves a persistent partition's cookies and local storage now (`extra` is a page about to close). */
  savePartitionStorage(partition: ChromiumPartition, extra?: FrameSession): Promise<void> {
    if (!partition.storage) return Promise.resolve();
    return partition.storage.saveNow(() => this.capturePartition(partition, extra));
  }

  private async capturePartition(partition: ChromiumPartition, extra?: FrameSession): Promise<void> {
    const storage = partition.storage;
    if (!storage || !partition.contextId || this.client.isClosed) return;
    const pages = partition
      .liveSessions()
      .filter((s) => s.kind === 'page')
      .concat(extra && !extra.isDetached ? [extra] : [])
      .map((s) => ({ session: s.session, url: s.frames.get(s.mainFrameId) ?? '' }));
    await storage.capture(this.client.browser, partition.contextId, pages);
  }

  private async restoreStorage(storage: PartitionStorage, contextId: string): Promise<void> {
    const b = this.client.browser;
    if (storage.cookies.length) {
      await b.send('Storage.setCookies', { cookies: storage.cookies.map((c) => ({ ...c, session: undefined })), browserContextId: contextId });
    }
    const origins = storage.savedOrigins();
    if (!origins.length) return;
    // Local storage belongs to an origin: a blank page of each origin, answered here without
    // the network, writes it back before any page of the partition runs.
    const r = await b.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId: contextId });
    this.foreignTargets.add(r.targetId);
    const early = this.unclaimed.get(r.targetId);
    let attached: Attached;
    if (early) {
      clearTimeout(early.timer);
      this.unclaimed.delete(r.targetId);
      attached = early;
    } else {
      attached = await new Promise<Attached>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Chromium did not attach the restore page')), ATTACH_TIMEOUT_MS);
        this.attachWaiters.set(r.targetId, (a) => {
          clearTimeout(timer);
          this.attachWaiters.delete(r.targetId);
          resolve(a);
        });
      });
    }
    const s = attached.session;
    try {
      s.on('Fetch.requestPaused', (p) => {
        s.fire('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body: '' });
      });
      await Promise.all([s.send('Page.enable'), s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }), attached.waiting ? s.send('Runtime.runIfWaitingForDebugger') : Promise.resolve()]);
      for (const origin of origins) {
        const loaded = new Promise<void>((resolve) => {
          const off = s.on('Page.loadEventFired', () => {
            off();
            resolve();
          });
        });
        await s.send('Page.navigate', { url: `${origin}/` });
        await Promise.race([loaded, new Promise((r) => setTimeout(r, 5000))]);
        const items = storage.localStorage[origin] ?? [];
        await s.send('Runtime.evaluate', { expression: `for (const [k, v] of ${JSON.stringify(items)}) localStorage.setItem(k, v);` });
      }
    } finally {
      b.fire('Target.closeTarget', { targetId: r.targetId });
    }
  }

  /** Starts a download of `url` for a view: a temporary page of its partition saves the response. */
  async downloadThrough(view: ChromiumPageView, url: string): Promise<void> {
    const t = await this.createTarget(view.partition);
    this.foreignTargets.add(t.targetId);
    this.downloadFrames.set(t.targetId, view);
    const s = t.session;
    const done = (): void => {
      this.client.browser.fire('Target.closeTarget', { targetId: t.targetId });
      setTimeout(() => this.downloadFrames.delete(t.targetId), 60000).unref();
    };
    // The response is marked as an attachment so that the engine saves it whatever its type.
    s.on('Fetch.requestPaused', (p) => {
      const all = (p.responseHeaders as Array<{ name: string; value: string }>) ?? [];
      const status = Number(p.responseStatusCode ?? 200);
      const disposition = all.find((h) => h.name.toLowerCase() === 'content-disposition')?.value ?? '';
      const type = all.find((h) => h.name.toLowerCase() === 'content-type')?.value;
      if (type) view.partition.rememberMimeType(String((p.request as { url: string }).url), type.split(';')[0].trim());
      if ((status >= 300 && status < 400) || /^\s*attachment/i.test(disposition)) {
        s.fire('Fetch.continueResponse', { requestId: p.requestId });
        return;
      }
      // Keeps a file name that the server gave ("inline; filename=…").
      const value = disposition ? disposition.replace(/^\s*inline/i, 'attachment') : 'attachment';
      const headers = all.filter((h) => h.name.toLowerCase() !== 'content-disposition');
      s.fire('Fetch.continueResponse', { requestId: p.requestId, responseCode: status, responseHeaders: [...headers, { name: 'Content-Disposition', value: /^attachment/i.test(value) ? value : `attachment; ${value}` }] });
    });
    await Promise.all([
      s.send('Page.enable'),
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response', resourceType: 'Document' }] }),
      t.waiting ? s.send('Runtime.runIfWaitingForDebugger') : Promise.resolve(),
    ]);
    const began = new Promise<void>((resolve) => {
      const off = this.client.browser.on('Browser.downloadWillBegin', (p) => {
        if (p.frameId !== t.targetId) return;
        off();
        resolve();
      });
      setTimeout(resolve, 30000).unref();
    });
    const r = await s.send<{ errorText?: string }>('Page.navigate', { url }).catch((e: Error) => ({ errorText: e.message }));
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') {
      done();
      throw new Error(r.errorText);
    }
    await began;
    done();
  }

  // --- protocol events -------------------------------------------------------------------------

  private onAttached(p: CdpParams): void {
    const info = p.targetInfo as { targetId: string; type: string; url: string; openerId?: string; canAccessOpener?: boolean };
    const session = this.client.session(p.sessionId as string);
    const waiting = p.waitingForDebugger === true;
    if (info.type !== 'page' || this.foreignTargets.has(info.targetId) && !this.attachWaiters.has(info.targetId)) {
      if (waiting) session.fire('Runtime.runIfWaitingForDebugger');
      return;
    }
    const waiter = this.attachWaiters.get(info.targetId);
    if (waiter) {
      waiter({ session, waiting });
      return;
    }
    if (info.openerId) {
      const opener = this.owners.get(info.openerId);
      if (opener instanceof ChromiumPageView && !opener.isDestroyed()) {
        opener.handleWindowOpen(info.targetId, session, info);
        return;
      }
      // A window of the shell page or of a page that is gone: a plain pop-up of the default partition.
      const popup = this.adoptTarget(info.targetId, session, this.defaultPartition(), 'popup', false);
      this.recordPopup(popup, { width: 800, height: 600 });
      return;
    }
    // Our own Target.createTarget whose answer has not arrived yet.
    const timer = setTimeout(() => {
      this.unclaimed.delete(info.targetId);
      if (waiting) session.fire('Runtime.runIfWaitingForDebugger');
    }, ATTACH_TIMEOUT_MS);
    this.unclaimed.set(info.targetId, { session, waiting, timer });
  }

  private viewOfFrame(frameId: string): ChromiumPageView | null {
    const d = this.downloadFrames.get(frameId);
    if (d) return d;
    for (const v of this.views.values()) {
      const main = v.mainSession;
      if (!main) continue;
      for (const fs of main.allSessions()) if (fs.frames.has(frameId)) return v;
    }
    return null;
  }

  private onDownloadWillBegin(p: CdpParams): void {
    const guid = String(p.guid);
    const view = this.viewOfFrame(String(p.frameId ?? ''));
    const partition = view?.partition ?? this.defaultPartition();
    const url = String(p.url);
    const download = new ChromiumDownload(
      guid,
      view?.id ?? null,
      url,
      String(p.suggestedFilename ?? ''),
      partition.mimeTypeOf(url),
      path.join(partition.downloadDir, guid),
      () => this.client.browser.fire('Browser.cancelDownload', { guid, ...partition.contextParam() }),
    );
    partition.emitDownload(download);
    let pathReady: Promise<void> = Promise.resolve();
    if (!download.getSavePath()) {
      // Nobody chose a path: ask, as the engine would with its save dialog.
      pathReady = this.os.showSaveDialog(null, { title: 'Enregistrer sous', defaultPath: path.join(this.getPath('downloads'), download.getFilename()) }).then((r) => {
        if (r.filePath) download.setSavePath(r.filePath);
        else download.cancel();
      });
    }
    this.downloads.set(guid, { download, partition, pathReady });
  }

  private onDownloadProgress(p: CdpParams): void {
    const entry = this.downloads.get(String(p.guid));
    if (!entry) return;
    const state = p.state as 'inProgress' | 'completed' | 'canceled';
    const apply = (): void => {
      entry.download.progress(state, Number(p.receivedBytes ?? 0), Number(p.totalBytes ?? 0));
      if (state !== 'inProgress') this.downloads.delete(String(p.guid));
    };
    if (state === 'completed') entry.pathReady.then(apply);
    else apply();
  }

  handleCertificateError(fs: FrameSession, p: CdpParams): void {
    const eventId = p.eventId as number;
    const url = String(p.requestURL ?? '');
    const error = String(p.errorType ?? '');
    const handler = this.certHandler;
    const answer = (ok: boolean): void => {
      // A refusal ends the load as "aborted"; the page view reports the certificate's error instead.
      if (!ok) {
        this.certRefusals.set(url, { error: error.replace(/^net::/, ''), at: Date.now() });
        if (this.certRefusals.size > 50) this.certRefusals.delete(this.certRefusals.keys().next().value as string);
      }
      fs.session.fire('Security.handleCertificateError', { eventId, action: ok ? 'continue' : 'cancel' });
    };
    if (!handler) {
      answer(false);
      return;
    }
    this.peerCertificateOf(fs.owner.partition, url)
      .then((der) => {
        let certificate = { fingerprint: '', subjectName: '', issuerName: '' };
        if (der) {
          const cn = (dn: string): string => /(?:^|\n)CN=([^\n]*)/.exec(dn)?.[1] ?? dn;
          try {
            const x = new X509Certificate(der);
            certificate = { fingerprint: `sha256/${createHash('sha256').update(der).digest('base64')}`, subjectName: cn(x.subject), issuerName: cn(x.issuer) };
          } catch {
            certificate.fingerprint = `sha256/${createHash('sha256').update(der).digest('base64')}`;
          }
        }
        return handler({ viewId: fs.owner.id, url, error: error.startsWith('net::') ? error : `net::${error}`, certificate });
      })
      .then(
        (ok) => answer(ok === true),
        () => answer(false),
      );
  }

  /**
   * The server's certificate, read over a connection of our own. The requests of one page that
   * fail on the same server at once share one read: each read takes a moment on a busy machine,
   * and reads done one after the other would hand the core those errors far apart.
   */
  private peerCertificateOf(partition: ChromiumPartition, url: string): Promise<Buffer | null> {
    let key = `${partition.name}|${url}`;
    try {
      const u = new URL(url);
      key = `${partition.name}|${u.hostname}|${u.port}`;
    } catch {
      // an address that does not parse is read on its own
    }
    let read = this.certificateReads.get(key);
    if (!read) {
      read = peerCertificate(partition.proxy, url).catch(() => null);
      this.certificateReads.set(key, read);
      const settled = read;
      void settled.then(() => {
        if (this.certificateReads.get(key) === settled) this.certificateReads.delete(key);
      });
    }
    return read;
  }

  /** The certificate error of a load of `url` refused in the last few seconds. */
  recentCertificateRefusal(url: string): string | null {
    const r = this.certRefusals.get(url);
    return r && Date.now() - r.at < 10000 ? r.error : null;
  }

  certificateOverride(): boolean {
    return this.certHandler !== null;
  }

  private onConnectionLost(error: Error): void {
    if (this.closing || this.failureError) return;
    this.failureError = error;
    for (const d of this.downloads.values()) d.download.abort();
    this.downloads.clear();
    for (const view of [...this.views.values()]) view.onEngineGone();
    for (const w of [...this.windows]) w.onTargetDestroyed();
    for (const l of this.failureListeners.splice(0)) {
      try {
        l(error);
      } catch {
        // keep telling the others
      }
    }
  }
}
