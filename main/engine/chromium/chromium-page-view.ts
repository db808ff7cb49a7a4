/**
 * A page view as a Chromium page target: a tab view (with the isolated world and, when asked,
 * the page-side script), a real pop-up window (nothing injected), or a hidden view (nothing
 * injected, never shown). The target is set up before it runs. Events are emitted in the order
 * the browser reported them; navigation events wait for the navigation history to be read, so
 * that canGoBack/canGoForward are right when a listener asks.
 */

import type {
  CapturedImage,
  ContextMenuParams,
  DebuggerChannel,
  EditCommand,
  FoundInPage,
  InputEvent,
  KeyInput,
  NavigationEntries,
  PageView,
  PageViewEvents,
  PdfOptions,
  PrintOptions,
  Rect,
  RenderGoneReason,
  Unsubscribe,
  WindowDisposition,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../engine';
import type { CdpParams } from './cdp-client';
import type { CdpSession } from './cdp-session';
import type { ChromiumEngine } from './chromium-engine';
import type { ChromiumPartition } from './chromium-partition';
import { Emitter } from './emitter';
import { FrameSession, type FrameSessionOwner } from './frame-session';
import { LoadError } from '../load-error';
import { describeKey, isReservedAccelerator, keyMayBeConsumed, modifierBits } from './key-input';
import { netErrorCode } from './net-errors';
import { pngSize } from './png-codec';
import type { WorldConfig } from './world-script';

export type ViewKind = 'tab' | 'popup' | 'hidden';

interface PendingLoad {
  loaderId: string;
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface HistoryState {
  currentIndex: number;
  entries: Array<{ id: number; url: string }>;
}

/** Failures that only say the forwarding proxy dropped the connection; the real cause is known to it. */
const PROXY_MASKED_ERRORS = new Set(['ERR_EMPTY_RESPONSE', 'ERR_TUNNEL_CONNECTION_FAILED', 'ERR_CONNECTION_CLOSED', 'ERR_PROXY_CONNECTION_FAILED']);

/** Electron's display title of a page without one: the address without its http(s) scheme. */
function displayTitle(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

function reasonFromStatus(status: string): RenderGoneReason {
  const s = status.toLowerCase();
  if (s.includes('normal')) return 'clean-exit';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('killed')) return 'killed';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  return 'crashed';
}

/**
 * Imitation: the feature text of window.open, rebuilt from what the protocol reports: it
 * lists the window's features with the ones the engine added itself (toolbars for an ordinary
 * window, "resizable" always), not the text that the page passed.
 */
export function featuresFromWindowOpen(features: string[]): { features: string; popup: boolean } {
  const set = new Set(features);
  const toolbars = ['menubar', 'toolbar', 'status', 'scrollbars'];
  const ordinary = toolbars.every((t) => set.has(t));
  const kept = features.filter((f) => f !== 'resizable' && !(ordinary && toolbars.includes(f)));
  const sized = kept.some((f) => /^(width|height|left|top|innerwidth|innerheight|screenx|screeny|outerwidth|outerheight)=/i.test(f));
  if (!ordinary && !sized) kept.push('popup');
  return { features: kept.join(','), popup: !ordinary };
}

/** How long a capture may wait for the page to produce a frame. */
const CAPTURE_TIMEOUT_MS = 10_000;

export class ChromiumPageView implements PageView, FrameSessionOwner {
  private readonly emitter = new Emitter<PageViewEvents>();
  private main: FrameSession | null = null;
  private ready: Promise<void>;
  private destroyed = false;
  private url = '';
  private title = '';
  private loading = false;
  /** Counts main-frame load starts, so that a stop handled late cannot end a newer load. */
  private loadStarts = 0;
  private errorPage = false;
  private currentLoaderId = '';
  private history: HistoryState = { currentIndex: 0, entries: [] };
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private userAgent: string | null = null;
  private zoomLevel = 0;
  private devTools = false;
  private audible = false;
  private keyHook: ((input: KeyInput) => boolean) | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly pendingLoads = new Set<PendingLoad>();
  private readonly failedLoaders = new Map<string, string>();
  private readonly finishedLoaders = new Set<string>();
  private readonly windowOpens: Array<{ url: string; windowName: string; features: string[] }> = [];
  private queue: Promise<void> = Promise.resolve();
  /** Settles once every input event sent so far has been handled by the page. */
  private inputDone: Promise<unknown> = Promise.resolve();
  private findRequestId = 0;
  private debuggerAttached = false;
  private crashedReported = false;
  private targetId = '';
  /** A view created here starts on a blank entry of its own that a fresh page view would not have. */
  private dropInitialEntry = false;
  private navigationOrder: Promise<unknown> = Promise.resolve();
  private readonly initialEntries = new Set<number>();

  readonly debugger: DebuggerChannel;

  constructor(
    private readonly engine: ChromiumEngine,
    readonly id: number,
    readonly partition: ChromiumPartition,
    readonly kind: ViewKind,
    private readonly pageScript: boolean,
    /** An existing target that a page opened (adopted or pop-up), still paused. */
    adopt?: { targetId: string; session: CdpSession; onReady?: () => void },
  ) {
    const view = this;
    this.debugger = {
      isAttached: () => view.debuggerAttached,
      attach: () => {
        // The protocol allows one controlling client here; open developer tools count as one.
        if (view.devTools) throw new Error('Another debugger is already attached to this target');
        if (view.debuggerAttached) throw new Error('Debugger is already attached to the target');
        view.debuggerAttached = true;
      },
      detach: () => {
        view.debuggerAttached = false;
      },
      sendCommand: async (method, params) => {
        if (!view.debuggerAttached) throw new Error('No target available');
        const s = await view.session();
        try {
          return await s.send(method, params ?? {});
        } catch (error) {
          const e = error as { protocolMessage?: string; message: string };
          throw new Error(e.protocolMessage ?? e.message);
        }
      },
    };
    this.ready = adopt ? this.bind(adopt.targetId, adopt.session, true, adopt.onReady) : this.create();
    this.ready.catch(() => undefined);
  }

  // --- lifecycle --------------------------------------------------------------------------------

  private async create(): Promise<void> {
    await this.partition.ready;
    const { targetId, session, waiting } = await this.engine.createTarget(this.partition);
    if (this.destroyed) {
      this.engine.client.browser.fire('Target.closeTarget', { targetId });
      throw new Error('The page view was closed');
    }
    this.dropInitialEntry = true;
    await this.bind(targetId, session, waiting);
  }

  private async bind(targetId: string, session: CdpSession, waiting: boolean, beforeResume?: () => void): Promise<void> {
    this.targetId = targetId;
    this.engine.registerTarget(targetId, this);
    const fs = new FrameSession(session, targetId, 'page', this, this.engine);
    this.main = fs;
    this.listen(fs);
    // Only the current target counts: a hidden view may already have moved to a new one.
    session.onDetached(() => {
      if (this.main === fs) this.onSessionGone();
    });
    if (beforeResume) {
      // Adopted content: the core takes it before it runs, so that it sees its first events.
      const started = fs.start(false);
      // Let the constructor return first: the handler receives the finished view.
      await Promise.resolve();
      beforeResume();
      await started;
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger');
    } else {
      await fs.start(waiting);
    }
    if (this.bounds.width > 0 && this.bounds.height > 0) this.applyMetrics();
  }

  private async session(): Promise<CdpSession> {
    await this.ready;
    if (this.destroyed || !this.main) throw new Error('The page view is destroyed');
    return this.main.session;
  }

  get targetIdentifier(): string {
    return this.targetId;
  }

  /** The session of the page target, once set up. */
  get mainSession(): FrameSession | null {
    return this.main;
  }

  /** The target is gone without a close from us: the renderer crashed and was discarded, or the browser went away. */
  private onSessionGone(): void {
    if (this.destroyed) return;
    if (this.engine.client.isClosed && !this.engine.isShuttingDown) {
      this.onEngineGone();
      return;
    }
    if (this.kind === 'hidden' && !this.engine.isClosed) {
      // A hidden view outlives its target: the next load gets a fresh one.
      this.failPending(new Error('The hidden page lost its target'));
      this.main = null;
      this.url = '';
      this.ready = this.create();
      this.ready.catch(() => undefined);
      return;
    }
    this.markDestroyed();
  }

  /** From Target.targetCrashed. */
  onCrashed(targetId: string, status: string): void {
    if (targetId !== this.targetId) return;
    if (this.crashedReported) return;
    this.crashedReported = true;
    this.loading = false;
    this.failPending(new LoadError('ERR_FAILED', -2, this.url));
    const reason = reasonFromStatus(status);
    this.enqueue(() => this.emitter.emit('render-process-gone', reason));
  }

  /** From Target.targetDestroyed. */
  onTargetDestroyed(targetId: string): void {
    if (targetId === this.targetId) this.onSessionGone();
  }

  /** The engine is closing: the view ends quietly. */
  onEngineClosed(): void {
    this.markDestroyed();
  }

  /** The browser itself went away: the page's renderer is gone with it. */
  onEngineGone(): void {
    if (this.destroyed) return;
    if (!this.crashedReported) {
      this.crashedReported = true;
      this.emitter.emit('render-process-gone', 'crashed');
    }
    this.markDestroyed();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.failPending(new LoadError('ERR_ABORTED', -3, this.url));
    this.engine.unregisterView(this);
    // Destroyed is the last event: it waits for those already queued.
    this.queue = this.queue.then(() => {
      this.emitter.emit('destroyed');
      this.emitter.clear();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const main = this.main;
    const targetId = this.targetId;
    this.markDestroyed();
    const closeTarget = (): void => {
      if (targetId) this.engine.client.browser.fire('Target.closeTarget', { targetId });
    };
    if (main && this.partition.storage) {
      // Keep what the page stored before its target goes.
      this.engine.savePartitionStorage(this.partition, main).finally(closeTarget);
    } else if (targetId) closeTarget();
    else this.ready.then(() => this.engine.client.browser.fire('Target.closeTarget', { targetId: this.targetId }), () => undefined);
  }

  // --- events from the target -------------------------------------------------------------------

  private enqueue(step: () => void | Promise<void>): void {
    this.queue = this.queue.then(step).catch((error) => console.error('[chromium] view event failed', error));
  }

  private async refreshHistory(): Promise<void> {
    if (!this.main || this.main.isDetached) return;
    try {
      const h = await this.main.session.send<HistoryState>('Page.getNavigationHistory');
      // The blank page that the target was created on is not part of the view's history.
      const before = h.entries.slice(0, h.currentIndex).filter((e) => this.initialEntries.has(e.id)).length;
      this.history = { currentIndex: Math.max(0, h.currentIndex - before), entries: h.entries.filter((e) => !this.initialEntries.has(e.id)) };
    } catch {
      // gone: keep what is known
    }
  }

  private listen(fs: FrameSession): void {
    const s = fs.session;
    const main = fs.mainFrameId;
    s.on('Page.frameStartedLoading', (p) => {
      if (p.frameId !== main) return;
      this.loading = true;
      this.loadStarts++;
      this.enqueue(() => this.emitter.emit('did-start-loading'));
    });
    s.on('Page.frameStoppedLoading', (p) => {
      // The target's first blank document stops without having started: not a load of the view.
      if (p.frameId !== main || !this.loading) return;
      const starts = this.loadStarts;
      this.enqueue(async () => {
        await this.refreshHistory();
        // A load that started while the history was read still runs; its own stop ends it.
        if (this.loadStarts === starts) this.loading = false;
        this.emitter.emit('did-stop-loading');
        if (this.partition.storage) this.engine.schedulePartitionSave(this.partition);
        if (this.kind !== 'tab') this.readTitle();
      });
    });
    s.on('Page.frameRequestedNavigation', (p) => {
      if (p.frameId !== main || p.reason === 'reload') return;
      const url = String(p.url);
      this.enqueue(() => this.emitter.emit('will-navigate', url));
    });
    s.on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string; unreachableUrl?: string };
      if (frame.parentId || frame.id !== main) return;
      const loaderId = frame.loaderId;
      this.currentLoaderId = loaderId;
      for (const l of this.pendingLoads) {
        if (l.loaderId !== loaderId) this.settleLoad(l, new LoadError('ERR_ABORTED', -3, l.url));
      }
      if (frame.unreachableUrl) {
        // The engine's error page: the address stays the one that failed; no navigation event.
        const failed = frame.unreachableUrl;
        this.enqueue(async () => {
          this.errorPage = true;
          this.url = failed;
            await this.refreshHistory();
        });
        return;
      }
      const url = `${frame.url}${frame.urlFragment ?? ''}`;
      const restored = p.type === 'BackForwardCacheRestore';
      // A new document runs in a live renderer: a later crash is a new one.
      this.crashedReported = false;
      this.enqueue(async () => {
        this.errorPage = false;
        this.url = url;
        await this.refreshHistory();
        this.emitter.emit('did-navigate', url);
        // A page restored from the back-forward cache has no load event: it counts as loaded.
        if (restored) this.finishLoad(loaderId);
      });
    });
    s.on('Page.navigatedWithinDocument', (p) => {
      const url = String(p.url);
      const isMain = p.frameId === main;
      this.enqueue(async () => {
        if (isMain) this.url = url;
        await this.refreshHistory();
        this.emitter.emit('did-navigate-in-page', url, isMain);
      });
    });
    s.on('Page.loadEventFired', () => {
      const loaderId = this.currentLoaderId;
      this.enqueue(() => {
        if (this.errorPage) return;
        this.finishLoad(loaderId);
      });
    });
    s.on('Page.windowOpen', (p) => {
      this.windowOpens.push({ url: String(p.url), windowName: String(p.windowName ?? ''), features: (p.windowFeatures as string[]) ?? [] });
      if (this.windowOpens.length > 20) this.windowOpens.shift();
    });
  }

  private finishLoad(loaderId: string): void {
    this.finishedLoaders.add(loaderId);
    if (this.finishedLoaders.size > 20) this.finishedLoaders.delete(this.finishedLoaders.values().next().value as string);
    this.emitter.emit('did-finish-load');
    for (const l of this.pendingLoads) if (l.loaderId === loaderId) this.settleLoad(l, null);
  }

  private settleLoad(load: PendingLoad, error: Error | null): void {
    if (!this.pendingLoads.delete(load)) return;
    if (error) load.reject(error);
    else load.resolve();
  }

  private failPending(error: Error): void {
    for (const l of [...this.pendingLoads]) this.settleLoad(l, error);
  }

  onDocumentRequest(url: string): void {
    this.partition.noteOrigin(url);
    this.partition.applyPermissionChecks(this.id, url);
  }

  onDocumentFailed(fs: FrameSession, frameId: string, loaderId: string, url: string, errorName: string): void {
    let name = errorName;
    if (name === 'ERR_ABORTED') name = this.engine.recentCertificateRefusal(url) ?? name;
    if (PROXY_MASKED_ERRORS.has(name)) {
      try {
        const u = new URL(url);
        const real = this.partition.proxy.recentFailure(u.hostname, Number(u.port) || (u.protocol === 'https:' ? 443 : 80));
        if (real) name = real;
      } catch {
        // keep the engine's name
      }
    }
    const isMain = fs.kind === 'page' && frameId === fs.mainFrameId;
    if (isMain) {
      if (this.failedLoaders.has(loaderId)) return;
      this.failedLoaders.set(loaderId, name);
      if (this.failedLoaders.size > 20) this.failedLoaders.delete(this.failedLoaders.keys().next().value as string);
    }
    const code = netErrorCode(name);
    this.enqueue(() => {
      // The engine commits its error page under the failed address.
      if (isMain && name !== 'ERR_ABORTED') this.url = url;
      this.emitter.emit('did-fail-load', code, name, url, isMain);
      if (!isMain) return;
      for (const l of this.pendingLoads) if (l.loaderId === loaderId) this.settleLoad(l, new LoadError(name, code, url));
    });
  }

  onChildSession(): void {
    // Cross-site frames are set up by their FrameSession; nothing more to do per view.
  }

  onWorldMessage(fs: FrameSession, frameId: string, m: Record<string, unknown>): void {
    const isMain = fs.kind === 'page' && frameId === fs.mainFrameId;
    switch (m.k) {
      case 'title': {
        // Imitation: the title is read from the page by the isolated world.
        if (!isMain) return;
        const read = String(m.v ?? '');
        this.enqueue(() => {
          // The address of a page without a title is the one its navigation set, which the
          // queue may not have reached when the message came.
          const title = read || displayTitle(this.url);
          if (title === this.title) return;
          this.title = title;
          this.emitter.emit('page-title-updated', title);
        });
        return;
      }
      case 'icons': {
        // Imitation: the icons are read from the page's links by the isolated world.
        if (!isMain || !Array.isArray(m.v)) return;
        const icons = m.v.map(String);
        this.enqueue(() => this.emitter.emit('page-favicon-updated', icons));
        return;
      }
      case 'key': {
        // Imitation: the key was already kept from the page (see keyMayBeConsumed); the hook's answer changes nothing.
        const hook = this.keyHook;
        if (hook) {
          try {
            hook(m.v as KeyInput);
          } catch (error) {
            console.error('[chromium] key hook failed', error);
          }
        }
        return;
      }
      case 'menu':
        // Imitation: read from the page's contextmenu event.
        this.enqueue(() => this.emitter.emit('context-menu', m.v as ContextMenuParams));
        return;
      case 'audible':
        this.audible = m.v === true;
        return;
      case 'req':
      case 'send': {
        if (!this.pageScript) return;
        // A frame in its own process can speak before its address reached us: ask for it then,
        // rather than hand the core an empty sender address.
        const known = fs.frames.get(frameId);
        if (known === undefined) {
          void fs
            .frameUrlOf(frameId)
            .then((url) => {
              fs.frames.set(frameId, url);
              this.onWorldMessage(fs, frameId, m);
            })
            .catch(() => undefined);
          return;
        }
        const frameUrl = known;
        const message = { viewId: this.id, frameUrl, isMainFrame: isMain, channel: String(m.channel), payload: m.payload };
        const reply = (value: { ok: true; value: unknown } | { ok: false; error: string }): void => {
          const ctx = fs.worldContext(frameId);
          if (!ctx) return;
          const envelope = JSON.stringify({ k: 'res', id: m.id, ...value });
          fs.session.fire('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.engine.names.api)}].deliver(${envelope})`, uniqueContextId: ctx });
        };
        const handler = this.engine.pageMessageHandler;
        if (m.k === 'send') {
          if (handler) Promise.resolve().then(() => handler(message)).catch((error) => console.error('[chromium] page message failed', error));
          return;
        }
        if (!handler) {
          reply({ ok: false, error: `No handler for ${message.channel}` });
          return;
        }
        Promise.resolve()
          .then(() => handler(message))
          .then(
            (value) => reply({ ok: true, value: value === undefined ? null : value }),
            (error: unknown) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
          );
        return;
      }
      default:
        return;
    }
  }

  /** Pop-ups and hidden views have no isolated world: read the title from the page when it stops loading. */
  private readTitle(): void {
    const main = this.main;
    if (!main) return;
    main.session
      .send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then((r) => {
        const title = typeof r.result.value === 'string' && r.result.value ? r.result.value : displayTitle(this.url);
        if (title === this.title) return;
        this.title = title;
        this.enqueue(() => this.emitter.emit('page-title-updated', title));
      })
      .catch(() => undefined);
  }

  // --- window-open requests ---------------------------------------------------------------------

  /** A target that this view's page opened (window.open, a link with a target), still paused. */
  handleWindowOpen(targetId: string, session: CdpSession, info: { url: string; canAccessOpener?: boolean }): void {
    const idx = this.windowOpens.findIndex((w) => w.url === info.url);
    const opened = (idx >= 0 ? this.windowOpens.splice(idx, 1)[0] : this.windowOpens.shift()) ?? { url: info.url, windowName: '', features: [] };
    const rebuilt = featuresFromWindowOpen(opened.features);
    // Imitation: the protocol gives no disposition; a pop-up-looking window is a new window,
    // anything else a foreground tab (a background tab is never reported).
    const disposition: WindowDisposition = rebuilt.popup ? 'new-window' : 'foreground-tab';
    const request: WindowOpenRequest = {
      url: opened.url,
      disposition,
      features: rebuilt.features,
      frameName: opened.windowName === '_blank' ? '' : opened.windowName,
      // Not reported: the protocol does not say whether a form posted into the new window.
      postsForm: false,
    };
    let decision: WindowOpenDecision = { action: 'popup', options: { width: 800, height: 600 } };
    if (this.windowOpenHandler) {
      try {
        decision = this.windowOpenHandler(request);
      } catch (error) {
        console.error('[chromium] window-open handler failed', error);
        decision = { action: 'deny' };
      }
    }
    if (decision.action === 'deny') {
      // Closed while still paused: it never starts its navigation (once resumed, its request
      // leaves before a close can stop it). A page that keeps a handle on the new window waits in
      // window.open until that window runs, which a closed one never does: once it is destroyed,
      // the opener's own session ends that wait. A window without access to its opener leaves
      // the opener free, and a release sent then would let the next window it opens run.
      const opener = info.canAccessOpener === true ? this.main : null;
      this.engine.closeTarget(targetId, () => {
        if (opener && !opener.isDetached) opener.session.fire('Runtime.runIfWaitingForDebugger');
      });
      return;
    }
    if (decision.action === 'popup') {
      const options = decision.options;
      const popup = this.engine.adoptTarget(targetId, session, this.partition, 'popup', false);
      popup.setBounds({ x: 0, y: 0, width: options.width, height: options.height });
      this.engine.recordPopup(popup, options);
      return;
    }
    const onCreated = decision.onCreated;
    this.engine.adoptTarget(targetId, session, this.partition, 'tab', this.pageScript, (view) => {
      try {
        onCreated(view);
      } catch (error) {
        console.error('[chromium] adopted window handler failed', error);
      }
    });
  }

  // --- FrameSessionOwner -----------------------------------------------------------------------

  worldSource(): string | null {
    return this.kind === 'tab' ? this.engine.worldSource(this.pageScript) : null;
  }

  worldConfig(): WorldConfig {
    return { keyHook: this.keyHook !== null };
  }

  userAgentOverride(): string | null {
    return this.userAgent;
  }

  // --- PageView --------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    // Navigations go out in call order: a second load started while the first one still waits
    // for the session must replace it, not be overtaken by it.
    const ready = this.navigationOrder.then(async () => {
      const session = await this.session();
      if (this.dropInitialEntry) {
        this.dropInitialEntry = false;
        const h = await session.send<HistoryState>('Page.getNavigationHistory').catch(() => null);
        for (const e of h?.entries ?? []) this.initialEntries.add(e.id);
      }
      return session;
    });
    this.navigationOrder = ready.catch(() => undefined);
    const s = await ready;
    let result: { loaderId?: string; errorText?: string; isDownload?: boolean };
    try {
      result = await s.send('Page.navigate', { url });
    } catch (error) {
      const e = new LoadError('ERR_INVALID_URL', -300, url);
      this.enqueue(() => this.emitter.emit('did-fail-load', e.errno, e.code, url, true));
      throw e;
    }
    const loaderId = result.loaderId ?? '';
    if (result.errorText) {
      let name = result.errorText.replace(/^net::/, '');
      const reported = loaderId ? this.failedLoaders.get(loaderId) : undefined;
      if (reported) {
        // The failure event came first (with the real cause): wait for it, fail with its name.
        name = reported;
        await this.queue;
      } else {
        if (loaderId) this.failedLoaders.set(loaderId, name);
        const code = netErrorCode(name);
        this.enqueue(() => {
          if (name !== 'ERR_ABORTED') this.url = url;
          this.emitter.emit('did-fail-load', code, name, url, true);
        });
        await this.queue;
      }
      throw new LoadError(name, netErrorCode(name), url);
    }
    if (result.isDownload) throw new LoadError('ERR_ABORTED', -3, url);
    // A same-document navigation has no loader of its own and nothing more to wait for.
    if (!loaderId) return;
    if (this.finishedLoaders.has(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      this.pendingLoads.add({ loaderId, url, resolve, reject });
    });
  }

  stop(): void {
    this.session().then((s) => s.fire('Page.stopLoading'), () => undefined);
  }

  reload(): void {
    this.session().then((s) => s.fire('Page.reload'), () => undefined);
  }

  canGoBack(): boolean {
    return this.history.currentIndex > 0;
  }

  canGoForward(): boolean {
    return this.history.currentIndex < this.history.entries.length - 1;
  }

  goBack(): void {
    this.goToOffset(-1);
  }

  goForward(): void {
    this.goToOffset(1);
  }

  private goToOffset(offset: number): void {
    this.goToIndex(this.history.currentIndex + offset);
  }

  getNavigationEntries(): NavigationEntries {
    const { entries, currentIndex } = this.history;
    return { urls: entries.map((e) => e.url), activeIndex: entries.length > 0 ? currentIndex : -1 };
  }

  goToIndex(index: number): void {
    const entry = this.history.entries[index];
    if (!entry) return;
    this.session().then((s) => s.fire('Page.navigateToHistoryEntry', { entryId: entry.id }), () => undefined);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || displayTitle(this.url);
  }

  isLoading(): boolean {
    return this.loading;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    if (this.main) this.applyMetrics();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /**
   * Imitation of zoom: the viewport is emulated at the view's size divided by the zoom factor
   * and drawn at that factor, as browser zoom does (CSS pixels grow, the page reflows).
   */
  /** The viewport last emulated, and in which session (a new target starts without any). */
  private sentMetrics: { session: CdpSession; width: number; height: number; factor: number } | null = null;

  private applyMetrics(): void {
    const factor = Math.pow(1.2, this.zoomLevel);
    const w = this.bounds.width;
    const h = this.bounds.height;
    // A zero size would turn the emulation off; the smallest page is one pixel.
    const width = Math.max(1, Math.round(w / factor));
    const height = Math.max(1, Math.round(h / factor));
    const session = this.main?.session;
    if (!session) return;
    // The same size again (a tab shown again where it was) would make the page lay itself out anew.
    const sent = this.sentMetrics;
    if (sent && sent.session === session && sent.width === width && sent.height === height && sent.factor === factor) return;
    this.sentMetrics = { session, width, height, factor };
    session.fire('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: factor, mobile: false });
  }

  getUserAgent(): string {
    return this.userAgent ?? this.engine.defaultUserAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    if (!this.main) return;
    for (const fs of this.main.allSessions()) fs.session.fire('Emulation.setUserAgentOverride', { userAgent });
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    if (this.bounds.width > 0 && this.bounds.height > 0) this.applyMetrics();
  }

  /** Imitation: matches are counted and selected in the isolated world (see the world script). */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number {
    const requestId = ++this.findRequestId;
    const main = this.main;
    if (main && this.kind === 'tab') {
      main
        .evaluateInWorld<{ activeMatchOrdinal: number; matches: number }>(
          `globalThis[${JSON.stringify(this.engine.names.api)}].find(${JSON.stringify(text)}, ${options.forward !== false}, ${options.findNext === true})`,
        )
        .then(
          (r) => {
            const result: FoundInPage = { requestId, activeMatchOrdinal: r.activeMatchOrdinal, matches: r.matches, finalUpdate: true };
            this.enqueue(() => this.emitter.emit('found-in-page', result));
          },
          () => this.enqueue(() => this.emitter.emit('found-in-page', { requestId, activeMatchOrdinal: 0, matches: 0, finalUpdate: true })),
        );
    }
    return requestId;
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.main?.evaluateInWorld(`globalThis[${JSON.stringify(this.engine.names.api)}].stopFind(${JSON.stringify(action)})`).catch(() => undefined);
  }

  /** Headless Chromium has no print dialog (capabilities.systemPrint is false). */
  async print(_options: PrintOptions): Promise<{ success: boolean; failureReason: string }> {
    return { success: false, failureReason: 'unsupported' };
  }

  async printToPDF(options: PdfOptions): Promise<Uint8Array> {
    const s = await this.session();
    const [w, h] = options.pageSize === 'Letter' ? [8.5, 11] : [8.27, 11.69];
    const r = await s.send<{ data: string }>('Page.printToPDF', {
      printBackground: options.printBackground,
      landscape: options.landscape === true,
      paperWidth: w,
      paperHeight: h,
    });
    return new Uint8Array(Buffer.from(r.data, 'base64'));
  }

  async capturePage(): Promise<CapturedImage> {
    if (this.destroyed) return { png: new Uint8Array(0), width: 0, height: 0 };
    const s = await this.session();
    // A capture asked while the view's first document is still being set up can wait for a frame
    // that never comes: fail instead of hanging the caller.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('Page.captureScreenshot: no frame within 10000 ms')), CAPTURE_TIMEOUT_MS);
    });
    try {
      const r = await Promise.race([s.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }), late]);
      const png = new Uint8Array(Buffer.from(r.data, 'base64'));
      return { png, ...pngSize(png) };
    } finally {
      clearTimeout(timer);
    }
  }

  sendInputEvent(event: InputEvent): void {
    const modifiers = modifierBits(event.modifiers);
    const send = (method: string, params: CdpParams): void => {
      const sent = this.session().then((s) => s.send(method, params)).catch(() => undefined);
      this.inputDone = Promise.all([this.inputDone, sent]);
    };
    switch (event.type) {
      case 'mouseDown':
      case 'mouseUp':
        send('Input.dispatchMouseEvent', {
          type: event.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased',
          x: event.x,
          y: event.y,
          button: event.button,
          buttons: event.type === 'mouseDown' ? ({ left: 1, right: 2, middle: 4 } as const)[event.button] : 0,
          clickCount: event.clickCount,
          modifiers,
        });
        return;
      case 'mouseMove':
        send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: event.x, y: event.y, modifiers });
        return;
      case 'mouseWheel':
        // The port's wheel deltas follow the engine's convention (positive scrolls up); the
        // protocol's follow the DOM's (positive scrolls down).
        send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.x, y: event.y, deltaX: -event.deltaX, deltaY: -event.deltaY, modifiers });
        return;
      case 'keyDown':
      case 'keyUp': {
        const k = describeKey(event.keyCode);
        const state = { key: k.key, ctrlKey: (modifiers & 2) !== 0, metaKey: (modifiers & 4) !== 0, altKey: (modifiers & 1) !== 0, shiftKey: (modifiers & 8) !== 0 };
        if (this.kind === 'tab' && (isReservedAccelerator(state) || (this.keyHook && keyMayBeConsumed(state)))) {
          // The isolated world would keep this key from the page and hand it to the hook; doing
          // it here keeps Chromium's own window shortcuts (close, new window) out of the way.
          const hook = this.keyHook;
          if (hook && keyMayBeConsumed(state)) {
            const input: KeyInput = { type: event.type, key: k.key, code: k.code, shift: state.shiftKey, control: state.ctrlKey, alt: state.altKey, meta: state.metaKey, isAutoRepeat: false };
            this.enqueue(() => {
              try {
                hook(input);
              } catch (error) {
                console.error('[chromium] key hook failed', error);
              }
            });
          }
          return;
        }
        send('Input.dispatchKeyEvent', {
          type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
          key: k.key,
          code: k.code,
          windowsVirtualKeyCode: k.keyCode,
          nativeVirtualKeyCode: k.keyCode,
          modifiers,
        });
        return;
      }
      case 'char': {
        const k = describeKey(event.keyCode);
        const text = k.text || event.keyCode;
        send('Input.dispatchKeyEvent', { type: 'char', text, unmodifiedText: text, key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers });
        return;
      }
    }
  }

  /** Test support: once the input sent so far has reached the page and the key hook. */
  async inputHandled(): Promise<void> {
    await Promise.all([this.inputDone, this.queue]);
  }

  async insertText(text: string): Promise<void> {
    const s = await this.session();
    await s.send('Input.insertText', { text });
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    const s = await this.session();
    const r = await s.send<{ result: { value?: unknown; type: string }; exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } } }>(
      'Runtime.evaluate',
      { expression: code, awaitPromise: true, returnByValue: true, userGesture: userGesture === true },
    );
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? (typeof d.exception?.value === 'string' ? d.exception.value : d.text));
    }
    return r.result.value;
  }

  /**
   * Undo, redo and select-all are the document's own commands. Imitation for the clipboard:
   * copy and cut put the selection's text on the adapter's clipboard, paste inserts its text.
   */
  editCommand(command: EditCommand): void {
    const main = this.main;
    if (!main) return;
    const os = this.engine.os;
    const api = `globalThis[${JSON.stringify(this.engine.names.api)}]`;
    if (command === 'paste') {
      os.clipboardReadText()
        .then((text) => main.session.fire('Input.insertText', { text }))
        .catch(() => undefined);
      return;
    }
    if (command === 'copy' || command === 'cut') {
      const read = this.kind === 'tab' ? main.evaluateInWorld<string>(`${api}.selectionText()`) : this.executeJavaScript('String(getSelection() || "")');
      read
        .then(async (text) => {
          if (typeof text === 'string' && text) await os.clipboardWriteText(text);
          if (command === 'cut') main.session.fire('Runtime.evaluate', { expression: 'document.execCommand("delete")' });
        })
        .catch(() => undefined);
      return;
    }
    const name = command === 'selectAll' ? 'selectAll' : command;
    main.session.fire('Runtime.evaluate', { expression: `document.execCommand(${JSON.stringify(name)})`, userGesture: true });
  }

  /** Imitation: the image under the point is captured from the screen at its displayed size. */
  copyImageAt(x: number, y: number): void {
    const main = this.main;
    if (!main || this.kind !== 'tab') return;
    main
      .evaluateInWorld<{ x: number; y: number; width: number; height: number } | null>(`globalThis[${JSON.stringify(this.engine.names.api)}].imageRectAt(${Number(x)}, ${Number(y)})`)
      .then(async (rect) => {
        if (!rect || rect.width < 1 || rect.height < 1) return;
        const r = await main.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { ...rect, scale: 1 } });
        await this.engine.os.clipboardWritePng(new Uint8Array(Buffer.from(r.data, 'base64')));
      })
      .catch(() => undefined);
  }

  downloadURL(url: string): void {
    this.engine.downloadThrough(this, url).catch((error) => console.error('[chromium] download failed to start', error));
  }

  /** Imitation: developer tools are recorded only (a headless browser shows none). */
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  openDevTools(): void {
    this.devTools = true;
  }
  closeDevTools(): void {
    this.devTools = false;
  }
  inspectElement(_x: number, _y: number): void {
    this.devTools = true;
  }
  focusDevTools(): void {
    // nothing to focus
  }

  /** Imitation: a media element of the page is playing, not muted (read in the isolated world). */
  isCurrentlyAudible(): boolean {
    return this.audible;
  }

  focus(): void {
    // Imitation: the keyboard of the window goes to this view (see KeyboardOwner).
    this.engine.mainWindow()?.giveKeyboardTo(this);
    this.session().then((s) => {
      s.fire('Page.bringToFront');
      s.fire('Emulation.setFocusEmulationEnabled', { enabled: true });
    }, () => undefined);
  }

  sendToPageScript(channel: string, payload: unknown): void {
    const main = this.main;
    if (!main || !this.pageScript) return;
    const ctx = main.worldContext();
    if (!ctx) return;
    const envelope = JSON.stringify({ k: 'push', channel, payload });
    main.session.fire('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.engine.names.api)}].deliver(${envelope})`, uniqueContextId: ctx });
  }

  /** Imitation: see keyMayBeConsumed for which keys the hook sees and what its answer can change. */
  setKeyHook(hook: ((input: KeyInput) => boolean) | null): void {
    const was = this.keyHook !== null;
    this.keyHook = hook;
    if (was === (hook !== null) || !this.main) return;
    for (const fs of this.main.allSessions()) fs.updateConfig(this.worldConfig());
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  on<K extends keyof PageViewEvents>(event: K, listener: PageViewEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  /** Resolves when the target is set up (tests wait on it before reading state). */
  whenReady(): Promise<void> {
    return this.ready;
  }
}
