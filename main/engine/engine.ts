/**
 * The browser-engine port. The core reaches the engine only through these interfaces; each
 * adapter (electron/, chromium/, fake/) implements them. Every type here is our own record:
 * nothing of an adapter's library crosses the port.
 *
 * Conventions:
 * - `on(event, listener)` returns an unsubscribe function.
 * - Hooks that the engine consults synchronously (request filter, header filter, key hook,
 *   window-open policy) are plain functions returning their answer; they must not do I/O.
 * - Operations that an engine cannot provide say so through `capabilities`, never by throwing
 *   at an unexpected moment.
 */

import type { OsServices } from './os';

export type Unsubscribe = () => void;
export type Platform = 'win32' | 'darwin' | 'linux';

/**
 * Folders that the core asks the engine about. `sessionData` is where the engine keeps its own
 * data (cookies, caches, site storage); set before ready, the engine's data follows it.
 */
export type PathName = 'userData' | 'sessionData' | 'appData' | 'downloads' | 'home' | 'temp' | 'desktop';

export type ColorSchemeSource = 'system' | 'light' | 'dark';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An encoded image handed out by capture operations. */
export interface CapturedImage {
  /** PNG bytes; empty when the capture produced nothing. */
  png: Uint8Array;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Engine (application lifecycle)

export interface EngineEvents {
  /** Another launch of the application handed over its arguments. */
  'second-instance': (argv: string[]) => void;
  /** The system asks to open a link (macOS). The adapter suppresses the default handling. */
  'open-url': (url: string) => void;
  /** Every window is closed. Without a listener nothing happens (the core decides to quit). */
  'window-all-closed': () => void;
  /**
   * The application is about to quit, or the system is ending the session (log-off, shutdown).
   * Listeners run synchronously: once for a quit, and once more should the session end while
   * that quit still waits.
   */
  'will-quit': (signal: QuitSignal) => void;
  /** The colour scheme in effect changed (system change or a new source). */
  'color-scheme-changed': (dark: boolean) => void;
}

/** What a 'will-quit' listener is given. */
export interface QuitSignal {
  /**
   * The system is ending the session: the process may end as soon as the listeners return, so
   * whatever must reach the disk is written before they do.
   */
  readonly ending: boolean;
  /** Holds the quit until `work` settles, then lets it go on; ignored when `ending`. */
  waitFor(work: Promise<unknown>): void;
}

/** Answer of the certificate-error hook: true continues to the page, false refuses. */
export interface CertificateInfo {
  fingerprint: string;
  subjectName: string;
  issuerName: string;
}

export interface CertificateErrorRequest {
  /** Id of the page content that hit the error (tab view, pop-up or hidden view). */
  viewId: number;
  url: string;
  /** Engine error code, as in "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
  certificate: CertificateInfo;
}

export interface LoginRequest {
  viewId: number | null;
  url: string;
  isProxy: boolean;
  host: string;
  port: number;
  realm: string;
  scheme: string;
}

export interface Credentials {
  username: string;
  password: string;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
}

export interface PopupWindowOptions {
  width: number;
  height: number;
}

export interface PageViewOptions {
  partition: Partition;
  /** Inject the page-side script into every page and frame of this view. */
  pageScript: boolean;
}

/** What a page sent through the page-side script's channel. */
export interface PageMessage {
  viewId: number;
  /** The sending frame's current address, read by the engine (never taken from the message). */
  frameUrl: string;
  isMainFrame: boolean;
  channel: string;
  payload: unknown;
}

/** A page-side request returns a value; a one-way message returns undefined. */
export type PageMessageHandler = (message: PageMessage) => unknown | Promise<unknown>;

/** Which optional features this engine really provides. */
export interface EngineCapabilities {
  /** Pause and resume of downloads. */
  downloadPauseResume: boolean;
  /** The partition hook for screen-sharing requests. */
  displayMediaHandler: boolean;
  /** Printing through the system's dialog. */
  systemPrint: boolean;
}

export interface Engine {
  readonly platform: Platform;
  readonly capabilities: EngineCapabilities;
  /** The operating-system services (dialogs, clipboard, notifications, …). */
  readonly os: OsServices;

  /** Start-up switch, before ready. A value of undefined appends the bare switch. */
  appendSwitch(name: string, value?: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  quit(): void;
  /** End the process now with an exit code, without the quit events. */
  exit(code: number): void;
  /** Start the application again when this run ends (profile switch, update). */
  relaunch(args?: string[]): void;

  getVersion(): string;
  isPackaged(): boolean;
  /** Folder of the application (the one holding package.json in development). */
  getAppPath(): string;
  /** Folder of the packaged application's resources; the app path in development. */
  getResourcesPath(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;

  /** Removes the application menu and its accelerators. */
  removeApplicationMenu(): void;

  setColorSchemeSource(source: ColorSchemeSource): void;
  /** Whether the scheme in effect now is dark. */
  prefersDarkColors(): boolean;

  /**
   * A named partition, created on first use: "" is the default partition (persistent). The
   * same name always gives the same partition; `persistent` counts only on first use.
   */
  partition(name: PartitionName, options?: { persistent: boolean }): Partition;

  createMainWindow(options: MainWindowOptions): MainWindow;
  /** A page view for a tab; it shows nowhere until a window adds it. */
  createPageView(options: PageViewOptions): PageView;
  /** A page view that is never shown, without the page-side script (page watchers). */
  createHiddenView(partition: Partition): PageView;
  /** Every live page content by its id, tab views, pop-ups and hidden views alike. */
  viewById(id: number): PageView | null;

  /** Application-wide certificate-error hook. Only one is kept; a second replaces it. */
  setCertificateErrorHandler(handler: ((request: CertificateErrorRequest) => Promise<boolean>) | null): void;
  /** Application-wide sign-in hook (server and proxy challenges). Null leaves it to the engine. */
  setLoginHandler(handler: ((request: LoginRequest) => Promise<Credentials | null>) | null): void;
  /** Messages from the page-side script of every page view. Only one handler is kept. */
  setPageMessageHandler(handler: PageMessageHandler | null): void;

  on<K extends keyof EngineEvents>(event: K, listener: EngineEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Partitions

/** "" is the default partition. */
export type PartitionName = string;

export const DEFAULT_PARTITION = '';
export const PRIVATE_PARTITION = 'kivo-private';
export const CONTAINER_PARTITION_PREFIX = 'kivo-container-';

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  /** Engine request id, unique while the request lives. */
  id: string;
  url: string;
  method: string;
  referrer: string;
  resourceType: ResourceType;
  /** Page content that issued the request, when known. */
  viewId: number | null;
}

export type RequestDecision = { cancel: true } | { redirectURL: string } | Record<string, never>;

export interface SendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

/** Headers to send instead; undefined sends the request unchanged. */
export type SendHeadersDecision = { requestHeaders: Record<string, string> } | undefined;

export interface ProxyConfig {
  /** "direct" for no proxy; otherwise fixed rules. */
  mode: 'direct' | 'fixed';
  /** As "host:port" (a plain rule is an HTTP proxy for every scheme). */
  proxyRules?: string;
  /** Comma or semicolon separated hosts and patterns that bypass the proxy ("<local>" etc.). */
  proxyBypassRules?: string;
}

/** Storage kinds that a partition can clear. */
export type StorageKind =
  | 'cookies'
  | 'localstorage'
  | 'indexdb'
  | 'filesystem'
  | 'shadercache'
  | 'serviceworkers'
  | 'cachestorage';

export interface PermissionRequest {
  viewId: number | null;
  permission: string;
  /** The requesting frame's address. */
  requestingUrl: string;
  /** For "media": which devices are asked for. */
  mediaTypes?: Array<'video' | 'audio'>;
}

export interface PermissionCheck {
  viewId: number | null;
  permission: string;
  requestingOrigin: string;
}

/** A source that a page may capture (screen or window). */
export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
}

export interface DisplayMediaRequest {
  viewId: number | null;
  requestingUrl: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** The chosen source as the page's video (no audio), or null to refuse. */
export type DisplayMediaAnswer = { video: CaptureSource } | null;

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface FetchResponse {
  status: number;
  ok: boolean;
  headers: Record<string, string>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

export interface PartitionEvents {
  /** A download started in a page content of this partition. */
  download: (download: Download) => void;
}

export interface Partition {
  readonly name: PartitionName;
  /** False for the in-memory private partition. */
  readonly persistent: boolean;
  /** The user agent that pages of this partition get by default. */
  getUserAgent(): string;

  /**
   * One request filter per partition: setting a second one while one is set throws (the engine
   * would silently drop the first, e.g. the ad blocker). Null removes it.
   */
  setRequestFilter(filter: ((details: RequestDetails) => RequestDecision) | null): void;
  /** One header filter per partition, refused and removed as the request filter. */
  setHeaderFilter(filter: ((details: SendHeadersDetails) => SendHeadersDecision) | null): void;

  setProxy(config: ProxyConfig): Promise<void>;

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean>) | null): void;
  /** Only when `capabilities.displayMediaHandler`. */
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null): void;

  clearCache(): Promise<void>;
  clearStorageData(storages?: StorageKind[]): Promise<void>;

  /** HTTP through this partition (its proxy, its cookies). */
  fetch(url: string, init?: FetchInit): Promise<FetchResponse>;

  on<K extends keyof PartitionEvents>(event: K, listener: PartitionEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Downloads

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEvents {
  /** Progress: the state is "progressing" or "interrupted" (which may still resume). */
  updated: (state: 'progressing' | 'interrupted') => void;
  /** The end: no event follows. */
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}

export interface Download {
  /** Page content that started the download, when known. */
  readonly viewId: number | null;
  getURL(): string;
  /** The file name that the engine suggests (from the response or the address). */
  getFilename(): string;
  getMimeType(): string;
  /** 0 when unknown. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  /** Must be called in the `download` event, before it returns, to avoid a save dialog. */
  setSavePath(path: string): void;
  getSavePath(): string;
  getState(): DownloadState;
  isPaused(): boolean;
  canResume(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
  on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface MainWindowEvents {
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  closed: () => void;
}

/** Who sent a shell request: the core answers only its own shell page. */
export interface ShellSender {
  /** Id of the page content that sent it. */
  viewId: number;
  frameUrl: string;
  isMainFrame: boolean;
}

export interface ShellRequest {
  channel: string;
  args: unknown[];
  sender: ShellSender;
}

export interface MainWindow {
  /** Id of the shell page's content. */
  readonly shellViewId: number;
  isDestroyed(): boolean;

  /** Loads the shell page; completes when it has loaded, fails when it cannot. */
  loadShell(target: { url: string } | { file: string }): Promise<void>;
  /** The address the shell page was loaded from (to check senders). */
  shellUrl(): string;

  getContentSize(): Size;
  setBackgroundColor(color: string): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /**
   * Gives the keyboard to the shell page, away from any page view: after the shell puts the
   * focus in one of its own fields, typing goes there and not into the page.
   */
  focusShell(): void;
  close(): void;

  /** Puts a page view into the window, above the shell page. */
  addView(view: PageView): void;
  removeView(view: PageView): void;
  hasView(view: PageView): boolean;

  /** Shell bridge: one handler for requests with a reply, one for one-way sends. */
  setShellRequestHandler(handler: ((request: ShellRequest) => Promise<unknown>) | null): void;
  setShellSendHandler(handler: ((request: ShellRequest) => void) | null): void;
  /** Pushes an event to the shell page; dropped when the window is gone. */
  sendToShell(event: string, payload: unknown): void;

  on<K extends keyof MainWindowEvents>(event: K, listener: MainWindowEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Page views

export type RenderGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export interface FoundInPage {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  /** "image", "video", "audio", "canvas", "file", "plugin" or "none". */
  mediaType: string;
  srcURL: string;
  selectionText: string;
  isEditable: boolean;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** DOM key value: "a", "F5", "ArrowLeft", "+", … */
  key: string;
  /** DOM code: "KeyA", "NumpadAdd", … */
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export type WindowDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenRequest {
  url: string;
  disposition: WindowDisposition;
  /** The feature text of window.open, possibly empty. */
  features: string;
  frameName: string;
  /**
   * A form posted its data into the new window (target=_blank with method POST). Only the engine
   * can carry that body, so such a window must be created by the engine, not reopened by address.
   */
  postsForm: boolean;
}

/**
 * Answer of the window-open policy. "adopt" lets the engine create the content (outliving its
 * opener) and hands it to `onCreated` so that the core shows it in a tab; "popup" lets the
 * engine open a separate window with the opener's partition.
 */
export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'popup'; options: PopupWindowOptions }
  | { action: 'adopt'; onCreated: (view: PageView) => void };

export interface PageViewEvents {
  /** The page itself is about to navigate its main frame (link, form, script). */
  'will-navigate': (url: string) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  /** The main frame committed a navigation to this address. */
  'did-navigate': (url: string) => void;
  /** Fragment or history-state change. */
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'page-title-updated': (title: string) => void;
  'page-favicon-updated': (favicons: string[]) => void;
  /** `code` is the engine's negative net error number, `description` its "ERR_…" name. */
  'did-fail-load': (code: number, description: string, url: string, isMainFrame: boolean) => void;
  'did-finish-load': () => void;
  'render-process-gone': (reason: RenderGoneReason) => void;
  'found-in-page': (result: FoundInPage) => void;
  'context-menu': (params: ContextMenuParams) => void;
  'enter-html-full-screen': () => void;
  'leave-html-full-screen': () => void;
  destroyed: () => void;
}

export type MouseButton = 'left' | 'middle' | 'right';

export type InputEvent =
  | { type: 'mouseDown' | 'mouseUp'; x: number; y: number; button: MouseButton; clickCount: number; modifiers?: Modifier[] }
  | { type: 'mouseMove'; x: number; y: number; modifiers?: Modifier[] }
  | { type: 'mouseWheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: Modifier[] }
  /** `keyCode` is an accelerator-style key name ("Enter", "Tab", "a", "F5", "Up"). */
  | { type: 'keyDown' | 'keyUp'; keyCode: string; modifiers?: Modifier[] }
  | { type: 'char'; keyCode: string; modifiers?: Modifier[] };

export type Modifier = 'shift' | 'control' | 'alt' | 'meta';

export interface PrintOptions {
  silent: boolean;
  printBackground: boolean;
}

export interface PdfOptions {
  printBackground: boolean;
  pageSize: 'A4' | 'Letter';
  landscape?: boolean;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** The view's DevTools-protocol channel (attach, send commands, detach). */
export interface DebuggerChannel {
  isAttached(): boolean;
  attach(protocolVersion?: string): void;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The main frame's history: each entry's address, oldest first, and the current entry. */
export interface NavigationEntries {
  urls: string[];
  /** Index of the current entry in `urls`; -1 while the history is empty. */
  activeIndex: number;
}

export interface PageView {
  /** The page content's id; stays the same for the life of the view. */
  readonly id: number;
  readonly partition: Partition;
  isDestroyed(): boolean;

  /** Starts a load; completes when it finishes, fails when it fails (the failure event fires too). */
  loadURL(url: string): Promise<void>;
  stop(): void;
  reload(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** The history as the engine keeps it; an error page the engine committed is an entry too. */
  getNavigationEntries(): NavigationEntries;
  /** Moves to an entry of `getNavigationEntries()`; an index outside it does nothing. */
  goToIndex(index: number): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;

  setBounds(bounds: Rect): void;
  getBounds(): Rect;

  getUserAgent(): string;
  setUserAgent(userAgent: string): void;

  getZoomLevel(): number;
  setZoomLevel(level: number): void;

  /**
   * Starts or continues a search; results arrive as "found-in-page" events. As in the engine's
   * own wording, `findNext: true` begins a new search and false moves to the next match.
   */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;

  /** The system's print dialog; resolves with the outcome ("cancelled" when the user cancelled). */
  print(options: PrintOptions): Promise<{ success: boolean; failureReason: string }>;
  printToPDF(options: PdfOptions): Promise<Uint8Array>;
  /** The visible area. */
  capturePage(): Promise<CapturedImage>;

  sendInputEvent(event: InputEvent): void;
  insertText(text: string): Promise<void>;
  /** Runs a script in the page's main world; `userGesture` grants what needs a user activation. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  editCommand(command: EditCommand): void;
  copyImageAt(x: number, y: number): void;
  /** Starts a download of `url` through this view (the partition's download hook gets it). */
  downloadURL(url: string): void;

  isDevToolsOpened(): boolean;
  openDevTools(): void;
  closeDevTools(): void;
  inspectElement(x: number, y: number): void;
  focusDevTools(): void;

  isCurrentlyAudible(): boolean;
  focus(): void;

  /** Sends a message to the page-side script of the main frame. */
  sendToPageScript(channel: string, payload: unknown): void;

  readonly debugger: DebuggerChannel;

  /** Closes the page; the engine destroys the content. */
  close(): void;

  /** Consulted synchronously for each key before the page sees it; true keeps it from the page. */
  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void;
  /** Consulted synchronously when the page asks for a window. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;

  on<K extends keyof PageViewEvents>(event: K, listener: PageViewEvents[K]): Unsubscribe;
}

/**
 * The adapters' guard for the one-filter rule: a filter may be set where none is, or removed;
 * another one over a set filter is refused.
 */
export function refuseSecondFilter(kind: 'request' | 'header', partition: PartitionName, current: unknown, next: unknown): void {
  if (next !== null && current !== null && current !== undefined && next !== current) {
    throw new Error(`A ${kind} filter is already set on partition "${partition}"`);
  }
}
