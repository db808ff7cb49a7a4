/**
 * The port's engine over Electron: the application's lifecycle (`app`), its partitions
 * (sessions), page views, the main window, the application-wide hooks and the two ipc channels
 * (shell bridge, page-side script).
 *
 * Protections that hold for every content, whoever made it: no `<webview>` can be attached,
 * and a content opens no window until its wrapper's policy says otherwise.
 */

import { mkdirSync } from 'node:fs';
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  nativeTheme,
  session,
  WebContentsView,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
  type WebPreferences,
} from 'electron';
import type { BridgeReply } from '../../../common/bridge-transport';
import type {
  CertificateErrorRequest,
  ColorSchemeSource,
  Credentials,
  Engine,
  EngineCapabilities,
  EngineEvents,
  LoginRequest,
  MainWindow,
  MainWindowOptions,
  PageMessage,
  PageMessageHandler,
  PageView,
  PageViewOptions,
  Partition,
  PartitionName,
  PathName,
  Platform,
  Unsubscribe,
} from '../engine';
import type { Logger } from '../../log';
import { REFUSED_REPLY, replyOf } from './bridge-reply';
import { ElectronMainWindow } from './electron-main-window';
import { ElectronOs, ownLaunchArgs } from './electron-os';
import { ElectronPageView, type PageViewHost, type PageViewKind } from './electron-page-view';
import { ElectronPartition } from './electron-partition';
import { Emitter } from './emitter';
import { IPC_PAGE_REQUEST, IPC_PAGE_SEND, IPC_SHELL_INVOKE, IPC_SHELL_SEND } from './ipc-channels';
import { platformOf, sessionPartitionOf } from './mapping';

export interface ElectronAssets {
  /** The built shell preload (sandboxed, CommonJS). */
  shellPreload: string;
  /** The built page preload, which carries the page-side script. */
  pagePreload: string;
}

function idOf(contents: WebContents | null | undefined): number | null {
  return contents ? contents.id : null;
}

const MAX_PAGE_CHANNEL_LENGTH = 200;

export class ElectronEngine implements Engine {
  readonly platform: Platform;
  readonly os: ElectronOs;
  private readonly events: Emitter<EngineEvents>;
  private readonly partitions = new Map<PartitionName, ElectronPartition>();
  private readonly partitionsBySession = new WeakMap<Session, ElectronPartition>();
  private readonly views = new Map<number, ElectronPageView>();
  /** Main windows by the id of their shell content. */
  private readonly windows = new Map<number, ElectronMainWindow>();
  private readonly host: PageViewHost;
  private certificateHandler: ((request: CertificateErrorRequest) => Promise<boolean>) | null = null;
  private loginHandler: ((request: LoginRequest) => Promise<Credentials | null>) | null = null;
  private pageMessageHandler: PageMessageHandler | null = null;
  /** Links the system handed over before anyone listened. */
  private readonly pendingOpenUrls: string[] = [];
  private quitAnnounced = false;
  private sessionEndAnnounced = false;
  /** The quit waits for the core's work: a further quit attempt meanwhile is held too. */
  private quitHeld = false;
  private darkInEffect: boolean | null = null;

  constructor(
    private readonly assets: ElectronAssets,
    private readonly logger: Logger,
  ) {
    this.platform = platformOf(process.platform);
    this.os = new ElectronOs(this.platform, logger);
    this.events = new Emitter<EngineEvents>(logger, 'engine');
    this.host = {
      logger,
      webPreferences: (partition, pageScript) => this.webPreferences(partition, pageScript),
      wrap: (contents, view, partition, kind, pageScript) => this.wrap(contents, view, partition, kind, pageScript),
    };
    // Every renderer sandboxed, whatever its settings say; possible only before the engine is ready.
    if (!app.isReady()) app.enableSandbox();
    this.listenToApp();
    this.listenToIpc();
  }

  get capabilities(): EngineCapabilities {
    return { downloadPauseResume: true, displayMediaHandler: this.hasDisplayMediaHook(), systemPrint: true };
  }

  appendSwitch(name: string, value?: string): void {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
  isReady(): boolean {
    return app.isReady();
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  quit(): void {
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
  relaunch(args?: string[]): void {
    if (!args) {
      app.relaunch();
      return;
    }
    // Arguments passed here replace the whole command line, so what starts this application
    // (the folder of a development run) must lead them.
    app.relaunch({ args: [...ownLaunchArgs(), ...args] });
  }

  getVersion(): string {
    return app.getVersion();
  }
  isPackaged(): boolean {
    return app.isPackaged;
  }
  getAppPath(): string {
    return app.getAppPath();
  }
  getResourcesPath(): string {
    return app.isPackaged ? process.resourcesPath : app.getAppPath();
  }
  getPath(name: PathName): string {
    return app.getPath(name);
  }
  setPath(name: PathName, value: string): void {
    // The engine refuses a folder that does not exist yet (a new profile's, say).
    mkdirSync(value, { recursive: true });
    app.setPath(name, value);
  }

  removeApplicationMenu(): void {
    if (process.platform !== 'darwin') {
      Menu.setApplicationMenu(null);
      return;
    }
    // macOS routes copy, paste, undo and select-all in every text field through the Edit menu's
    // roles: without one they stop working. Keep exactly those and Quit, nothing else.
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: app.name, submenu: [{ role: 'quit' }] },
        {
          role: 'editMenu',
          submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
        },
      ]),
    );
  }

  setColorSchemeSource(source: ColorSchemeSource): void {
    nativeTheme.themeSource = source;
    this.noticeColorScheme();
  }
  prefersDarkColors(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }

  partition(name: PartitionName, options?: { persistent: boolean }): Partition {
    const known = this.partitions.get(name);
    if (known) return known;
    const { key, persistent } = sessionPartitionOf(name, options?.persistent ?? true);
    const ses = key === null ? session.defaultSession : session.fromPartition(key);
    const wrapper = this.partitionsBySession.get(ses) ?? new ElectronPartition(name, persistent, ses, this.logger, (request) => this.answerLogin(request));
    this.partitionsBySession.set(ses, wrapper);
    this.partitions.set(name, wrapper);
    return wrapper;
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new ElectronMainWindow(options, this.assets.shellPreload, this.logger);
    const id = window.shellViewId;
    this.windows.set(id, window);
    window.on('closed', () => {
      this.windows.delete(id);
      // Pop-ups opened from the tabs would outlive the main window and keep the application
      // from seeing its last window close.
      for (const view of this.views.values()) {
        if (view.kind !== 'popup' || view.isDestroyed()) continue;
        const popup = BrowserWindow.fromWebContents(view.contents);
        if (popup && !popup.isDestroyed()) popup.close();
      }
    });
    // Windows ends the session (log-off, shutdown) without the quit events: announced here.
    window.window.on('session-end', () => {
      this.announceQuit(true);
    });
    return window;
  }

  createPageView(options: PageViewOptions): PageView {
    const partition = this.ownPartition(options.partition);
    const view = new WebContentsView({ webPreferences: this.webPreferences(partition, options.pageScript) });
    return this.wrap(view.webContents, view, partition, 'tab', options.pageScript);
  }

  createHiddenView(partition: Partition): PageView {
    const own = this.ownPartition(partition);
    const view = new WebContentsView({ webPreferences: this.webPreferences(own, false) });
    // A watched page must not play sound out of nowhere.
    view.webContents.setAudioMuted(true);
    return this.wrap(view.webContents, view, own, 'hidden', false);
  }

  viewById(id: number): PageView | null {
    const view = this.views.get(id);
    return view && !view.isDestroyed() ? view : null;
  }

  setCertificateErrorHandler(handler: ((request: CertificateErrorRequest) => Promise<boolean>) | null): void {
    this.certificateHandler = handler;
  }
  setLoginHandler(handler: ((request: LoginRequest) => Promise<Credentials | null>) | null): void {
    this.loginHandler = handler;
  }
  setPageMessageHandler(handler: PageMessageHandler | null): void {
    this.pageMessageHandler = handler;
  }

  on<K extends keyof EngineEvents>(event: K, listener: EngineEvents[K]): Unsubscribe {
    const off = this.events.on(event, listener);
    if (event === 'open-url' && this.pendingOpenUrls.length > 0) queueMicrotask(() => this.flushOpenUrls());
    return off;
  }

  // -------------------------------------------------------------------------------------------

  private listenToApp(): void {
    app.on('second-instance', (_event, argv) => this.events.emit('second-instance', [...argv]));
    app.on('open-url', (event, url) => {
      event.preventDefault();
      // The system may hand a link over before the core listens (a launch by a link).
      if (this.events.listenerCount('open-url') === 0) this.pendingOpenUrls.push(url);
      else this.events.emit('open-url', url);
    });
    // Always listened to: without a listener the engine would quit on its own.
    app.on('window-all-closed', () => this.events.emit('window-all-closed'));
    // The quit waits for what the core asks to wait for, then is asked again; that second
    // will-quit announces nothing and is let through.
    app.on('will-quit', (event) => {
      if (this.quitHeld) {
        event.preventDefault();
        return;
      }
      const work = this.announceQuit(false);
      if (work.length === 0) return;
      event.preventDefault();
      this.quitHeld = true;
      void Promise.allSettled(work).then(() => {
        this.quitHeld = false;
        app.quit();
      });
    });
    nativeTheme.on('updated', () => this.noticeColorScheme());
    void app.whenReady().then(() => {
      this.darkInEffect ??= nativeTheme.shouldUseDarkColors;
    });

    app.on('certificate-error', (event, contents, url, error, certificate, callback) => {
      const handler = this.certificateHandler;
      // Without a hook the engine refuses the certificate.
      if (!handler) return;
      event.preventDefault();
      const request: CertificateErrorRequest = {
        viewId: contents.id,
        url,
        error,
        certificate: { fingerprint: certificate.fingerprint, subjectName: certificate.subjectName, issuerName: certificate.issuerName },
      };
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (trusted) => callback(trusted === true),
          (err: unknown) => {
            this.logger.error('[electron] certificate hook failed', err);
            callback(false);
          },
        );
    });

    app.on('login', (event, contents, details, authInfo, callback) => {
      // Without a hook the engine cancels the sign-in.
      if (!this.loginHandler) return;
      event.preventDefault();
      const request: LoginRequest = {
        viewId: idOf(contents),
        url: details.url,
        isProxy: authInfo.isProxy,
        host: authInfo.host,
        port: authInfo.port,
        realm: authInfo.realm,
        scheme: authInfo.scheme,
      };
      void this.answerLogin(request).then((credentials) => (credentials ? callback(credentials.username, credentials.password) : callback()));
    });

    // Left alone, the engine answers a site that asks for a client certificate with the first
    // one of the system's store, without a word: the request goes on without any.
    app.on('select-client-certificate', (event, _contents, _url, _certificates, callback) => {
      event.preventDefault();
      callback();
    });

    app.on('web-contents-created', (_event, contents) => {
      contents.on('will-attach-webview', (event) => {
        event.preventDefault();
        this.logger.warn('[electron] <webview> refused', contents.getURL());
      });
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    });
  }

  private listenToIpc(): void {
    ipcMain.handle(IPC_SHELL_INVOKE, (event: IpcMainInvokeEvent, channel: unknown, args: unknown): Promise<BridgeReply> | BridgeReply => {
      const window = this.windows.get(event.sender.id);
      if (!window) {
        this.logger.warn('[electron] shell request refused: not from a main window', typeof channel === 'string' ? channel : '', event.sender.getURL());
        return REFUSED_REPLY;
      }
      return window.answerInvoke(event, channel, args);
    });
    ipcMain.on(IPC_SHELL_SEND, (event: IpcMainEvent, channel: unknown, args: unknown) => {
      const window = this.windows.get(event.sender.id);
      if (!window) {
        this.logger.warn('[electron] shell send refused: not from a main window', typeof channel === 'string' ? channel : '', event.sender.getURL());
        return;
      }
      window.takeSend(event, channel, args);
    });
    ipcMain.handle(IPC_PAGE_REQUEST, (event: IpcMainInvokeEvent, channel: unknown, payload: unknown): Promise<BridgeReply> | BridgeReply => {
      const message = this.pageMessageOf(event, channel, payload);
      if (!message) return REFUSED_REPLY;
      const handler = this.pageMessageHandler;
      if (!handler) return { ok: false, error: 'no handler for page messages' };
      return replyOf(() => handler(message));
    });
    ipcMain.on(IPC_PAGE_SEND, (event: IpcMainEvent, channel: unknown, payload: unknown) => {
      const message = this.pageMessageOf(event, channel, payload);
      const handler = this.pageMessageHandler;
      if (!message || !handler) return;
      Promise.resolve()
        .then(() => handler(message))
        .catch((err: unknown) => this.logger.error(`[electron] page message "${message.channel}" failed`, err));
    });
  }

  /**
   * A message of the page-side script, with its sender read from the engine. Only contents
   * that run the page-side script may send; the address is the sending frame's own.
   */
  private pageMessageOf(event: IpcMainInvokeEvent | IpcMainEvent, channel: unknown, payload: unknown): PageMessage | null {
    const view = this.views.get(event.sender.id);
    const frame = event.senderFrame;
    if (!view || !view.pageScript || view.isDestroyed() || !frame) {
      this.logger.warn('[electron] page message refused: not from a page view', typeof channel === 'string' ? channel : '');
      return null;
    }
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_PAGE_CHANNEL_LENGTH) {
      this.logger.warn('[electron] page message refused: malformed channel');
      return null;
    }
    return { viewId: view.id, frameUrl: frame.url, isMainFrame: frame.parent === null, channel, payload };
  }

  /**
   * The quit sequence's signal: once for a quit, once for the end of the session (which may come
   * while a quit waits, and leaves no later quit anything to do). Returns what the quit must wait for.
   */
  private announceQuit(ending: boolean): Promise<unknown>[] {
    if (ending ? this.sessionEndAnnounced : this.quitAnnounced) return [];
    if (ending) this.sessionEndAnnounced = true;
    this.quitAnnounced = true;
    const work: Promise<unknown>[] = [];
    this.events.emit('will-quit', {
      ending,
      waitFor: (promise) => {
        if (!ending) work.push(promise);
      },
    });
    return work;
  }

  private answerLogin(request: LoginRequest): Promise<Credentials | null> {
    const handler = this.loginHandler;
    if (!handler) return Promise.resolve(null);
    return Promise.resolve()
      .then(() => handler(request))
      .then(
        (credentials) => credentials ?? null,
        (err: unknown) => {
          this.logger.error('[electron] sign-in hook failed', err);
          return null;
        },
      );
  }

  private webPreferences(partition: ElectronPartition, pageScript: boolean): WebPreferences {
    const preferences: WebPreferences = {
      session: partition.session,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      // Makes preloads run in every frame too (sandboxed there as well): the page-side script
      // must see sign-in forms inside frames.
      nodeIntegrationInSubFrames: pageScript,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    };
    if (pageScript) preferences.preload = this.assets.pagePreload;
    return preferences;
  }

  private wrap(contents: WebContents, view: WebContentsView | null, partition: ElectronPartition, kind: PageViewKind, pageScript: boolean): ElectronPageView {
    const known = this.views.get(contents.id);
    if (known) return known;
    const wrapper = new ElectronPageView(contents, view, partition, kind, pageScript, this.host);
    const id = wrapper.id;
    this.views.set(id, wrapper);
    contents.once('destroyed', () => {
      this.views.delete(id);
      // A view whose content is gone would stay in the window as an empty surface.
      if (view) for (const window of this.windows.values()) window.removeView(wrapper);
    });
    return wrapper;
  }

  private ownPartition(partition: Partition): ElectronPartition {
    if (partition instanceof ElectronPartition) return partition;
    throw new Error('a partition of another engine cannot be used here');
  }

  private noticeColorScheme(): void {
    const dark = nativeTheme.shouldUseDarkColors;
    if (dark === this.darkInEffect) return;
    this.darkInEffect = dark;
    this.events.emit('color-scheme-changed', dark);
  }

  private flushOpenUrls(): void {
    while (this.pendingOpenUrls.length > 0 && this.events.listenerCount('open-url') > 0) {
      const url = this.pendingOpenUrls.shift();
      if (url !== undefined) this.events.emit('open-url', url);
    }
  }

  private hasDisplayMediaHook(): boolean {
    // Sessions exist only once the engine is ready; the hook is there in every supported version.
    return !app.isReady() || typeof session.defaultSession.setDisplayMediaRequestHandler === 'function';
  }
}
