/**
 * A recording stand-in for the `electron` module, for running the built product where the
 * Electron binary cannot be had. It holds only what the product's walk reaches, and it enforces
 * the rules of Electron's documentation that a fake would let through silently; every breach is
 * kept in `violations` (and throws where Electron throws):
 *
 * - before `ready`, only the calls that Electron allows then (switches, paths, the lock,
 *   listeners, ipcMain); windows, views, sessions, menus, the network wait for it;
 * - `ipcMain.handle` once per channel (Electron throws on a second);
 * - one listener per webRequest event per session (a second one silently replaces the first);
 * - preloads exist and, being sandboxed, require only electron, events, timers and url;
 * - a file loaded by address exists;
 * - every IPC value survives structured cloning;
 * - a destroyed web contents or window is not used (Electron throws "Object has been destroyed");
 * - `app.setPath` is given a folder that exists (Electron throws otherwise).
 *
 * Page content never runs: loads succeed at once with the usual events. The main window's
 * preload does run, with the renderer side of this module, so that the shell's requests really
 * cross through it; tab preloads are only checked, since the page-side script needs a DOM.
 */

import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SANDBOXED_PRELOAD_MODULES = new Set(['electron', 'events', 'timers', 'url']);

/** What Electron lets a program do before `ready`, as far as this product goes. */
const ALLOWED_BEFORE_READY = new Set([
  'app.isReady',
  'app.whenReady',
  'app.on',
  'app.enableSandbox',
  'app.commandLine.appendSwitch',
  'app.getPath',
  'app.setPath',
  'app.getAppPath',
  'app.getVersion',
  'app.isPackaged',
  'app.requestSingleInstanceLock',
  'app.quit',
  'ipcMain.handle',
  'ipcMain.on',
  'nativeTheme.on',
]);

export interface StandInOptions {
  appPath: string;
  /** Folders that `app.getPath` answers, by name. */
  paths: Record<string, string>;
  /** The secret store Linux would pick once ready (default "gnome_libsecret"). */
  linuxStorageBackend?: 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6';
}

type Listener = (...args: any[]) => void;

/** An Electron event: `preventDefault` is recorded. */
export function electronEvent(extra: Record<string, unknown> = {}): { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class ElectronStandIn {
  readonly violations: string[] = [];
  /** Every call of note, in order, as "module.method". */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  ready = false;
  quitted = false;
  readonly windows = new Set<StandInWindow>();
  readonly contents = new Map<number, StandInWebContents>();
  readonly sessions = new Map<string, StandInSession>();
  readonly switches: string[] = [];
  readonly handlers = new Map<string, Listener>();
  readonly listeners = new Map<string, Listener[]>();
  readonly app: StandInApp;
  /** The object the product gets for the electron module. */
  readonly module: Record<string, unknown>;
  private nextId = 1;
  private readyListeners: Array<() => void> = [];

  constructor(readonly options: StandInOptions) {
    this.app = new StandInApp(this);
    const standIn = this;
    const ipcMain = {
      handle: (channel: string, handler: Listener) => {
        this.touch('ipcMain.handle');
        if (this.handlers.has(channel)) {
          this.violate(`ipcMain.handle: a second handler for "${channel}"`);
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        }
        this.handlers.set(channel, handler);
      },
      on: (channel: string, listener: Listener) => {
        this.touch('ipcMain.on');
        this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      },
    };
    const nativeTheme = Object.assign(new EventEmitter(), {
      shouldUseDarkColors: true,
      themeSource: 'system',
    });
    const on = nativeTheme.on.bind(nativeTheme);
    nativeTheme.on = (event: string, listener: Listener) => {
      this.touch('nativeTheme.on');
      return on(event, listener);
    };
    this.module = {
      app: this.app,
      ipcMain,
      nativeTheme,
      BrowserWindow: class extends StandInWindow {
        constructor(options: any) {
          super(standIn, options);
        }
        static fromWebContents(contents: StandInWebContents): StandInWindow | null {
          return [...standIn.windows].find((w) => w.webContents === contents) ?? null;
        }
      },
      WebContentsView: class extends StandInView {
        constructor(options: any) {
          super(standIn, options);
        }
      },
      session: {
        get defaultSession() {
          return standIn.session('');
        },
      },
      Menu: {
        setApplicationMenu: (menu: unknown) => this.record('Menu.setApplicationMenu', [menu]),
      },
      safeStorage: this.safeStorage(),
      net: {
        request: (options: unknown) => {
          this.record('net.request', [options]);
          return new StandInClientRequest();
        },
      },
    };
  }

  /**
   * The user-bound encryption as documented: nothing is available before ready; Linux names its
   * secret store ("unknown" before ready), and with the plain-text fallback it still "encrypts",
   * with a built-in key; decryption takes a Buffer and fails on what it did not produce.
   */
  private safeStorage(): Record<string, unknown> {
    const MAGIC = Buffer.from('v11');
    const KEY = 0xa5;
    const backend = () => (this.ready ? (this.options.linuxStorageBackend ?? 'gnome_libsecret') : 'unknown');
    const available = () => this.ready;
    return {
      isEncryptionAvailable: () => {
        this.calls.push({ name: 'safeStorage.isEncryptionAvailable', args: [] });
        return available();
      },
      getSelectedStorageBackend: () => {
        this.calls.push({ name: 'safeStorage.getSelectedStorageBackend', args: [] });
        if (process.platform !== 'linux') this.violate('safeStorage.getSelectedStorageBackend is Linux only');
        return backend();
      },
      encryptString: (plain: unknown) => {
        this.record('safeStorage.encryptString');
        if (typeof plain !== 'string') throw new TypeError('Expected the first argument of encryptString() to be a string');
        if (!available()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
        return Buffer.concat([MAGIC, Buffer.from(plain, 'utf8').map((b) => b ^ KEY)]);
      },
      decryptString: (encrypted: unknown) => {
        this.record('safeStorage.decryptString');
        if (!Buffer.isBuffer(encrypted)) {
          this.violate('safeStorage.decryptString: not a Buffer');
          throw new TypeError('Expected the first argument of decryptString() to be a buffer');
        }
        if (!available()) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
        if (!encrypted.subarray(0, 3).equals(MAGIC)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(encrypted.subarray(3).map((b) => b ^ KEY)).toString('utf8');
      },
    };
  }

  /** Emits `ready`: whatever waited for it runs. */
  makeReady(): void {
    this.ready = true;
    for (const resolve of this.readyListeners.splice(0)) resolve();
    this.app.emit('ready', electronEvent(), {});
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyListeners.push(resolve));
  }

  session(key: string): StandInSession {
    this.record('session.defaultSession');
    let known = this.sessions.get(key);
    if (!known) {
      known = new StandInSession(this, key);
      this.sessions.set(key, known);
    }
    return known;
  }

  /** Records a call and checks that it may happen now. */
  record(name: string, args: unknown[] = []): void {
    this.touch(name);
    this.calls.push({ name, args });
  }

  touch(name: string): void {
    if (!this.ready && !ALLOWED_BEFORE_READY.has(name)) this.violate(`${name} before ready`);
  }

  violate(message: string): void {
    this.violations.push(message);
  }

  newContentsId(): number {
    return this.nextId++;
  }

  /** Structured cloning, as every IPC crossing does it. */
  clone<T>(value: T, where: string): T {
    try {
      return structuredClone(value);
    } catch (err) {
      this.violate(`${where}: a value that does not survive structured cloning (${(err as Error).message})`);
      throw err;
    }
  }

  /** A preload must exist and may require only what a sandboxed preload gets. */
  checkPreload(preload: unknown, sandbox: unknown): void {
    if (preload === undefined) return;
    if (typeof preload !== 'string' || !path.isAbsolute(preload) || !existsSync(preload)) {
      this.violate(`preload ${String(preload)} does not exist`);
      return;
    }
    if (sandbox !== true) this.violate(`preload ${preload} runs without the sandbox`);
    for (const match of readFileSync(preload, 'utf8').matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)) {
      if (!SANDBOXED_PRELOAD_MODULES.has(match[1])) this.violate(`preload ${path.basename(preload)} requires "${match[1]}"`);
    }
  }

  /** An invoke from a renderer: cloned both ways, answered by the one handler of the channel. */
  async invoke(sender: StandInWebContents, channel: string, args: unknown[]): Promise<unknown> {
    const sent = this.clone(args, `ipcRenderer.invoke("${channel}")`);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const reply = await handler(sender.ipcEvent(), ...sent);
    return this.clone(reply, `reply to "${channel}"`);
  }

  sendFromRenderer(sender: StandInWebContents, channel: string, args: unknown[]): void {
    const sent = this.clone(args, `ipcRenderer.send("${channel}")`);
    for (const listener of this.listeners.get(channel) ?? []) listener(sender.ipcEvent(), ...sent);
  }

  windowClosed(window: StandInWindow): void {
    this.windows.delete(window);
    if (this.windows.size === 0 && !this.app.quitting) this.app.emit('window-all-closed');
  }
}

class StandInApp extends EventEmitter {
  quitting = false;
  readonly commandLine: { appendSwitch(name: string, value?: string): void };
  readonly protocolClients: Array<{ scheme: string; path?: string; args?: string[] }> = [];

  constructor(private readonly standIn: ElectronStandIn) {
    super();
    this.commandLine = {
      appendSwitch: (name: string, value?: string) => {
        standIn.record('app.commandLine.appendSwitch', [name, value]);
        if (standIn.ready) standIn.violate(`switch ${name} appended after ready: it has no effect`);
        standIn.switches.push(value === undefined ? name : `${name}=${value}`);
      },
    };
  }

  override on(event: string | symbol, listener: Listener): this {
    this.standIn.touch('app.on');
    return super.on(event, listener);
  }
  isReady(): boolean {
    this.standIn.touch('app.isReady');
    return this.standIn.ready;
  }
  whenReady(): Promise<void> {
    this.standIn.touch('app.whenReady');
    return this.standIn.whenReady();
  }
  enableSandbox(): void {
    this.standIn.record('app.enableSandbox');
    if (this.standIn.ready) this.standIn.violate('app.enableSandbox after ready');
  }
  get isPackaged(): boolean {
    this.standIn.touch('app.isPackaged');
    return false;
  }
  getAppPath(): string {
    this.standIn.touch('app.getAppPath');
    return this.standIn.options.appPath;
  }
  /** The application's package.json version, else the executable's own. */
  getVersion(): string {
    this.standIn.touch('app.getVersion');
    try {
      const pkg = JSON.parse(readFileSync(path.join(this.standIn.options.appPath, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string' && pkg.version !== '') return pkg.version;
    } catch {
      // No package.json: the executable's version.
    }
    return '45.8.2';
  }
  getPath(name: string): string {
    this.standIn.touch('app.getPath');
    const folder = this.standIn.options.paths[name];
    if (!folder) throw new Error(`Failed to get '${name}' path`);
    return folder;
  }
  setPath(name: string, folder: string): void {
    this.standIn.record('app.setPath', [name, folder]);
    // The engine has opened its sessions by then: their data stays where it was.
    if (name === 'sessionData' && this.standIn.ready) this.standIn.violate('app.setPath("sessionData") after ready: the sessions stay where they are');
    if (!existsSync(folder)) {
      this.standIn.violate(`app.setPath("${name}") on a folder that does not exist`);
      throw new Error(`Failed to set path: ${folder} does not exist`);
    }
    this.standIn.options.paths[name] = folder;
  }
  requestSingleInstanceLock(): boolean {
    this.standIn.record('app.requestSingleInstanceLock');
    return true;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.standIn.record('app.setAsDefaultProtocolClient', [scheme, executable, args]);
    this.protocolClients.push({ scheme, path: executable, args });
    return true;
  }
  isDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.standIn.record('app.isDefaultProtocolClient', [scheme, executable, args]);
    return this.protocolClients.some((c) => c.scheme === scheme && c.path === executable && JSON.stringify(c.args) === JSON.stringify(args));
  }
  /**
   * As Electron: before-quit, every window closed, will-quit, quit. A before-quit or will-quit
   * whose default is prevented stops the quit there; a later `app.quit()` starts it again.
   */
  quit(): void {
    this.standIn.record('app.quit');
    if (this.quitting) return;
    this.quitting = true;
    const before = electronEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitting = false;
      return;
    }
    for (const window of [...this.standIn.windows]) window.close();
    const willQuit = electronEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.standIn.quitted = true;
    this.emit('quit', electronEvent(), 0);
  }

  /** Resolves once the application has quit. */
  whenQuitted(): Promise<void> {
    if (this.standIn.quitted) return Promise.resolve();
    return new Promise((resolve) => this.once('quit', () => resolve()));
  }
}

class StandInSession extends EventEmitter {
  readonly webRequest: Record<string, (...args: unknown[]) => void>;
  readonly webRequestListeners = new Map<string, Listener>();

  constructor(
    private readonly standIn: ElectronStandIn,
    readonly key: string,
  ) {
    super();
    const register = (event: string) => (...args: unknown[]) => {
      standIn.record(`session.webRequest.${event}`);
      const listener = args.at(-1) as Listener | null | undefined;
      if (!listener) {
        this.webRequestListeners.delete(event);
        return;
      }
      // Electron keeps one listener per event: a second one silently replaces the first.
      if (this.webRequestListeners.has(event)) standIn.violate(`session "${key}": a second webRequest.${event} listener replaces the first`);
      this.webRequestListeners.set(event, listener);
    };
    this.webRequest = {};
    for (const event of ['onBeforeRequest', 'onBeforeSendHeaders', 'onHeadersReceived', 'onResponseStarted', 'onCompleted', 'onErrorOccurred']) {
      this.webRequest[event] = register(event);
    }
  }

  private use(name: string): void {
    this.standIn.record(`session.${name}`);
  }
  getUserAgent(): string {
    this.use('getUserAgent');
    return 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) kivo/0.1.0 Chrome/146.0.0.0 Electron/45.8.2 Safari/537.36';
  }
  setPermissionCheckHandler(_handler: unknown): void {
    this.use('setPermissionCheckHandler');
  }
  setPermissionRequestHandler(_handler: unknown): void {
    this.use('setPermissionRequestHandler');
  }
  setDisplayMediaRequestHandler(_handler: unknown): void {
    this.use('setDisplayMediaRequestHandler');
  }
}

/** A network request that fails at once: no test reaches the network. */
class StandInClientRequest extends EventEmitter {
  end(): void {
    setImmediate(() => this.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED')));
  }
  abort(): void {}
}

export class StandInWebContents extends EventEmitter {
  readonly id: number;
  readonly debugger = { isAttached: () => false };
  readonly navigationHistory;
  url = '';
  userAgent: string;
  destroyed = false;
  /** What the preload exposed through the context bridge, by name. */
  readonly exposed: Record<string, any> = {};
  private rendererListeners = new Map<string, Listener[]>();
  private windowOpenHandler: Listener | null = null;

  constructor(
    private readonly standIn: ElectronStandIn,
    readonly session: StandInSession,
    readonly preload: string | undefined,
    /** Run the preload on each load (the main window's); tab preloads are only checked. */
    private readonly runsPreload: boolean,
  ) {
    super();
    this.id = standIn.newContentsId();
    this.userAgent = session.getUserAgent();
    standIn.contents.set(this.id, this);
    const alive = (name: string) => this.use(name);
    this.navigationHistory = {
      canGoBack: () => (alive('navigationHistory.canGoBack'), false),
      canGoForward: () => (alive('navigationHistory.canGoForward'), false),
    };
    standIn.app.emit('web-contents-created', electronEvent(), this);
  }

  /** Every method but isDestroyed and the listeners' own ones ends here first. */
  private use(name: string): void {
    this.standIn.record(`webContents.${name}`);
    if (this.destroyed) {
      this.standIn.violate(`webContents ${this.id}: ${name} after it was destroyed`);
      throw new Error('Object has been destroyed');
    }
  }

  ipcEvent(): Record<string, unknown> {
    return { sender: this, senderFrame: { url: this.url === '' ? '' : new URL(this.url).href, parent: null }, processId: 1, frameId: 1 };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string, _options?: unknown): Promise<void> {
    this.use('loadURL');
    if (url.startsWith('file:') && !existsSync(fileURLToPath(url))) this.standIn.violate(`loaded file ${url} does not exist`);
    this.url = url;
    if (this.runsPreload && this.preload) this.runPreload(this.preload);
    this.emit('did-start-loading');
    this.emit('did-navigate', electronEvent(), url, 200, 'OK');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }
  getUserAgent(): string {
    this.use('getUserAgent');
    return this.userAgent;
  }
  setWindowOpenHandler(handler: Listener): void {
    this.use('setWindowOpenHandler');
    this.windowOpenHandler = handler;
  }
  /** The page calls window.open: the handler decides; an allowed plain window is the engine's to make. */
  openWindow(details: Record<string, unknown>): StandInWindow | null {
    this.use('window.open');
    const answer = this.windowOpenHandler?.(details) as { action: string; createWindow?: unknown; overrideBrowserWindowOptions?: unknown } | undefined;
    if (answer?.action !== 'allow' || answer.createWindow) return null;
    const Window = this.standIn.module.BrowserWindow as new (options: unknown) => StandInWindow;
    const window = new Window(answer.overrideBrowserWindowOptions ?? {});
    this.emit('did-create-window', window, details);
    return window;
  }
  stop(): void {
    this.use('stop');
  }
  close(): void {
    this.use('close');
    this.destroy();
  }
  send(channel: string, ...args: unknown[]): void {
    this.use('send');
    const sent = this.standIn.clone(args, `webContents.send("${channel}")`);
    // Delivered later, as across processes.
    setImmediate(() => {
      if (this.destroyed) return;
      for (const listener of this.rendererListeners.get(channel) ?? []) listener({ sender: null }, ...sent);
    });
  }

  /** Gone, as the engine destroys it: once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rendererListeners.clear();
    this.emit('destroyed');
  }

  /** The preload, with the renderer side of the module as its only `electron`. */
  private runPreload(file: string): void {
    this.rendererListeners = new Map();
    const renderer = {
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => {
          this.exposed[key] = api;
        },
      },
      ipcRenderer: {
        invoke: (channel: string, ...args: unknown[]) => this.standIn.invoke(this, channel, args),
        send: (channel: string, ...args: unknown[]) => this.standIn.sendFromRenderer(this, channel, args),
        on: (channel: string, listener: Listener) => {
          this.rendererListeners.set(channel, [...(this.rendererListeners.get(channel) ?? []), listener]);
        },
      },
    };
    const sandboxedRequire = (name: string) => {
      if (name === 'electron') return renderer;
      if (SANDBOXED_PRELOAD_MODULES.has(name)) return require(name);
      throw new Error(`module not found: ${name}`);
    };
    const module = { exports: {} };
    new Function('require', 'module', 'exports', readFileSync(file, 'utf8'))(sandboxedRequire, module, module.exports);
  }
}

export class StandInWindow extends EventEmitter {
  readonly webContents: StandInWebContents;
  readonly contentView: { children: StandInView[]; addChildView(view: StandInView): void; removeChildView(view: StandInView): void };
  destroyed = false;

  constructor(
    private readonly standIn: ElectronStandIn,
    options: { webPreferences?: Record<string, unknown> } = {},
  ) {
    super();
    standIn.record('BrowserWindow');
    const prefs = options.webPreferences ?? {};
    standIn.checkPreload(prefs.preload, prefs.sandbox);
    const session = (prefs.session as StandInSession | undefined) ?? standIn.session('');
    this.webContents = new StandInWebContents(standIn, session, prefs.preload as string | undefined, true);
    const children: StandInView[] = [];
    this.contentView = {
      children,
      addChildView: (view) => {
        this.use('contentView.addChildView');
        if (!children.includes(view)) children.push(view);
      },
      removeChildView: (view) => {
        this.use('contentView.removeChildView');
        const index = children.indexOf(view);
        if (index >= 0) children.splice(index, 1);
      },
    };
    standIn.windows.add(this);
  }

  private use(name: string): void {
    this.standIn.record(`BrowserWindow.${name}`);
    if (this.destroyed) {
      this.standIn.violate(`BrowserWindow: ${name} after it was destroyed`);
      throw new Error('Object has been destroyed');
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getContentSize(): number[] {
    this.use('getContentSize');
    return [1400, 900];
  }
  setBackgroundColor(_color: string): void {
    this.use('setBackgroundColor');
  }
  isMinimized(): boolean {
    this.use('isMinimized');
    return false;
  }
  show(): void {
    this.use('show');
  }
  focus(): void {
    this.use('focus');
  }
  /** The user or the program closes it: its own content goes with it, its child views do not. */
  close(): void {
    this.use('close');
    const event = electronEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.webContents.destroy();
    this.destroyed = true;
    this.emit('closed');
    this.standIn.windowClosed(this);
  }
}

class StandInView {
  readonly webContents: StandInWebContents;

  constructor(
    private readonly standIn: ElectronStandIn,
    options: { webPreferences?: Record<string, unknown>; webContents?: StandInWebContents } = {},
  ) {
    standIn.record('WebContentsView');
    if (options.webContents) {
      this.webContents = options.webContents;
      return;
    }
    const prefs = options.webPreferences ?? {};
    standIn.checkPreload(prefs.preload, prefs.sandbox);
    const session = (prefs.session as StandInSession | undefined) ?? standIn.session('');
    this.webContents = new StandInWebContents(standIn, session, prefs.preload as string | undefined, false);
  }

  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.standIn.record('WebContentsView.setBounds', [bounds]);
  }
}

/** A download the test starts in a session, as the engine would. */
export class StandInDownload extends EventEmitter {
  savePath = '';
  received = 0;

  constructor(
    readonly url: string,
    readonly filename: string,
    readonly total: number,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return 'application/pdf';
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  setSavePath(savePath: string): void {
    this.savePath = savePath;
  }
  isPaused(): boolean {
    return false;
  }
  canResume(): boolean {
    return false;
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (state === 'completed') this.received = this.total;
    this.emit('updated', electronEvent(), 'progressing');
    this.emit('done', electronEvent(), state);
  }
}
