import { pathToFileURL } from 'node:url';
import type {
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  PageView,
  ShellRequest,
  ShellSender,
  Size,
  Unsubscribe,
} from '../engine';
import { Emitter, type ListenerError } from './emitter';
import { cloneAcross, destroyedError, writtenAcross, type CallRecord } from './types';

/** How the shell page load ends. */
export type ShellLoadScript = { outcome: 'succeed' } | { outcome: 'fail'; message: string } | { outcome: 'hang' };

export interface MainWindowHost {
  nextViewId(): number;
  readonly shellLoad: ShellLoadScript;
  readonly contentSize: Size;
  windowClosed(window: FakeMainWindow): void;
  listenerError(error: ListenerError): void;
}

/**
 * The main window in memory. Shell traffic goes through `invokeShell` / `sendFromShell` (as the
 * shell page would) and `shellEvents` (what the core pushed); every payload is structured-cloned
 * on the way, so a callback or a class instance fails here as it does across the real bridge.
 */
export class FakeMainWindow implements MainWindow {
  readonly shellViewId: number;
  readonly calls: CallRecord[] = [];
  /** Events pushed with `sendToShell`, as copied across, in order. */
  readonly shellEvents: Array<{ event: string; payload: unknown }> = [];
  /** Events pushed after the window was gone: the port drops them; kept so tests can see the attempt. */
  readonly droppedShellEvents: Array<{ event: string }> = [];
  /** The views in the window, bottom to top. */
  readonly views: PageView[] = [];
  readonly viewsAdded: PageView[] = [];
  readonly viewsRemoved: PageView[] = [];
  readonly backgroundColors: string[] = [];
  shellRequestHandler: ((request: ShellRequest) => Promise<unknown>) | null = null;
  shellSendHandler: ((request: ShellRequest) => void) | null = null;
  minimized = false;
  maximized = false;
  fullScreen = false;
  visible = false;
  focused = false;

  private destroyed = false;
  private loadedShellUrl = '';
  private contentSize: Size;
  private pendingShell: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly events: Emitter<MainWindowEvents>;

  constructor(
    readonly options: MainWindowOptions,
    private readonly host: MainWindowHost,
  ) {
    this.shellViewId = host.nextViewId();
    this.contentSize = { ...host.contentSize };
    this.backgroundColors.push(options.backgroundColor);
    this.events = new Emitter<MainWindowEvents>('main window', (e) => host.listenerError(e));
  }

  // --- MainWindow -----------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadShell(target: { url: string } | { file: string }): Promise<void> {
    this.record('loadShell', [target]);
    this.loadedShellUrl = 'url' in target ? target.url : pathToFileURL(target.file).href;
    const script = this.host.shellLoad;
    if (script.outcome === 'succeed') return Promise.resolve();
    if (script.outcome === 'fail') return Promise.reject(new Error(script.message));
    return new Promise<void>((resolve, reject) => {
      this.pendingShell = { resolve, reject };
    });
  }
  shellUrl(): string {
    this.guard();
    return this.loadedShellUrl;
  }
  getContentSize(): Size {
    this.guard();
    return { ...this.contentSize };
  }
  setBackgroundColor(color: string): void {
    this.record('setBackgroundColor', [color]);
    this.backgroundColors.push(color);
  }
  isMinimized(): boolean {
    this.guard();
    return this.minimized;
  }
  restore(): void {
    this.record('restore', []);
    this.minimized = false;
  }
  show(): void {
    this.record('show', []);
    this.visible = true;
  }
  focus(): void {
    this.record('focus', []);
    this.focused = true;
  }
  focusShell(): void {
    this.record('focusShell', []);
  }
  close(): void {
    this.record('close', []);
    this.teardown();
  }

  addView(view: PageView): void {
    this.record('addView', [view]);
    if (view.isDestroyed()) throw destroyedError();
    // Adding a view that is already there brings it to the top, as the engine does.
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    this.views.push(view);
    this.viewsAdded.push(view);
  }
  removeView(view: PageView): void {
    this.record('removeView', [view]);
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    this.viewsRemoved.push(view);
  }
  hasView(view: PageView): boolean {
    this.guard();
    return this.views.includes(view);
  }

  setShellRequestHandler(handler: ((request: ShellRequest) => Promise<unknown>) | null): void {
    this.record('setShellRequestHandler', [handler]);
    this.shellRequestHandler = handler;
  }
  setShellSendHandler(handler: ((request: ShellRequest) => void) | null): void {
    this.record('setShellSendHandler', [handler]);
    this.shellSendHandler = handler;
  }
  sendToShell(event: string, payload: unknown): void {
    if (this.destroyed) {
      this.droppedShellEvents.push({ event });
      return;
    }
    // Written here, as the real bridge writes it on the core's thread (and throws, like it, on a
    // function or another value that cannot be copied); read back only when a test looks at it,
    // as the shell reads it in its own process.
    this.shellEvents.push(writtenAcross(event, payload));
  }
  on<K extends keyof MainWindowEvents>(event: K, listener: MainWindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- Read-back, for tests -------------------------------------------------------------------

  callsTo(method: keyof MainWindow & string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
  /** Payloads of every push of `event`, in order. */
  shellEventsNamed(event: string): unknown[] {
    return this.shellEvents.filter((e) => e.event === event).map((e) => e.payload);
  }
  /** The payload of the last push of `event`, or undefined. */
  lastShellEvent(event: string): unknown {
    const list = this.shellEventsNamed(event);
    return list[list.length - 1];
  }
  /** The view on top (the one the user sees), or null. */
  get topView(): PageView | null {
    return this.views[this.views.length - 1] ?? null;
  }
  get listenerErrors(): readonly ListenerError[] {
    return this.events.errors;
  }

  // --- Driving, for tests ---------------------------------------------------------------------

  /** The shell page calls a request: arguments and reply are copied across. Without a handler it fails as the engine does. */
  async invokeShell(channel: string, args: unknown[] = [], sender?: Partial<ShellSender>): Promise<unknown> {
    this.guard();
    const handler = this.shellRequestHandler;
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const reply = await handler({ channel, args: cloneAcross(args), sender: this.sender(sender) });
    return cloneAcross(reply);
  }

  /** The shell page's one-way send. */
  sendFromShell(channel: string, args: unknown[] = [], sender?: Partial<ShellSender>): void {
    this.guard();
    this.shellSendHandler?.({ channel, args: cloneAcross(args), sender: this.sender(sender) });
  }

  /** Ends a hanging shell load. */
  finishShellLoad(error?: Error): void {
    const pending = this.pendingShell;
    if (!pending) throw new Error('no shell load in progress');
    this.pendingShell = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  /** The user resizes the window: new content size, then "resize". */
  resize(size: Size): void {
    this.guard();
    this.contentSize = { ...size };
    this.events.emit('resize');
  }
  maximize(size?: Size): void {
    this.guard();
    this.maximized = true;
    if (size) this.contentSize = { ...size };
    this.events.emit('maximize');
    this.events.emit('resize');
  }
  unmaximize(size?: Size): void {
    this.guard();
    this.maximized = false;
    if (size) this.contentSize = { ...size };
    this.events.emit('unmaximize');
    this.events.emit('resize');
  }
  minimize(): void {
    this.guard();
    this.minimized = true;
  }
  setFullScreen(on: boolean): void {
    this.guard();
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  /** The user closes the window from its frame. */
  userCloses(): void {
    this.guard();
    this.teardown();
  }

  /** Emits a raw event; no state changes. */
  emit<K extends keyof MainWindowEvents>(event: K, ...args: Parameters<MainWindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** Gone without the window-all-closed check (the engine closes windows itself when quitting). */
  teardown(notify = true): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
    if (notify) this.host.windowClosed(this);
  }

  // --- Internals ------------------------------------------------------------------------------

  private sender(overrides: Partial<ShellSender> = {}): ShellSender {
    return {
      viewId: overrides.viewId ?? this.shellViewId,
      frameUrl: overrides.frameUrl ?? this.loadedShellUrl,
      isMainFrame: overrides.isMainFrame ?? true,
    };
  }

  private record(method: string, args: unknown[]): void {
    this.guard();
    this.calls.push({ method, args });
  }

  private guard(): void {
    if (this.destroyed) throw destroyedError();
  }
}
