/**
 * The main window: a `BrowserWindow` whose own content is the shell page (isolated from its
 * preload, sandboxed, no Node), with the tab views laid over it as child views.
 *
 * The shell page is trusted only while it shows the shell: it cannot navigate elsewhere, opens
 * no window, and a request is answered only when it comes from the top frame of the shell's
 * content at the shell's own address.
 */

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import type { BridgeReply } from '../../../common/bridge-transport';
import { isShellAddress } from '../../../common/shell-address';
import type { MainWindow, MainWindowEvents, MainWindowOptions, PageView, ShellRequest, ShellSender, Size, Unsubscribe } from '../engine';
import type { Logger } from '../../log';
import { REFUSED_REPLY, replyOf } from './bridge-reply';
import { ElectronPageView } from './electron-page-view';
import { IPC_SHELL_EVENT } from './ipc-channels';
import { isAllowedShellChannel } from './shell-channels';

type Subscribers = { [K in keyof MainWindowEvents]: (window: BrowserWindow, listener: MainWindowEvents[K]) => Unsubscribe };

const SUBSCRIBERS: Subscribers = {
  resize: (w, listener) => {
    const handler = () => listener();
    w.on('resize', handler);
    return () => w.off('resize', handler);
  },
  maximize: (w, listener) => {
    const handler = () => listener();
    w.on('maximize', handler);
    return () => w.off('maximize', handler);
  },
  unmaximize: (w, listener) => {
    const handler = () => listener();
    w.on('unmaximize', handler);
    return () => w.off('unmaximize', handler);
  },
  'enter-full-screen': (w, listener) => {
    const handler = () => listener();
    w.on('enter-full-screen', handler);
    return () => w.off('enter-full-screen', handler);
  },
  'leave-full-screen': (w, listener) => {
    const handler = () => listener();
    w.on('leave-full-screen', handler);
    return () => w.off('leave-full-screen', handler);
  },
  closed: (w, listener) => {
    const handler = () => listener();
    w.on('closed', handler);
    return () => w.off('closed', handler);
  },
};

export class ElectronMainWindow implements MainWindow {
  readonly shellViewId: number;
  /** The engine's window, for dialogs and menus made modal to it. */
  readonly window: BrowserWindow;
  private readonly shell: WebContents;
  private loadedShellUrl = '';
  private requestHandler: ((request: ShellRequest) => Promise<unknown>) | null = null;
  private sendHandler: ((request: ShellRequest) => void) | null = null;

  constructor(
    options: MainWindowOptions,
    shellPreload: string,
    private readonly logger: Logger,
  ) {
    this.window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      title: options.title,
      webPreferences: {
        preload: shellPreload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
      },
    });
    this.shell = this.window.webContents;
    this.shellViewId = this.shell.id;
    this.shell.on('will-navigate', (event, url) => {
      // Reloading itself is fine; leaving would hand the bridge to another page.
      if (!isShellAddress(url, this.loadedShellUrl)) {
        event.preventDefault();
        this.logger.warn('[electron] shell navigation refused', url);
      }
    });
    this.shell.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  async loadShell(target: { url: string } | { file: string }): Promise<void> {
    // Loaded by address in both cases so that the address checked on every request is the one
    // really loaded (files resolve against the application folder, as the engine's own file
    // loading does).
    const url = 'url' in target ? new URL(target.url).href : pathToFileURL(path.resolve(app.getAppPath(), target.file)).href;
    this.loadedShellUrl = url;
    await this.shell.loadURL(url);
  }

  shellUrl(): string {
    return this.loadedShellUrl;
  }

  getContentSize(): Size {
    const [width = 0, height = 0] = this.window.getContentSize();
    return { width, height };
  }
  setBackgroundColor(color: string): void {
    this.window.setBackgroundColor(color);
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  restore(): void {
    this.window.restore();
  }
  show(): void {
    this.window.show();
  }
  focus(): void {
    this.window.focus();
  }
  focusShell(): void {
    if (!this.shell.isDestroyed()) this.shell.focus();
  }
  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }

  addView(view: PageView): void {
    this.window.contentView.addChildView(this.nativeViewOf(view));
  }
  removeView(view: PageView): void {
    if (!(view instanceof ElectronPageView) || !view.nativeView || this.window.isDestroyed()) return;
    if (this.window.contentView.children.includes(view.nativeView)) this.window.contentView.removeChildView(view.nativeView);
  }
  hasView(view: PageView): boolean {
    if (!(view instanceof ElectronPageView) || !view.nativeView || this.window.isDestroyed()) return false;
    return this.window.contentView.children.includes(view.nativeView);
  }

  setShellRequestHandler(handler: ((request: ShellRequest) => Promise<unknown>) | null): void {
    this.requestHandler = handler;
  }
  setShellSendHandler(handler: ((request: ShellRequest) => void) | null): void {
    this.sendHandler = handler;
  }

  sendToShell(event: string, payload: unknown): void {
    if (this.window.isDestroyed() || this.shell.isDestroyed()) return;
    try {
      this.shell.send(IPC_SHELL_EVENT, event, payload);
    } catch (err) {
      this.logger.error(`[electron] event "${event}" not sent to the shell`, err);
    }
  }

  on<K extends keyof MainWindowEvents>(event: K, listener: MainWindowEvents[K]): Unsubscribe {
    return SUBSCRIBERS[event](this.window, listener);
  }

  /** A request that arrived on the shell's invoke channel from this window's content. */
  async answerInvoke(event: IpcMainInvokeEvent, channel: unknown, args: unknown): Promise<BridgeReply> {
    const request = this.acceptedRequest(event, channel, args);
    if (!request) return REFUSED_REPLY;
    const handler = this.requestHandler;
    if (!handler) return { ok: false, error: 'no handler for shell requests' };
    return replyOf(() => handler(request));
  }

  /** A one-way send from this window's content. */
  takeSend(event: IpcMainEvent, channel: unknown, args: unknown): void {
    const request = this.acceptedRequest(event, channel, args);
    if (!request) return;
    const handler = this.sendHandler;
    if (!handler) {
      this.logger.warn('[electron] shell send dropped: no handler', request.channel);
      return;
    }
    try {
      handler(request);
    } catch (err) {
      this.logger.error(`[electron] shell send "${request.channel}" failed`, err);
    }
  }

  private acceptedRequest(event: IpcMainInvokeEvent | IpcMainEvent, channel: unknown, args: unknown): ShellRequest | null {
    const sender = this.trustedSender(event);
    if (!sender) {
      this.logger.warn('[electron] shell request refused: not the shell page', typeof channel === 'string' ? channel : '', event.senderFrame?.url ?? '');
      return null;
    }
    if (!isAllowedShellChannel(channel) || !Array.isArray(args)) {
      this.logger.warn('[electron] shell request refused: malformed', typeof channel === 'string' ? channel : typeof channel);
      return null;
    }
    return { channel, args: [...args], sender };
  }

  private trustedSender(event: IpcMainInvokeEvent | IpcMainEvent): ShellSender | null {
    if (this.window.isDestroyed() || event.sender.id !== this.shellViewId) return null;
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null) return null;
    if (!isShellAddress(frame.url, this.loadedShellUrl)) return null;
    return { viewId: event.sender.id, frameUrl: frame.url, isMainFrame: true };
  }

  private nativeViewOf(view: PageView): Electron.WebContentsView {
    if (!(view instanceof ElectronPageView)) throw new Error('a page view of another engine cannot be shown');
    if (view.kind !== 'tab' || !view.nativeView) throw new Error(`a ${view.kind} view is never shown in the main window`);
    return view.nativeView;
  }
}
