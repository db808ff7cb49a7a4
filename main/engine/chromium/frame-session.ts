/**
 * One attached target of a page view: the page itself or one of its cross-site frames (which
 * Chromium runs in their own targets). It is set up before the target runs: domains, the
 * isolated world and its binding, the request interception of its partition, the colour scheme
 * and the user agent; then the target is resumed. It keeps the frame addresses and the isolated
 * world's contexts so that messages can be attributed to a frame by what the engine knows.
 */

import type { CdpParams } from './cdp-client';
import type { CdpSession } from './cdp-session';
import type { ChromiumPartition } from './chromium-partition';
import { netErrorName } from './net-errors';
import { pageWorldSource, worldConfigSource, type WorldConfig, type WorldNames } from './world-script';

/** What a frame session needs from the page view that owns it. */
export interface FrameSessionOwner {
  readonly id: number;
  readonly partition: ChromiumPartition;
  /** The isolated world's source for this view, or null for a view without one. */
  worldSource(): string | null;
  worldConfig(): WorldConfig;
  userAgentOverride(): string | null;
  onWorldMessage(frame: FrameSession, frameId: string, message: Record<string, unknown>): void;
  /** A document of this view is asked for (each address of its redirects): before it loads. */
  onDocumentRequest(url: string): void;
  /** A document load of a frame failed (network error name without the "net::" prefix). */
  onDocumentFailed(frame: FrameSession, frameId: string, loaderId: string, url: string, errorName: string): void;
  onChildSession(child: FrameSession): void;
}

export interface FrameSessionHost {
  readonly names: WorldNames;
  colorSchemeFeature(): { name: string; value: string };
  trackSession(fs: FrameSession): void;
  untrackSession(fs: FrameSession): void;
  sessionFor(sessionId: string): CdpSession;
  certificateOverride(): boolean;
  handleCertificateError(frame: FrameSession, params: CdpParams): void;
}

interface ContextInfo {
  frameId: string;
  uniqueId: string;
  world: boolean;
}

export class FrameSession {
  /** Frame id → its current address. */
  readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly worldContextByFrame = new Map<string, string>();
  /** Document requests in flight: request id → frame and address. */
  private readonly documents = new Map<string, { frameId: string; url: string; loaderId: string }>();
  private fetchEnabled = false;
  /**
   * Whether the network events are on. Only documents need them (a load's failure and its
   * cause, a response's type), but once on, every request of the page brings several (a page of
   * 300 requests: over 2,000 messages through the browser and this thread). While requests
   * pause, a document pauses before it is sent, so the events are turned on then, before it goes
   * on, and off once no document is in flight; while nothing pauses they stay on.
   */
  private networkOn = false;
  /** Documents in flight that need the network events: the navigation's loader id → its frame. */
  private readonly watched = new Map<string, string>();
  /** Set when a document paused that could not be told apart: the events then stay on. */
  private networkPinned = false;
  /** Each frame's latest navigation to another document: frame id → loader id. */
  private readonly navigating = new Map<string, string>();
  private configScriptId: string | null = null;
  readonly children = new Set<FrameSession>();

  constructor(
    readonly session: CdpSession,
    /** The target's id; also the id of its root frame. */
    readonly targetId: string,
    readonly kind: 'page' | 'frame',
    readonly owner: FrameSessionOwner,
    private readonly host: FrameSessionHost,
  ) {}

  get mainFrameId(): string {
    return this.targetId;
  }

  get isDetached(): boolean {
    return this.session.isDetached;
  }

  /** Sets the target up and resumes it; resolves when every step has been answered. */
  async start(waitingForDebugger: boolean): Promise<void> {
    const s = this.session;
    const names = this.host.names;
    s.on('Page.frameNavigated', (p) => {
      const f = p.frame as { id: string; url: string; urlFragment?: string; unreachableUrl?: string; loaderId?: string };
      this.frames.set(f.id, f.unreachableUrl ?? `${f.url}${f.urlFragment ?? ''}`);
      // A frame that shows another document is done with the navigations before it (one that
      // turned into a download may never say it ended).
      for (const [id, frameId] of this.watched) if (frameId === f.id && id !== f.loaderId) this.unwatch(id);
    });
    s.on('Page.frameStartedNavigating', (p) => {
      const type = String(p.navigationType ?? '');
      if (type === 'sameDocument' || type === 'historySameDocument') return;
      this.navigating.set(String(p.frameId), String(p.loaderId));
    });
    s.on('Page.navigatedWithinDocument', (p) => this.frames.set(p.frameId as string, p.url as string));
    s.on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return;
      this.frames.delete(p.frameId as string);
      this.worldContextByFrame.delete(p.frameId as string);
      this.navigating.delete(p.frameId as string);
    });
    s.on('Runtime.executionContextCreated', (p) => {
      const c = p.context as { id: number; name: string; uniqueId: string; auxData?: { frameId?: string } };
      const frameId = c.auxData?.frameId ?? '';
      const world = c.name === names.world;
      this.contexts.set(c.id, { frameId, uniqueId: c.uniqueId, world });
      if (world) this.worldContextByFrame.set(frameId, c.uniqueId);
    });
    s.on('Runtime.executionContextDestroyed', (p) => {
      const info = this.contexts.get(p.executionContextId as number);
      this.contexts.delete(p.executionContextId as number);
      if (info?.world && this.worldContextByFrame.get(info.frameId) === info.uniqueId) this.worldContextByFrame.delete(info.frameId);
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.worldContextByFrame.clear();
    });
    s.on('Runtime.bindingCalled', (p) => {
      if (p.name !== names.binding) return;
      const info = this.contexts.get(p.executionContextId as number);
      if (!info || !info.world) return;
      let message: unknown;
      try {
        message = JSON.parse(String(p.payload));
      } catch {
        return;
      }
      if (message && typeof message === 'object') this.owner.onWorldMessage(this, info.frameId, message as Record<string, unknown>);
    });
    s.on('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document') return;
      const req = p.request as { url: string };
      this.documents.set(p.requestId as string, { frameId: (p.frameId as string) ?? '', url: req.url, loaderId: p.loaderId as string });
      if (this.kind === 'page') this.owner.onDocumentRequest(req.url);
    });
    s.on('Network.responseReceived', (p) => {
      const r = p.response as { url: string; mimeType: string };
      if (p.type === 'Document' || p.type === 'Other') this.owner.partition.rememberMimeType(r.url, r.mimeType);
    });
    s.on('Network.loadingFinished', (p) => {
      this.documents.delete(p.requestId as string);
      this.unwatch(p.requestId as string);
    });
    s.on('Network.loadingFailed', (p) => {
      this.unwatch(p.requestId as string);
      const doc = this.documents.get(p.requestId as string);
      if (!doc) return;
      this.documents.delete(p.requestId as string);
      const name = p.canceled ? 'ERR_ABORTED' : netErrorName(String(p.errorText ?? 'net::ERR_FAILED'));
      this.owner.onDocumentFailed(this, doc.frameId, doc.loaderId, doc.url, name);
    });
    s.on('Fetch.requestPaused', (p) => {
      this.watch(p);
      this.owner.partition.onRequestPaused(this, p);
    });
    s.on('Fetch.authRequired', (p) => this.owner.partition.onAuthRequired(this, p));
    s.on('Security.certificateError', (p) => this.host.handleCertificateError(this, p));
    s.on('Target.attachedToTarget', (p) => this.onChildAttached(p));
    s.onDetached(() => {
      this.host.untrackSession(this);
      this.owner.partition.untrackSession(this);
    });

    const world = this.owner.worldSource();
    const fetch = this.owner.partition.fetchParams();
    this.networkOn = fetch === null;
    const steps: Array<Promise<unknown>> = [
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      ...(this.networkOn ? [s.send('Network.enable')] : []),
      s.send('Page.getFrameTree').then((r) => this.readFrameTree(r.frameTree as FrameTree)),
      s.send('Emulation.setEmulatedMedia', { features: [this.host.colorSchemeFeature()] }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (world !== null) {
      steps.push(
        s.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }),
        s
          .send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: worldConfigSource(names, this.owner.worldConfig()), worldName: names.world, runImmediately: true })
          .then((r) => {
            this.configScriptId = r.identifier;
          }),
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: world, worldName: names.world, runImmediately: true }),
      );
    }
    const ua = this.owner.userAgentOverride();
    if (ua) steps.push(s.send('Emulation.setUserAgentOverride', { userAgent: ua }));
    if (this.host.certificateOverride()) {
      steps.push(s.send('Security.enable'), s.send('Security.setOverrideCertificateErrors', { override: true }));
    }
    if (fetch) {
      this.fetchEnabled = true;
      steps.push(s.send('Fetch.enable', fetch));
    }
    this.host.trackSession(this);
    this.owner.partition.trackSession(this);
    // Every step is queued before the target runs; the browser answers them once it does.
    if (waitingForDebugger) steps.push(s.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(steps);
  }

  /**
   * Turns request interception on or off to match the partition's filters now. The network
   * events stay on when it turns on (a document may be under way that did not pause); they go
   * off when the next request that needed them ends.
   */
  updateFetch(): void {
    const params = this.owner.partition.fetchParams();
    if (params) {
      this.fetchEnabled = true;
      this.session.fire('Fetch.enable', params);
    } else if (this.fetchEnabled) {
      this.fetchEnabled = false;
      this.session.fire('Fetch.disable');
      this.setNetwork(true);
    }
  }

  /** A request paused; a document needs the network events until it ends. */
  private watch(p: CdpParams): void {
    if (p.resourceType !== 'Document') return;
    const frameId = (p.frameId as string) ?? '';
    // The address as the network events give it (without its fragment).
    const url = (p.request as { url: string }).url;
    if (this.kind === 'page') this.owner.onDocumentRequest(url);
    // Sent before the partition's answer: the browser has the events on when the request goes on.
    this.setNetwork(true);
    // A navigation's requests go by its loader's id (a redirect pauses again under the same one);
    // the pause names it only while the events are on.
    const id = typeof p.networkId === 'string' ? p.networkId : this.navigating.get(frameId);
    if (!id) {
      this.networkPinned = true;
      return;
    }
    const doc = this.documents.get(id);
    if (doc) doc.url = url;
    else this.documents.set(id, { frameId, url, loaderId: id });
    this.watched.set(id, frameId);
  }

  private unwatch(id: string): void {
    if (!this.watched.delete(id)) return;
    if (this.watched.size === 0 && this.fetchEnabled && !this.networkPinned) this.setNetwork(false);
  }

  private setNetwork(on: boolean): void {
    if (this.networkOn === on) return;
    this.networkOn = on;
    this.session.fire(on ? 'Network.enable' : 'Network.disable');
  }

  /** New settings for the isolated world's helpers: now and in every later document. */
  updateConfig(config: WorldConfig): void {
    if (this.owner.worldSource() === null) return;
    const names = this.host.names;
    const source = worldConfigSource(names, config);
    const old = this.configScriptId;
    if (old) this.session.fire('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    this.session
      .send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source, worldName: names.world })
      .then((r) => {
        this.configScriptId = r.identifier;
      })
      .catch(() => undefined);
    for (const uniqueId of this.worldContextByFrame.values()) this.session.fire('Runtime.evaluate', { expression: source, uniqueContextId: uniqueId });
  }

  /** The isolated world's context of a frame, when it has one now. */
  worldContext(frameId: string = this.mainFrameId): string | null {
    return this.worldContextByFrame.get(frameId) ?? null;
  }

  contextFrame(executionContextId: number): string | null {
    return this.contexts.get(executionContextId)?.frameId ?? null;
  }

  /** Evaluates in the frame's isolated world; fails when the world is not there. */
  async evaluateInWorld<T>(expression: string, frameId: string = this.mainFrameId): Promise<T> {
    const ctx = this.worldContext(frameId);
    if (!ctx) throw new Error('The page is not ready');
    const r = await this.session.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, uniqueContextId: ctx, returnByValue: true, awaitPromise: true },
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Every session of this view below and including this one. */
  *allSessions(): Generator<FrameSession> {
    yield this;
    for (const c of this.children) yield* c.allSessions();
  }

  /** The frame's address as the protocol knows it now (empty when it knows none). */
  async frameUrlOf(frameId: string): Promise<string> {
    const r = await this.session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    this.readFrameTree(r.frameTree);
    return this.frames.get(frameId) ?? '';
  }

  /**
   * A tree is a snapshot from when the browser answered; its reply can be handled after
   * navigation events that are newer (a frame's first document commits while the target starts).
   * It only fills in frames that no event has told about.
   */
  private readFrameTree(tree: FrameTree): void {
    if (!this.frames.has(tree.frame.id)) this.frames.set(tree.frame.id, tree.frame.unreachableUrl ?? `${tree.frame.url}${tree.frame.urlFragment ?? ''}`);
    for (const child of tree.childFrames ?? []) this.readFrameTree(child);
  }

  private onChildAttached(p: CdpParams): void {
    const info = p.targetInfo as { targetId: string; type: string };
    const sessionId = p.sessionId as string;
    const session = this.host.sessionFor(sessionId);
    if (info.type !== 'iframe') {
      // Workers and the like: let them run, untouched.
      session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined).finally(() => {
        this.session.fire('Target.detachFromTarget', { sessionId });
      });
      return;
    }
    const child = new FrameSession(session, info.targetId, 'frame', this.owner, this.host);
    this.children.add(child);
    session.onDetached(() => this.children.delete(child));
    this.owner.onChildSession(child);
    child.start(p.waitingForDebugger === true).catch(() => undefined);
  }
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string; unreachableUrl?: string };
  childFrames?: FrameTree[];
}
