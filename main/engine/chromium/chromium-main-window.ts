/**
 * The main window: the shell page in a page target of its own, sized to the window, with the
 * shell bridge carried over a protocol binding that only this target has. Page views "in the
 * window" are bookkeeping plus their viewport (their bounds); a window capture composes the
 * shell page and the views at their bounds.
 */

import { pathToFileURL } from 'node:url';
import type { BridgeReply } from '../../../common/bridge-transport';
import type { MainWindow, MainWindowEvents, Modifier, PageView, ShellRequest, ShellSender, Size, Unsubscribe } from '../engine';
import type { CdpParams } from './cdp-client';
import type { CdpSession } from './cdp-session';
import type { ChromiumEngine } from './chromium-engine';
import { ChromiumPageView } from './chromium-page-view';
import { Emitter } from './emitter';
import { describeKey, isReservedAccelerator, modifierBits } from './key-input';
import { decodePng, drawOver, encodePng } from './png-codec';
import { shellTransportSource, type ShellNames } from './world-script';

const SHELL_LOAD_TIMEOUT_MS = 30000;

/**
 * Imitation: where a person's keys go. Headless targets share no keyboard, so the window keeps
 * it: the shell page, a page view of the window, or nowhere (a focused view taken out of the
 * window leaves the keyboard nowhere until something is given it, as in the product's window).
 */
export type KeyboardOwner = { to: 'shell' } | { to: 'view'; view: ChromiumPageView } | { to: 'none' };

/** The input commands that tests may send to the shell page. */
export type ShellInputMethod = 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText' | 'Input.setInterceptDrags' | 'Input.dispatchDragEvent';

export class ChromiumMainWindow implements MainWindow {
  private readonly emitter = new Emitter<MainWindowEvents>();
  private readonly views: ChromiumPageView[] = [];
  private session: CdpSession | null = null;
  private targetId = '';
  private readonly ready: Promise<void>;
  private destroyed = false;
  private size: Size;
  private loadedUrl = '';
  private currentUrl = '';
  private readonly frames = new Map<string, string>();
  private readonly contextFrames = new Map<number, { frameId: string; uniqueId: string }>();
  private requestHandler: ((request: ShellRequest) => Promise<unknown>) | null = null;
  private sendHandler: ((request: ShellRequest) => void) | null = null;
  private loadWaiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private keyboard: KeyboardOwner = { to: 'shell' };

  constructor(
    private readonly engine: ChromiumEngine,
    readonly shellViewId: number,
    size: Size,
    private readonly names: ShellNames,
    private backgroundColor: string,
  ) {
    this.size = { ...size };
    this.ready = this.create();
    this.ready.catch(() => undefined);
  }

  private async create(): Promise<void> {
    await this.engine.defaultPartition().ready;
    const { targetId, session, waiting } = await this.engine.createTarget(this.engine.defaultPartition());
    this.targetId = targetId;
    this.session = session;
    this.engine.registerTarget(targetId, this);
    session.on('Runtime.bindingCalled', (p) => this.onBinding(p));
    session.on('Runtime.executionContextCreated', (p) => {
      const c = p.context as { id: number; uniqueId: string; auxData?: { frameId?: string } };
      this.contextFrames.set(c.id, { frameId: c.auxData?.frameId ?? '', uniqueId: c.uniqueId });
    });
    session.on('Runtime.executionContextDestroyed', (p) => this.contextFrames.delete(p.executionContextId as number));
    session.on('Runtime.executionContextsCleared', () => this.contextFrames.clear());
    session.on('Page.frameNavigated', (p) => {
      const f = p.frame as { id: string; url: string; urlFragment?: string; parentId?: string; unreachableUrl?: string };
      const url = f.unreachableUrl ?? `${f.url}${f.urlFragment ?? ''}`;
      this.frames.set(f.id, url);
      if (!f.parentId) this.currentUrl = url;
    });
    session.on('Page.navigatedWithinDocument', (p) => {
      this.frames.set(p.frameId as string, p.url as string);
      if (p.frameId === targetId) this.currentUrl = p.url as string;
    });
    session.on('Page.loadEventFired', () => {
      for (const w of this.loadWaiters.splice(0)) w.resolve();
    });
    session.onDetached(() => this.markClosed());
    const steps: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.names.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: shellTransportSource(this.names) }),
      session.send('Emulation.setDeviceMetricsOverride', { width: this.size.width, height: this.size.height, deviceScaleFactor: 1, mobile: false }),
      session.send('Emulation.setEmulatedMedia', { features: [this.engine.colorSchemeFeature()] }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.backgroundColor) }),
    ];
    this.engine.trackShellSession(session);
    if (waiting) steps.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(steps);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadShell(target: { url: string } | { file: string }): Promise<void> {
    await this.ready;
    const session = this.session;
    if (!session || this.destroyed) throw new Error('The main window is closed');
    const url = 'url' in target ? target.url : pathToFileURL(target.file).href;
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The shell page did not load within ${SHELL_LOAD_TIMEOUT_MS} ms: ${url}`)), SHELL_LOAD_TIMEOUT_MS);
      this.loadWaiters.push({
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
    loaded.catch(() => undefined);
    const r = await session.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url });
    if (r.errorText) {
      this.loadWaiters = [];
      throw new Error(`${r.errorText.replace(/^net::/, '')} loading '${url}'`);
    }
    this.loadedUrl = url;
    await loaded;
  }

  shellUrl(): string {
    return this.loadedUrl;
  }

  getContentSize(): Size {
    return { ...this.size };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.session?.fire('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(color) });
  }

  isMinimized(): boolean {
    return false;
  }
  restore(): void {
    // a headless window is never minimised
  }
  show(): void {
    // always shown
  }
  focus(): void {
    this.session?.fire('Page.bringToFront');
  }
  focusShell(): void {
    this.keyboard = { to: 'shell' };
  }

  close(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.markClosed();
    if (targetId) this.engine.client.browser.fire('Target.closeTarget', { targetId });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.views.length = 0;
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('The main window was closed'));
    this.emitter.emit('closed');
    this.engine.windowClosed(this);
  }

  /** From the engine when its target is destroyed or the browser went away. */
  onTargetDestroyed(targetId?: string): void {
    if (targetId === undefined || targetId === this.targetId) this.markClosed();
  }

  onCrashed(_targetId: string, _status: string): void {
    // The shell's renderer died; the window stays, its page is gone until it is loaded again.
  }

  addView(view: PageView): void {
    if (!(view instanceof ChromiumPageView) || this.destroyed) return;
    const i = this.views.indexOf(view);
    if (i >= 0) this.views.splice(i, 1);
    this.views.push(view);
  }

  removeView(view: PageView): void {
    const i = this.views.indexOf(view as ChromiumPageView);
    if (i >= 0) this.views.splice(i, 1);
    if (this.keyboard.to === 'view' && this.keyboard.view === view) this.keyboard = { to: 'none' };
  }

  hasView(view: PageView): boolean {
    return this.views.includes(view as ChromiumPageView);
  }

  /** The page views in the window, bottom first. */
  viewsInWindow(): ChromiumPageView[] {
    return this.views.filter((v) => !v.isDestroyed());
  }

  setShellRequestHandler(handler: ((request: ShellRequest) => Promise<unknown>) | null): void {
    this.requestHandler = handler;
  }

  setShellSendHandler(handler: ((request: ShellRequest) => void) | null): void {
    this.sendHandler = handler;
  }

  sendToShell(event: string, payload: unknown): void {
    if (this.destroyed || !this.session) return;
    let envelope: string;
    try {
      envelope = JSON.stringify({ k: 'event', event, payload });
    } catch (error) {
      console.error('[chromium] shell event is not plain data', event, error);
      return;
    }
    this.session.fire('Runtime.evaluate', { expression: `window[${JSON.stringify(this.names.deliver)}] && window[${JSON.stringify(this.names.deliver)}](${envelope})` });
  }

  on<K extends keyof MainWindowEvents>(event: K, listener: MainWindowEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  // --- adapter side ----------------------------------------------------------------------------

  /** Sets the window's content size (a person resizing it) and emits "resize". */
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.session?.fire('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    this.emitter.emit('resize');
  }

  /** Runs a script in the shell page's main world (tests and tools look at the shell this way). */
  async executeJavaScript(code: string): Promise<unknown> {
    await this.ready;
    const session = this.session;
    if (!session || this.destroyed) throw new Error('The main window is closed');
    const r = await session.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** The whole window as one PNG: the shell page with the views drawn at their bounds. */
  async capture(): Promise<Uint8Array> {
    await this.ready;
    const session = this.session;
    if (!session || this.destroyed) throw new Error('The main window is closed');
    const shot = await session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    const base = decodePng(new Uint8Array(Buffer.from(shot.data, 'base64')));
    for (const view of this.viewsInWindow()) {
      const b = view.getBounds();
      if (b.width <= 0 || b.height <= 0) continue;
      const img = await view.capturePage().catch(() => null);
      if (!img || img.png.length === 0) continue;
      drawOver(base, decodePng(img.png), b.x, b.y);
    }
    return encodePng(base);
  }

  /** A page view of this window takes the keyboard (its `focus`). */
  giveKeyboardTo(view: ChromiumPageView): void {
    if (this.views.includes(view)) this.keyboard = { to: 'view', view };
  }

  /** Where a person's keys go now. */
  keyboardOwner(): KeyboardOwner {
    if (this.keyboard.to === 'view' && this.keyboard.view.isDestroyed()) this.keyboard = { to: 'none' };
    return this.keyboard;
  }

  // --- test support ----------------------------------------------------------------------------

  /**
   * Test support: a person presses and releases a key on the window (accelerator names, as in
   * the port's synthetic input). It goes where the keyboard is: to the shell page, to the focused
   * page view (through the view's own input, so its key hook sees it first), or nowhere.
   */
  async pressKey(keyCode: string, modifiers: Modifier[] = []): Promise<void> {
    const owner = this.keyboardOwner();
    const k = describeKey(keyCode);
    const bits = modifierBits(modifiers);
    // Only keys that type something without Control, Alt or Meta carry text.
    const text = (bits & ~8) === 0 ? k.text : '';
    if (owner.to === 'view') {
      const view = owner.view;
      view.sendInputEvent({ type: 'keyDown', keyCode, modifiers });
      if (text) view.sendInputEvent({ type: 'char', keyCode, modifiers });
      view.sendInputEvent({ type: 'keyUp', keyCode, modifiers });
      await view.inputHandled();
      return;
    }
    if (owner.to === 'none') return;
    const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers: bits };
    await this.shellInput('Input.dispatchKeyEvent', text ? { type: 'keyDown', text, unmodifiedText: text, ...base } : { type: 'rawKeyDown', ...base });
    await this.shellInput('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /**
   * Test support: a person clicks the window at a point: on the topmost page view there, which
   * then has the keyboard, or else on the shell page.
   */
  async clickAt(x: number, y: number): Promise<void> {
    const view = [...this.viewsInWindow()].reverse().find((v) => {
      const b = v.getBounds();
      return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
    });
    if (!view) {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
        await this.shellInput('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
      }
      return;
    }
    const b = view.getBounds();
    const at = { x: x - b.x, y: y - b.y };
    view.sendInputEvent({ type: 'mouseMove', ...at });
    view.sendInputEvent({ type: 'mouseDown', ...at, button: 'left', clickCount: 1 });
    view.sendInputEvent({ type: 'mouseUp', ...at, button: 'left', clickCount: 1 });
    this.giveKeyboardTo(view);
    await view.inputHandled();
  }

  /**
   * Test support: a person's mouse and keyboard on the shell page (`Input.*` commands of the
   * protocol, sent to the shell's own target), resolving once Chromium has handled the input.
   */
  async shellInput(method: ShellInputMethod, params: CdpParams): Promise<CdpParams> {
    await this.ready;
    const session = this.session;
    if (!session || this.destroyed) throw new Error('The main window is closed');
    // A person pressing on the shell page gives it the keyboard.
    if (method === 'Input.dispatchMouseEvent' && params.type === 'mousePressed') this.keyboard = { to: 'shell' };
    if (method === 'Input.dispatchKeyEvent') {
      const bits = typeof params.modifiers === 'number' ? params.modifiers : 0;
      const state = { key: String(params.key ?? ''), altKey: (bits & 1) !== 0, ctrlKey: (bits & 2) !== 0, metaKey: (bits & 4) !== 0, shiftKey: (bits & 8) !== 0 };
      if (isReservedAccelerator(state)) {
        // Imitation: Chromium would take these for its own window (a new tab, a closed shell),
        // where the product's window has no such shortcut; the shell page gets them as DOM events.
        const type = params.type === 'keyUp' ? 'keyup' : 'keydown';
        const init = JSON.stringify({ ...state, code: String(params.code ?? ''), bubbles: true, cancelable: true, composed: true });
        await session.send('Runtime.evaluate', {
          expression: `(document.activeElement || document.body).dispatchEvent(new KeyboardEvent(${JSON.stringify(type)}, ${init}))`,
        });
        return {};
      }
    }
    return session.send(method, params);
  }

  /**
   * Test support: the drag that shell input started, once drags are intercepted
   * (`Input.setInterceptDrags`), with the data to hand to `Input.dispatchDragEvent`.
   */
  onShellDragIntercepted(listener: (data: CdpParams) => void): Unsubscribe {
    const session = this.session;
    if (!session) return () => undefined;
    return session.on('Input.dragIntercepted', (p) => listener(p.data as CdpParams));
  }

  private onBinding(p: CdpParams): void {
    if (p.name !== this.names.binding) return;
    const ctx = this.contextFrames.get(p.executionContextId as number);
    if (!ctx) return;
    let m: { k?: string; id?: number; channel?: string; args?: unknown[] };
    try {
      m = JSON.parse(String(p.payload)) as typeof m;
    } catch {
      return;
    }
    const sender: ShellSender = { viewId: this.shellViewId, frameUrl: this.frames.get(ctx.frameId) ?? this.currentUrl, isMainFrame: ctx.frameId === this.targetId };
    const request: ShellRequest = { channel: String(m.channel ?? ''), args: Array.isArray(m.args) ? m.args : [], sender };
    if (m.k === 'send') {
      try {
        this.sendHandler?.(request);
      } catch (error) {
        console.error('[chromium] shell send handler failed', error);
      }
      return;
    }
    if (m.k !== 'invoke') return;
    const reply = (r: BridgeReply): void => {
      let envelope: string;
      try {
        envelope = JSON.stringify({ k: 'reply', id: m.id, reply: r });
      } catch (error) {
        envelope = JSON.stringify({ k: 'reply', id: m.id, reply: { ok: false, error: `Reply is not plain data: ${(error as Error).message}` } });
      }
      this.session?.fire('Runtime.evaluate', { expression: `window[${JSON.stringify(this.names.deliver)}](${envelope})`, uniqueContextId: ctx.uniqueId });
    };
    const handler = this.requestHandler;
    if (!handler) {
      reply({ ok: false, error: `No handler for ${request.channel}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(request))
      .then(
        (value) => reply({ ok: true, value }),
        (error: unknown) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  }
}

/** "#rrggbb", "#rgb" or "#aarrggbb" (Electron's order) to the protocol's RGBA. */
function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const hex = color.replace(/^#/, '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  if (/^[0-9a-f]{6}$/i.test(full)) return { r: parseInt(full.slice(0, 2), 16), g: parseInt(full.slice(2, 4), 16), b: parseInt(full.slice(4, 6), 16), a: 1 };
  if (/^[0-9a-f]{8}$/i.test(full)) {
    return { r: parseInt(full.slice(2, 4), 16), g: parseInt(full.slice(4, 6), 16), b: parseInt(full.slice(6, 8), 16), a: parseInt(full.slice(0, 2), 16) / 255 };
  }
  return { r: 255, g: 255, b: 255, a: 1 };
}
