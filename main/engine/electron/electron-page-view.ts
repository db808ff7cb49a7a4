/**
 * A page content of the engine seen through the port: the content of a tab's view (a
 * `WebContentsView`), of a hidden view, or of a real pop-up window (a `BrowserWindow`).
 *
 * Until the core sets its own, the window-open policy refuses every window and no key is kept
 * from the page.
 */

import {
  BrowserWindow,
  WebContentsView,
  webContents as allWebContents,
  type BrowserWindowConstructorOptions,
  type HandlerDetails,
  type LoadURLOptions,
  type WebContents,
  type WebPreferences,
  type WindowOpenHandlerResponse,
} from 'electron';
import type {
  CapturedImage,
  DebuggerChannel,
  EditCommand,
  InputEvent,
  KeyInput,
  NavigationEntries,
  PageView,
  PageViewEvents,
  PdfOptions,
  PrintOptions,
  Rect,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../engine';
import type { Logger } from '../../log';
import { ElectronDebuggerChannel } from './electron-debugger-channel';
import type { ElectronPartition } from './electron-partition';
import { IPC_PAGE_EVENT } from './ipc-channels';
import { contextMenuParamsOf, electronInputEvent, keyInputOf, postDataHeader, renderGoneReason, windowDisposition } from './mapping';

/** "tab": a view for a tab (possibly adopted); "hidden": never shown; "popup": a real window. */
export type PageViewKind = 'tab' | 'hidden' | 'popup';

/** What a page view needs from the engine that made it. */
export interface PageViewHost {
  readonly logger: Logger;
  /** The settings of a page content of `partition`, with the page-side script or without. */
  webPreferences(partition: ElectronPartition, pageScript: boolean): WebPreferences;
  /** Wraps and registers a content; the one wrapper for it from then on. */
  wrap(contents: WebContents, view: WebContentsView | null, partition: ElectronPartition, kind: PageViewKind, pageScript: boolean): ElectronPageView;
}

const DENY: WindowOpenHandlerResponse = { action: 'deny' };

type Subscribers = { [K in keyof PageViewEvents]: (contents: WebContents, listener: PageViewEvents[K]) => Unsubscribe };

/** One engine listener per subscription, removed by its unsubscribe. */
const SUBSCRIBERS: Subscribers = {
  'will-navigate': (c, listener) => {
    const handler = (_event: Electron.Event, url: string) => listener(url);
    c.on('will-navigate', handler);
    return () => c.off('will-navigate', handler);
  },
  'did-start-loading': (c, listener) => {
    const handler = () => listener();
    c.on('did-start-loading', handler);
    return () => c.off('did-start-loading', handler);
  },
  'did-stop-loading': (c, listener) => {
    const handler = () => listener();
    c.on('did-stop-loading', handler);
    return () => c.off('did-stop-loading', handler);
  },
  'did-navigate': (c, listener) => {
    const handler = (_event: Electron.Event, url: string) => listener(url);
    c.on('did-navigate', handler);
    return () => c.off('did-navigate', handler);
  },
  'did-navigate-in-page': (c, listener) => {
    const handler = (_event: Electron.Event, url: string, isMainFrame: boolean) => listener(url, isMainFrame);
    c.on('did-navigate-in-page', handler);
    return () => c.off('did-navigate-in-page', handler);
  },
  'page-title-updated': (c, listener) => {
    const handler = (_event: Electron.Event, title: string) => listener(title);
    c.on('page-title-updated', handler);
    return () => c.off('page-title-updated', handler);
  },
  'page-favicon-updated': (c, listener) => {
    const handler = (_event: Electron.Event, favicons: string[]) => listener([...favicons]);
    c.on('page-favicon-updated', handler);
    return () => c.off('page-favicon-updated', handler);
  },
  'did-fail-load': (c, listener) => {
    const handler = (_event: Electron.Event, code: number, description: string, url: string, isMainFrame: boolean) =>
      listener(code, description, url, isMainFrame);
    c.on('did-fail-load', handler);
    return () => c.off('did-fail-load', handler);
  },
  'did-finish-load': (c, listener) => {
    const handler = () => listener();
    c.on('did-finish-load', handler);
    return () => c.off('did-finish-load', handler);
  },
  'render-process-gone': (c, listener) => {
    const handler = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => listener(renderGoneReason(details.reason));
    c.on('render-process-gone', handler);
    return () => c.off('render-process-gone', handler);
  },
  'found-in-page': (c, listener) => {
    const handler = (_event: Electron.Event, result: Electron.Result) =>
      listener({
        requestId: result.requestId,
        activeMatchOrdinal: result.activeMatchOrdinal,
        matches: result.matches,
        finalUpdate: result.finalUpdate,
      });
    c.on('found-in-page', handler);
    return () => c.off('found-in-page', handler);
  },
  'context-menu': (c, listener) => {
    const handler = (_event: Electron.Event, params: Electron.ContextMenuParams) => listener(contextMenuParamsOf(params));
    c.on('context-menu', handler);
    return () => c.off('context-menu', handler);
  },
  'enter-html-full-screen': (c, listener) => {
    const handler = () => listener();
    c.on('enter-html-full-screen', handler);
    return () => c.off('enter-html-full-screen', handler);
  },
  'leave-html-full-screen': (c, listener) => {
    const handler = () => listener();
    c.on('leave-html-full-screen', handler);
    return () => c.off('leave-html-full-screen', handler);
  },
  destroyed: (c, listener) => {
    const handler = () => listener();
    c.on('destroyed', handler);
    return () => c.off('destroyed', handler);
  },
};

function bytesOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * The content that the engine already made for a window the page opened. Electron passes it
 * in the options of `createWindow` although its typings do not list it; it is looked up again
 * by id so that nothing unchecked is taken from the options.
 */
function openedContentsOf(options: BrowserWindowConstructorOptions): WebContents | null {
  if (!('webContents' in options)) return null;
  const candidate: unknown = options.webContents;
  if (typeof candidate !== 'object' || candidate === null || !('id' in candidate) || typeof candidate.id !== 'number') return null;
  return allWebContents.fromId(candidate.id) ?? null;
}

export class ElectronPageView implements PageView {
  readonly id: number;
  readonly debugger: DebuggerChannel;
  private keyHook: ((input: KeyInput) => boolean) | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;

  constructor(
    readonly contents: WebContents,
    /** The view that shows the content in a window; null for a pop-up window's own content. */
    readonly nativeView: WebContentsView | null,
    readonly partition: ElectronPartition,
    readonly kind: PageViewKind,
    /** Whether the page-side script runs in this content (and may message the core). */
    readonly pageScript: boolean,
    private readonly host: PageViewHost,
  ) {
    this.id = contents.id;
    this.debugger = new ElectronDebuggerChannel(contents.debugger);
    contents.setWindowOpenHandler((details) => this.decideWindowOpen(details));
    // Only "popup" answers let the engine build a window itself.
    contents.on('did-create-window', (window: BrowserWindow) => {
      host.wrap(window.webContents, null, partition, 'popup', false);
    });
    contents.on('before-input-event', (event, input) => {
      const hook = this.keyHook;
      if (!hook) return;
      const key = keyInputOf(input);
      if (!key) return;
      let keep = false;
      try {
        keep = hook(key) === true;
      } catch (err) {
        host.logger.error('[electron] key hook failed', err);
      }
      if (keep) event.preventDefault();
    });
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  stop(): void {
    if (!this.contents.isDestroyed()) this.contents.stop();
  }
  reload(): void {
    this.contents.reload();
  }
  canGoBack(): boolean {
    return this.contents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.contents.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    this.contents.navigationHistory.goForward();
  }
  getNavigationEntries(): NavigationEntries {
    const history = this.contents.navigationHistory;
    return { urls: history.getAllEntries().map((entry) => entry.url), activeIndex: history.getActiveIndex() };
  }
  goToIndex(index: number): void {
    const history = this.contents.navigationHistory;
    if (Number.isInteger(index) && index >= 0 && index < history.length()) history.goToIndex(index);
  }
  getURL(): string {
    return this.contents.getURL();
  }
  getTitle(): string {
    return this.contents.getTitle();
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }

  /** Pop-up windows are laid out by their window: the call does nothing for them. */
  setBounds(bounds: Rect): void {
    this.nativeView?.setBounds({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    });
  }
  getBounds(): Rect {
    if (this.nativeView) return this.nativeView.getBounds();
    const window = BrowserWindow.fromWebContents(this.contents);
    return window ? window.getContentBounds() : { x: 0, y: 0, width: 0, height: 0 };
  }

  getUserAgent(): string {
    return this.contents.getUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.contents.setUserAgent(userAgent);
  }

  getZoomLevel(): number {
    return this.contents.getZoomLevel();
  }
  setZoomLevel(level: number): void {
    this.contents.setZoomLevel(level);
  }

  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number {
    return this.contents.findInPage(text, { forward: options.forward, findNext: options.findNext });
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.contents.stopFindInPage(action);
  }

  print(options: PrintOptions): Promise<{ success: boolean; failureReason: string }> {
    return new Promise((resolve) => {
      this.contents.print({ silent: options.silent, printBackground: options.printBackground }, (success, failureReason) =>
        resolve({ success, failureReason: success ? '' : failureReason }),
      );
    });
  }
  async printToPDF(options: PdfOptions): Promise<Uint8Array> {
    const pdf = await this.contents.printToPDF({
      printBackground: options.printBackground,
      pageSize: options.pageSize,
      landscape: options.landscape === true,
    });
    return bytesOf(pdf);
  }
  async capturePage(): Promise<CapturedImage> {
    const image = await this.contents.capturePage();
    if (image.isEmpty()) return { png: new Uint8Array(0), width: 0, height: 0 };
    const size = image.getSize();
    return { png: bytesOf(image.toPNG()), width: size.width, height: size.height };
  }

  sendInputEvent(event: InputEvent): void {
    this.contents.sendInputEvent(electronInputEvent(event));
  }
  insertText(text: string): Promise<void> {
    return this.contents.insertText(text);
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.contents.executeJavaScript(code, userGesture === true);
  }
  editCommand(command: EditCommand): void {
    switch (command) {
      case 'undo':
        return this.contents.undo();
      case 'redo':
        return this.contents.redo();
      case 'cut':
        return this.contents.cut();
      case 'copy':
        return this.contents.copy();
      case 'paste':
        return this.contents.paste();
      case 'selectAll':
        return this.contents.selectAll();
    }
  }
  copyImageAt(x: number, y: number): void {
    this.contents.copyImageAt(Math.round(x), Math.round(y));
  }
  downloadURL(url: string): void {
    this.contents.downloadURL(url);
  }

  isDevToolsOpened(): boolean {
    return this.contents.isDevToolsOpened();
  }
  /** In a window of their own: a docked inspector would sit under the shell's layout. */
  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' });
  }
  closeDevTools(): void {
    this.contents.closeDevTools();
  }
  inspectElement(x: number, y: number): void {
    this.contents.inspectElement(Math.round(x), Math.round(y));
  }
  focusDevTools(): void {
    this.contents.devToolsWebContents?.focus();
  }

  isCurrentlyAudible(): boolean {
    return this.contents.isCurrentlyAudible();
  }
  focus(): void {
    this.contents.focus();
  }

  sendToPageScript(channel: string, payload: unknown): void {
    if (this.contents.isDestroyed()) return;
    try {
      this.contents.send(IPC_PAGE_EVENT, channel, payload);
    } catch (err) {
      // Only plain data crosses; anything else is a fault of the sender, not of the page.
      this.host.logger.error(`[electron] message "${channel}" to the page-side script not sent`, err);
    }
  }

  close(): void {
    if (!this.contents.isDestroyed()) this.contents.close();
  }

  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void {
    this.keyHook = hook;
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  on<K extends keyof PageViewEvents>(event: K, listener: PageViewEvents[K]): Unsubscribe {
    return SUBSCRIBERS[event](this.contents, listener);
  }

  private decideWindowOpen(details: HandlerDetails): WindowOpenHandlerResponse {
    const handler = this.windowOpenHandler;
    if (!handler) return DENY;
    let decision: WindowOpenDecision;
    try {
      decision = handler({
        url: details.url,
        disposition: windowDisposition(details.disposition),
        features: details.features,
        frameName: details.frameName,
        postsForm: details.postBody !== undefined,
      });
    } catch (err) {
      this.host.logger.error('[electron] window-open policy failed', err);
      return DENY;
    }
    switch (decision.action) {
      case 'deny':
        return DENY;
      case 'popup':
        // A separate window on the opener's partition, without the page-side script. The engine
        // keeps the opener link, so a sign-in page can post its result back.
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            width: Math.max(1, Math.round(decision.options.width)),
            height: Math.max(1, Math.round(decision.options.height)),
            autoHideMenuBar: true,
            webPreferences: this.host.webPreferences(this.partition, false),
          },
        };
      case 'adopt': {
        const onCreated = decision.onCreated;
        return {
          action: 'allow',
          outlivesOpener: true,
          // The engine builds the content with these settings before `createWindow` runs.
          overrideBrowserWindowOptions: { webPreferences: this.host.webPreferences(this.partition, true) },
          createWindow: (options) => this.adoptWindow(options, details, onCreated),
        };
      }
    }
  }

  /** Shows the window a page opened as a view of ours; must return the content it shows. */
  private adoptWindow(options: BrowserWindowConstructorOptions, details: HandlerDetails, onCreated: (view: PageView) => void): WebContents {
    const opened = openedContentsOf(options);
    // Links opened in the background come without a content: the engine leaves it, and the
    // first load, to us.
    const view = opened
      ? new WebContentsView({ webContents: opened })
      : new WebContentsView({ webPreferences: this.host.webPreferences(this.partition, true) });
    const adopted = this.host.wrap(view.webContents, view, this.partition, 'tab', true);
    let taken = true;
    try {
      onCreated(adopted);
    } catch (err) {
      taken = false;
      this.host.logger.error('[electron] adopting an opened window failed', err);
    }
    if (!taken) {
      // Nobody shows it: close it once the engine has finished opening it.
      setImmediate(() => adopted.close());
    } else if (!opened) {
      const load: LoadURLOptions = { httpReferrer: details.referrer };
      if (details.postBody) {
        load.postData = details.postBody.data;
        load.extraHeaders = postDataHeader(details.postBody);
      }
      // A failure reaches the core as a failed-load event of the view.
      view.webContents.loadURL(details.url, load).catch(() => undefined);
    }
    return view.webContents;
  }
}
