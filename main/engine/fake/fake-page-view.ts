import type {
  CapturedImage,
  ContextMenuParams,
  EditCommand,
  FoundInPage,
  InputEvent,
  KeyInput,
  NavigationEntries,
  PageView,
  PageViewEvents,
  PdfOptions,
  PopupWindowOptions,
  PrintOptions,
  Rect,
  RenderGoneReason,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../engine';
import { Emitter, type ListenerError } from './emitter';
import { FakeDebugger } from './fake-debugger';
import type { FakeDownload } from './fake-download';
import type { FakePartition } from './fake-partition';
import type { FakePopupWindow } from './fake-popup-window';
import { LoadError } from '../load-error';
import { cloneAcross, destroyedError, findScript, type CallRecord, type NavigationScript, type ScriptRule, type UrlMatcher } from './types';

/** Where a page content came from. */
export type FakeViewKind = 'tab' | 'hidden' | 'adopted' | 'popup';

/** What a page view needs from its engine. */
export interface PageViewHost {
  readonly autoNavigate: boolean;
  readonly navigationScripts: readonly ScriptRule[];
  readonly userAgent: string;
  nextViewId(): number;
  registerView(view: FakePageView): void;
  unregisterView(view: FakePageView): void;
  /**
   * Runs `step` now when nothing is being dispatched; otherwise after the dispatch in progress
   * (or on `flush()` when the engine queues its events).
   */
  schedule(step: () => void): void;
  /** Runs `fn` as one dispatch: steps it schedules wait until it returns. */
  batch<T>(fn: () => T): T;
  openPopup(opener: FakePageView, request: WindowOpenRequest, options: PopupWindowOptions): FakePopupWindow;
  listenerError(error: ListenerError): void;
}

export interface HistoryEntry {
  url: string;
  title: string;
  /** An error page committed for a failed load (the engine keeps it in the history). */
  error?: boolean;
}

/** What `requestWindowOpen` led to. */
export type WindowOpenOutcome =
  | { action: 'deny' }
  | { action: 'adopt'; view: FakePageView }
  | { action: 'popup'; popup: FakePopupWindow };

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
  /** From a history move or a reload: the entry already exists. */
  replaceIndex: number | null;
}

const ABORTED = { code: -3, description: 'ERR_ABORTED' } as const;

/** A 1×1 transparent PNG: captures hand out real image bytes. */
const TINY_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
);

/**
 * An in-memory page view with a browser-like navigation history. `loadURL` follows the
 * navigation script for the address (view rules, then engine rules, then `autoNavigate`); a
 * test can also move the page by hand (`finishNavigation`, `pageNavigates`, `navigateInPage`,
 * `setPageTitle`, …) or emit raw events with `emit`, which changes no state.
 */
export class FakePageView implements PageView {
  readonly id: number;
  readonly debugger: FakeDebugger;
  /** Every call of the port's operations, in order. */
  readonly calls: CallRecord[] = [];
  /** Per-view navigation rules; they win over the engine's. */
  readonly navigationScripts: ScriptRule[] = [];
  /** Overrides the engine's `autoNavigate` for this view when set. */
  autoNavigate: boolean | undefined;

  entries: HistoryEntry[] = [];
  index = -1;

  /** Set by tests; read by `isCurrentlyAudible`. */
  audible = false;
  /** Makes `isCurrentlyAudible` throw, as a check on a dying renderer can. */
  audibleCheckFails = false;
  /** Text that find-in-page searches (case-insensitive). */
  pageText = '';
  /** Answers `executeJavaScript`; undefined by default. A throw or rejection fails the call. */
  jsHandler: (code: string, userGesture: boolean) => unknown = () => undefined;
  /** Outcome of `print`. */
  printResult: { success: boolean; failureReason: string } = { success: true, failureReason: '' };
  /** Bytes of `printToPDF`. */
  pdfBytes: Uint8Array = new TextEncoder().encode('%PDF-1.4\n% fake\n%%EOF\n');
  /** The renderer is gone (after `crash`); a load or reload brings it back. */
  crashed = false;
  /** Messages sent to the page-side script, as copied across. */
  readonly pageScriptMessages: Array<{ channel: string; payload: unknown }> = [];
  /** Keys that reached the page (the key hook let them through). */
  readonly keysToPage: KeyInput[] = [];
  /** Windows opened through this view, with what they led to. */
  readonly windowOpens: Array<{ request: WindowOpenRequest; outcome: WindowOpenOutcome }> = [];

  keyHook: ((input: KeyInput) => boolean) | null = null;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;

  private readonly events: Emitter<PageViewEvents>;
  private destroyed = false;
  private loading = false;
  /** The load that has started (did-start-loading sent) and not ended. */
  private pending: PendingLoad | null = null;
  /** A load requested and not started yet. */
  private next: PendingLoad | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private userAgent: string;
  private zoom = 0;
  private devToolsOpen = false;
  private findRequestId = 0;

  constructor(
    private readonly host: PageViewHost,
    readonly partition: FakePartition,
    readonly kind: FakeViewKind,
    readonly pageScript: boolean,
    readonly opener: FakePageView | null = null,
  ) {
    this.id = host.nextViewId();
    this.userAgent = host.userAgent;
    this.events = new Emitter<PageViewEvents>(`view ${this.id}`, (e) => host.listenerError(e));
    this.debugger = new FakeDebugger(() => this.guard());
    host.registerView(this);
  }

  // --- PageView: life -------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.record('close', []);
    this.destroy();
  }

  // --- PageView: navigation -------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    this.record('loadURL', [url]);
    const script = this.scriptFor(url);
    // As in the engine, loading the current entry's own address again replaces that entry.
    const same = this.index >= 0 && this.entries[this.index].url === url ? this.index : null;
    return this.startLoad(url, script, same);
  }

  stop(): void {
    this.record('stop', []);
    this.abortAll();
  }

  reload(): void {
    this.record('reload', []);
    const entry = this.entries[this.index];
    if (!entry) return;
    void this.startLoad(entry.url, this.scriptFor(entry.url), this.index).catch(() => undefined);
  }

  canGoBack(): boolean {
    this.guard();
    return this.index > 0;
  }
  canGoForward(): boolean {
    this.guard();
    return this.index >= 0 && this.index < this.entries.length - 1;
  }
  goBack(): void {
    this.record('goBack', []);
    if (this.index > 0) this.moveTo(this.index - 1);
  }
  goForward(): void {
    this.record('goForward', []);
    if (this.index < this.entries.length - 1) this.moveTo(this.index + 1);
  }
  getNavigationEntries(): NavigationEntries {
    this.guard();
    return { urls: this.entries.map((e) => e.url), activeIndex: this.index };
  }
  goToIndex(index: number): void {
    this.record('goToIndex', [index]);
    if (Number.isInteger(index) && index >= 0 && index < this.entries.length) this.moveTo(index);
  }
  getURL(): string {
    this.guard();
    return this.entries[this.index]?.url ?? '';
  }
  getTitle(): string {
    this.guard();
    const entry = this.entries[this.index];
    if (!entry) return '';
    // The engine shows the address as title of a page that has none.
    return entry.title || entry.url;
  }
  isLoading(): boolean {
    this.guard();
    return this.loading;
  }

  // --- PageView: layout, agent, zoom ----------------------------------------------------------

  setBounds(bounds: Rect): void {
    this.record('setBounds', [{ ...bounds }]);
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    this.guard();
    return { ...this.bounds };
  }
  getUserAgent(): string {
    this.guard();
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.record('setUserAgent', [userAgent]);
    this.userAgent = userAgent;
  }
  getZoomLevel(): number {
    this.guard();
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    this.record('setZoomLevel', [level]);
    this.zoom = level;
  }

  // --- PageView: find, print, capture ---------------------------------------------------------

  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number {
    this.record('findInPage', [text, { ...options }]);
    const requestId = ++this.findRequestId;
    const matches = countMatches(this.pageText, text);
    const result: FoundInPage = { requestId, activeMatchOrdinal: matches > 0 ? 1 : 0, matches, finalUpdate: true };
    this.host.schedule(() => this.emitIfAlive('found-in-page', result));
    return requestId;
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.record('stopFindInPage', [action]);
  }
  async print(options: PrintOptions): Promise<{ success: boolean; failureReason: string }> {
    this.record('print', [{ ...options }]);
    return { ...this.printResult };
  }
  async printToPDF(options: PdfOptions): Promise<Uint8Array> {
    this.record('printToPDF', [{ ...options }]);
    return this.pdfBytes.slice();
  }
  async capturePage(): Promise<CapturedImage> {
    this.record('capturePage', []);
    return { png: TINY_PNG.slice(), width: this.bounds.width, height: this.bounds.height };
  }

  // --- PageView: input and scripts ------------------------------------------------------------

  sendInputEvent(event: InputEvent): void {
    this.record('sendInputEvent', [cloneAcross(event)]);
  }
  async insertText(text: string): Promise<void> {
    this.record('insertText', [text]);
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.record('executeJavaScript', [code, userGesture]);
    // The result comes back from the renderer: a copy.
    return cloneAcross(await this.jsHandler(code, userGesture));
  }
  editCommand(command: EditCommand): void {
    this.record('editCommand', [command]);
  }
  copyImageAt(x: number, y: number): void {
    this.record('copyImageAt', [x, y]);
  }
  downloadURL(url: string): void {
    this.record('downloadURL', [url]);
    this.partition.startDownload({ url, viewId: this.id });
  }

  // --- PageView: developer tools, sound, focus ------------------------------------------------

  isDevToolsOpened(): boolean {
    this.guard();
    return this.devToolsOpen;
  }
  openDevTools(): void {
    this.record('openDevTools', []);
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.record('closeDevTools', []);
    this.devToolsOpen = false;
  }
  inspectElement(x: number, y: number): void {
    this.record('inspectElement', [x, y]);
    this.devToolsOpen = true;
  }
  focusDevTools(): void {
    this.record('focusDevTools', []);
  }
  isCurrentlyAudible(): boolean {
    this.guard();
    if (this.audibleCheckFails) throw new Error('Render process is gone');
    return this.audible;
  }
  focus(): void {
    this.record('focus', []);
  }

  sendToPageScript(channel: string, payload: unknown): void {
    this.record('sendToPageScript', [channel, payload]);
    this.pageScriptMessages.push({ channel, payload: cloneAcross(payload) });
  }

  // --- PageView: hooks and events -------------------------------------------------------------

  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void {
    this.record('setKeyHook', [hook]);
    this.keyHook = hook;
  }
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.record('setWindowOpenHandler', [handler]);
    this.windowOpenHandler = handler;
  }
  on<K extends keyof PageViewEvents>(event: K, listener: PageViewEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- Read-back, for tests -------------------------------------------------------------------

  /** Arguments of every call to `method`, in order. */
  callsTo(method: keyof PageView & string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
  get loads(): string[] {
    return this.callsTo('loadURL').map((a) => a[0] as string);
  }
  get userAgentsSet(): string[] {
    return this.callsTo('setUserAgent').map((a) => a[0] as string);
  }
  get boundsSet(): Rect[] {
    return this.callsTo('setBounds').map((a) => a[0] as Rect);
  }
  get executed(): Array<{ code: string; userGesture: boolean }> {
    return this.callsTo('executeJavaScript').map((a) => ({ code: a[0] as string, userGesture: a[1] as boolean }));
  }
  get inputEvents(): InputEvent[] {
    return this.callsTo('sendInputEvent').map((a) => a[0] as InputEvent);
  }
  /** The address of the load in progress or requested, or null. */
  get pendingUrl(): string | null {
    return this.next?.url ?? this.pending?.url ?? null;
  }
  get listenerErrors(): readonly ListenerError[] {
    return this.events.errors;
  }
  listenerCount(event: keyof PageViewEvents): number {
    return this.events.listenerCount(event);
  }

  // --- Driving, for tests ---------------------------------------------------------------------

  /** Emits a raw event; the view's state (address, history, loading) does not change. */
  emit<K extends keyof PageViewEvents>(event: K, ...args: Parameters<PageViewEvents[K]>): void {
    this.host.batch(() => this.events.emit(event, ...args));
  }

  /** Rules for this view only: `view.scriptNavigation('https://x.test/', { outcome: 'hang' })`. */
  scriptNavigation(match: UrlMatcher, script: NavigationScript): void {
    this.navigationScripts.push({ match, script });
  }

  /** Ends the hanging load successfully (optionally at another address, with a title). */
  finishNavigation(options: { url?: string; title?: string; favicons?: string[] } = {}): void {
    const pending = this.requirePending();
    this.commitSuccess(pending, { outcome: 'succeed', redirectTo: options.url, title: options.title, favicons: options.favicons });
  }

  /** Ends the hanging load with a failure. */
  failNavigation(code: number, description: string): void {
    this.requirePending();
    this.failPending(code, description);
  }

  /** The page navigates itself (link, form, script): "will-navigate", then the load as scripted. */
  pageNavigates(url: string): Promise<void> {
    this.guard();
    return this.host.batch(() => {
      this.events.emit('will-navigate', url);
      return this.startLoad(url, this.scriptFor(url), null);
    });
  }

  /** Fragment or history-state change: a new entry, "did-navigate-in-page". */
  navigateInPage(url: string): void {
    this.guard();
    const title = this.entries[this.index]?.title ?? '';
    this.pushEntry({ url, title });
    this.emit('did-navigate-in-page', url, true);
  }

  /** The page changes its title. */
  setPageTitle(title: string): void {
    this.guard();
    const entry = this.entries[this.index];
    if (entry) entry.title = title;
    this.emit('page-title-updated', title);
  }

  setFavicons(favicons: string[]): void {
    this.guard();
    this.emit('page-favicon-updated', [...favicons]);
  }

  /** A key typed while the view has focus: the key hook first, then the page. True when the hook kept it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    this.guard();
    const full: KeyInput = {
      type: input.type ?? 'keyDown',
      key: input.key,
      code: input.code ?? '',
      shift: input.shift ?? false,
      control: input.control ?? false,
      alt: input.alt ?? false,
      meta: input.meta ?? false,
      isAutoRepeat: input.isAutoRepeat ?? false,
    };
    const kept = this.keyHook ? this.keyHook(full) === true : false;
    if (!kept) this.keysToPage.push(full);
    return kept;
  }

  /** The page asks for a context menu at (x, y). */
  openContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.guard();
    this.emit('context-menu', {
      x: params.x ?? 10,
      y: params.y ?? 10,
      linkURL: params.linkURL ?? '',
      mediaType: params.mediaType ?? 'none',
      srcURL: params.srcURL ?? '',
      selectionText: params.selectionText ?? '',
      isEditable: params.isEditable ?? false,
    });
  }

  /**
   * The page calls window.open (or follows a link with a blank target). The installed policy
   * decides: "adopt" creates the content in this view's partition and hands it to `onCreated`,
   * "popup" opens a separate window. Without a policy the engine would open a window of its
   * own; a policy that throws counts as a refusal and is recorded as a listener error.
   */
  requestWindowOpen(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenOutcome {
    this.guard();
    return this.host.batch(() => this.openWindow(request));
  }

  private openWindow(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenOutcome {
    const full: WindowOpenRequest = {
      url: request.url,
      disposition: request.disposition ?? 'foreground-tab',
      features: request.features ?? '',
      frameName: request.frameName ?? '',
      postsForm: request.postsForm ?? false,
    };
    let decision: WindowOpenDecision;
    if (!this.windowOpenHandler) {
      decision = { action: 'popup', options: { width: 800, height: 600 } };
    } else {
      try {
        decision = this.windowOpenHandler(full);
      } catch (error) {
        this.host.listenerError({ source: `view ${this.id}`, event: 'window-open', error });
        decision = { action: 'deny' };
      }
    }
    let outcome: WindowOpenOutcome;
    if (decision.action === 'adopt') {
      const child = new FakePageView(this.host, this.partition, 'adopted', this.pageScript, this);
      const blank = full.url === '' || full.url === 'about:blank';
      // An empty window starts on about:blank without a navigation of its own.
      if (blank) child.pushEntry({ url: 'about:blank', title: '' });
      outcome = { action: 'adopt', view: child };
      try {
        decision.onCreated(child);
      } catch (error) {
        this.host.listenerError({ source: `view ${this.id}`, event: 'window-open:onCreated', error });
      }
      if (!blank) void child.startLoad(full.url, child.scriptFor(full.url), null).catch(() => undefined);
    } else if (decision.action === 'popup') {
      outcome = { action: 'popup', popup: this.host.openPopup(this, full, { ...decision.options }) };
    } else {
      outcome = { action: 'deny' };
    }
    this.windowOpens.push({ request: full, outcome });
    return outcome;
  }

  /** The renderer dies: "render-process-gone"; the view stays, its page is gone until reloaded. */
  crash(reason: RenderGoneReason): void {
    this.guard();
    this.host.batch(() => {
      this.crashed = true;
      this.abortAll();
      this.events.emit('render-process-gone', reason);
    });
  }

  /** A page of this view starts a download (the partition's "download" listeners get it). */
  startDownload(init: { url: string; filename?: string; mimeType?: string; totalBytes?: number }): FakeDownload {
    this.guard();
    return this.partition.startDownload({ ...init, viewId: this.id });
  }

  /** The engine destroys the content without a close call (window teardown, crash of the browser). */
  destroy(): void {
    if (this.destroyed) return;
    for (const load of [this.next, this.pending]) load?.reject(new LoadError(ABORTED.description, ABORTED.code, load.url));
    this.next = null;
    this.pending = null;
    this.loading = false;
    this.destroyed = true;
    this.debugger.drop();
    this.host.unregisterView(this);
    this.emit('destroyed');
  }

  // --- Internals ------------------------------------------------------------------------------

  private record(method: string, args: unknown[]): void {
    this.guard();
    this.calls.push({ method, args });
  }

  private guard(): void {
    if (this.destroyed) throw destroyedError();
  }

  private scriptFor(url: string): NavigationScript {
    const own = findScript(this.navigationScripts, url) ?? findScript(this.host.navigationScripts, url);
    if (own) return own;
    const auto = this.autoNavigate ?? this.host.autoNavigate;
    return auto ? { outcome: 'succeed' } : { outcome: 'hang' };
  }

  /** Stop: a requested load never starts, the one in progress fails as aborted. */
  private abortAll(): void {
    if (this.next) {
      this.next.reject(new LoadError(ABORTED.description, ABORTED.code, this.next.url));
      this.next = null;
    }
    this.failPending(ABORTED.code, ABORTED.description);
  }

  private requirePending(): PendingLoad {
    this.guard();
    if (!this.pending) throw new Error(`view ${this.id} has no load in progress`);
    return this.pending;
  }

  /**
   * A load is requested now and starts as a scheduled step: a load asked for by a listener
   * starts after the dispatch in progress, never in the middle of it (as in a real engine).
   */
  private startLoad(url: string, script: NavigationScript, replaceIndex: number | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url, resolve, reject, replaceIndex };
      // A load requested but not started yet is superseded silently.
      if (this.next) this.next.reject(new LoadError(ABORTED.description, ABORTED.code, this.next.url));
      this.next = load;
      this.host.schedule(() =>
        this.host.batch(() => {
          if (this.next !== load || this.destroyed) return;
          this.next = null;
          // The new load replaces one in progress, which fails as aborted.
          if (this.pending) this.failPending(ABORTED.code, ABORTED.description);
          this.crashed = false;
          this.pending = load;
          this.loading = true;
          this.events.emit('did-start-loading');
          if (script.outcome === 'hang') return;
          this.host.schedule(() =>
            this.host.batch(() => {
              if (this.pending !== load || this.destroyed) return;
              if (script.outcome === 'succeed') this.commitSuccess(load, script);
              else this.failPending(script.code, script.description);
            }),
          );
        }),
      );
    });
  }

  private commitSuccess(pending: PendingLoad, script: Extract<NavigationScript, { outcome: 'succeed' }>): void {
    this.host.batch(() => {
      const url = script.redirectTo ?? pending.url;
      const title = script.title ?? '';
      if (pending.replaceIndex !== null && this.entries[pending.replaceIndex]) {
        this.index = pending.replaceIndex;
        this.entries[this.index] = { url, title: title || this.entries[this.index].title };
      } else {
        this.pushEntry({ url, title });
      }
      // A listener may close the view on any of these: nothing follows its "destroyed".
      const alive = (): boolean => !this.destroyed;
      this.events.emit('did-navigate', url);
      if (alive() && script.title !== undefined) this.events.emit('page-title-updated', script.title);
      if (alive() && script.favicons) this.events.emit('page-favicon-updated', [...script.favicons]);
      if (alive()) this.events.emit('did-finish-load');
      this.pending = null;
      this.loading = false;
      if (alive()) this.events.emit('did-stop-loading');
      pending.resolve();
    });
  }

  private failPending(code: number, description: string): void {
    const pending = this.pending;
    if (!pending) return;
    this.host.batch(() => {
      this.pending = null;
      // An aborted load commits nothing; any other failure commits an error page at that address.
      if (code !== ABORTED.code) {
        if (pending.replaceIndex !== null && this.entries[pending.replaceIndex]) {
          this.index = pending.replaceIndex;
          this.entries[this.index] = { url: pending.url, title: '', error: true };
        } else {
          this.pushEntry({ url: pending.url, title: '', error: true });
        }
      }
      // The engine still loads (its own error page) when it reports the failure.
      this.events.emit('did-fail-load', code, description, pending.url, true);
      this.loading = false;
      if (!this.destroyed) this.events.emit('did-stop-loading');
      pending.reject(new LoadError(description, code, pending.url));
    });
  }

  private moveTo(index: number): void {
    const entry = this.entries[index];
    // A history move commits the entry itself; its page loads again. An entry that failed has
    // nothing to show from before: the engine asks the network again.
    const script: NavigationScript = entry.error ? this.scriptFor(entry.url) : { outcome: 'succeed', title: entry.title || undefined };
    void this.startLoad(entry.url, script, index).catch(() => undefined);
  }

  private pushEntry(entry: HistoryEntry): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(entry);
    this.index = this.entries.length - 1;
  }

  private emitIfAlive<K extends keyof PageViewEvents>(event: K, ...args: Parameters<PageViewEvents[K]>): void {
    if (!this.destroyed) this.events.emit(event, ...args);
  }
}

function countMatches(haystack: string, needle: string): number {
  if (needle === '') return 0;
  const h = haystack.toLowerCase();
  const n = needle.toLowerCase();
  let count = 0;
  for (let at = h.indexOf(n); at >= 0; at = h.indexOf(n, at + n.length)) count++;
  return count;
}
