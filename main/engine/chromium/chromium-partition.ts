/**
 * A partition as a Chromium browser context: the default one for "", an in-memory context for
 * the private partition and other non-persistent names, and for persistent names (containers)
 * an in-memory context whose cookies and local storage are saved in the adapter's profile
 * folder and restored when it is created again. Every context sends its traffic through its own
 * forwarding proxy, so that its proxy can change while it lives.
 */

import type {
  DisplayMediaAnswer,
  DisplayMediaRequest,
  FetchInit,
  FetchResponse,
  Partition,
  PartitionEvents,
  PermissionCheck,
  PermissionRequest,
  ProxyConfig,
  RequestDecision,
  RequestDetails,
  ResourceType,
  SendHeadersDecision,
  SendHeadersDetails,
  StorageKind,
  Unsubscribe,
} from '../engine';
import { refuseSecondFilter } from '../engine';
import type { CdpParams } from './cdp-client';
import type { ChromiumEngine } from './chromium-engine';
import { Emitter } from './emitter';
import type { ForwardProxy } from './forward-proxy';
import type { FrameSession } from './frame-session';
import { partitionFetch } from './partition-fetch';
import type { PartitionStorage } from './partition-storage';

const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  Media: 'media',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  WebSocket: 'webSocket',
};

/** Capabilities that a check handler answers ahead of time, with the engine's names for them. */
const CHECKED_PERMISSIONS: Array<[string, string]> = [
  ['notifications', 'notifications'],
  ['clipboard-read', 'clipboardReadWrite'],
  ['clipboard-sanitized-write', 'clipboardSanitizedWrite'],
  ['geolocation', 'geolocation'],
  ['midi', 'midi'],
];

interface CookieRecord {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  expires: number;
}

export class ChromiumPartition implements Partition {
  private readonly emitter = new Emitter<PartitionEvents>();
  private requestFilter: ((details: RequestDetails) => RequestDecision) | null = null;
  private headerFilter: ((details: SendHeadersDetails) => SendHeadersDecision) | null = null;
  private permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  private permissionRequest: ((request: PermissionRequest) => Promise<boolean>) | null = null;
  private displayMediaRequest: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null = null;
  private readonly sessions = new Set<FrameSession>();
  private readonly mimeTypes = new Map<string, string>();
  private readonly permissionOrigins = new Set<string>();
  /** Origins whose pages were seen in this partition (for storage clearing and saving). */
  readonly origins = new Set<string>();

  constructor(
    private readonly engine: ChromiumEngine,
    readonly name: string,
    readonly persistent: boolean,
    /** The browser context; undefined for Chromium's default context (and until it exists). */
    private context: string | undefined,
    readonly proxy: ForwardProxy,
    readonly downloadDir: string,
    readonly storage: PartitionStorage | null,
    /** Resolves when the context is ready for pages (storage restored, downloads routed). */
    readonly ready: Promise<void>,
  ) {}

  get contextId(): string | undefined {
    return this.context;
  }

  setContextId(id: string): void {
    this.context = id;
  }

  getUserAgent(): string {
    return this.engine.defaultUserAgent;
  }

  setRequestFilter(filter: ((details: RequestDetails) => RequestDecision) | null): void {
    refuseSecondFilter('request', this.name, this.requestFilter, filter);
    this.requestFilter = filter;
    this.updateFetch();
  }

  setHeaderFilter(filter: ((details: SendHeadersDetails) => SendHeadersDecision) | null): void {
    refuseSecondFilter('header', this.name, this.headerFilter, filter);
    this.headerFilter = filter;
    this.updateFetch();
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    await this.ready;
    this.proxy.setConfig(config);
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheck = handler;
    this.permissionOrigins.clear();
  }

  /**
   * Imitation: headless Chromium asks nobody when a page requests a capability, so the handler is
   * kept and consulted only through `ChromiumEngine.simulatePermissionRequest`.
   */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean>) | null): void {
    this.permissionRequest = handler;
  }

  /** Not provided (capabilities.displayMediaHandler is false): kept, never called by pages. */
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null): void {
    this.displayMediaRequest = handler;
  }

  get permissionRequestHandler(): ((request: PermissionRequest) => Promise<boolean>) | null {
    return this.permissionRequest;
  }

  get displayMediaRequestHandler(): ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null {
    return this.displayMediaRequest;
  }

  async clearCache(): Promise<void> {
    await this.ready;
    await this.engine.withSessionOf(this, (s) => s.send('Network.clearBrowserCache'));
  }

  async clearStorageData(storages?: StorageKind[]): Promise<void> {
    await this.ready;
    const kinds = new Set<StorageKind>(storages ?? ['cookies', 'localstorage', 'indexdb', 'filesystem', 'shadercache', 'serviceworkers', 'cachestorage']);
    const browser = this.engine.client.browser;
    if (kinds.has('cookies')) await browser.send('Storage.clearCookies', this.contextParam());
    const types: string[] = [];
    if (kinds.has('localstorage')) types.push('local_storage');
    if (kinds.has('indexdb')) types.push('indexeddb');
    if (kinds.has('filesystem')) types.push('file_systems');
    if (kinds.has('shadercache')) types.push('shader_cache');
    if (kinds.has('serviceworkers')) types.push('service_workers');
    if (kinds.has('cachestorage')) types.push('cache_storage');
    const origins = new Set([...this.origins, ...(this.storage?.savedOrigins() ?? [])]);
    if (types.length && origins.size) {
      await this.engine.withSessionOf(this, async (s) => {
        for (const origin of origins) await s.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') }).catch(() => undefined);
      });
    }
    this.storage?.forget({ cookies: kinds.has('cookies'), localStorage: kinds.has('localstorage') });
  }

  async fetch(url: string, init?: FetchInit): Promise<FetchResponse> {
    await this.ready;
    return partitionFetch(this.proxy, (u) => this.cookieHeader(u), url, init);
  }

  on<K extends keyof PartitionEvents>(event: K, listener: PartitionEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  // --- adapter side ----------------------------------------------------------------------------

  emitDownload(...args: Parameters<PartitionEvents['download']>): void {
    this.emitter.emit('download', ...args);
  }

  contextParam(): { browserContextId?: string } {
    return this.contextId ? { browserContextId: this.contextId } : {};
  }

  trackSession(fs: FrameSession): void {
    this.sessions.add(fs);
  }

  untrackSession(fs: FrameSession): void {
    this.sessions.delete(fs);
  }

  liveSessions(): FrameSession[] {
    return [...this.sessions].filter((s) => !s.isDetached);
  }

  rememberMimeType(url: string, mimeType: string): void {
    this.mimeTypes.set(url, mimeType);
    if (this.mimeTypes.size > 100) {
      const first = this.mimeTypes.keys().next().value;
      if (first !== undefined) this.mimeTypes.delete(first);
    }
  }

  mimeTypeOf(url: string): string {
    return this.mimeTypes.get(url) ?? '';
  }

  /** Interception only while a filter is set: otherwise requests never pause. */
  fetchParams(): CdpParams | null {
    if (!this.requestFilter && !this.headerFilter) return null;
    return { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: this.engine.hasLoginHandler() };
  }

  private updateFetch(): void {
    for (const s of this.liveSessions()) s.updateFetch();
  }

  /** One round trip per request: the filter answers synchronously, then one command goes back. */
  onRequestPaused(fs: FrameSession, p: CdpParams): void {
    const requestId = p.requestId as string;
    const request = p.request as { url: string; method: string; headers: Record<string, string>; urlFragment?: string };
    const url = `${request.url}${request.urlFragment ?? ''}`;
    const frameId = (p.frameId as string) ?? '';
    const type = p.resourceType as string;
    let resourceType: ResourceType = RESOURCE_TYPES[type] ?? 'other';
    if (type === 'Document') resourceType = fs.kind === 'page' && frameId === fs.mainFrameId ? 'mainFrame' : 'subFrame';
    const headers = request.headers ?? {};
    const referrer = headers.Referer ?? headers.referer ?? '';
    const details: RequestDetails = { id: requestId, url, method: request.method, referrer, resourceType, viewId: fs.owner.id };
    const session = fs.session;
    let decision: RequestDecision = {};
    if (this.requestFilter) {
      try {
        decision = this.requestFilter(details) ?? {};
      } catch (error) {
        console.error('[chromium] request filter failed', error);
      }
    }
    if ('cancel' in decision && decision.cancel) {
      session.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if ('redirectURL' in decision && typeof decision.redirectURL === 'string' && decision.redirectURL !== url) {
      const target = decision.redirectURL;
      if (target.startsWith('data:')) {
        const data = decodeDataUrl(target);
        if (data) {
          session.fire('Fetch.fulfillRequest', {
            requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: data.mimeType },
              { name: 'Access-Control-Allow-Origin', value: '*' },
            ],
            body: data.body.toString('base64'),
          });
          return;
        }
      }
      session.fire('Fetch.fulfillRequest', { requestId, responseCode: 302, responseHeaders: [{ name: 'Location', value: target }], body: '' });
      return;
    }
    if (this.headerFilter) {
      let changed: SendHeadersDecision;
      try {
        changed = this.headerFilter({ ...details, requestHeaders: { ...headers } });
      } catch (error) {
        console.error('[chromium] header filter failed', error);
      }
      if (changed && changed.requestHeaders) {
        const list = Object.entries(changed.requestHeaders).map(([name, value]) => ({ name, value: String(value) }));
        session.fire('Fetch.continueRequest', { requestId, headers: list });
        return;
      }
    }
    session.fire('Fetch.continueRequest', { requestId });
  }

  /** Server sign-in while interception is on: the engine's login handler answers. */
  onAuthRequired(fs: FrameSession, p: CdpParams): void {
    const requestId = p.requestId as string;
    const challenge = p.authChallenge as { source?: string; origin: string; scheme: string; realm: string };
    const request = p.request as { url: string };
    let host = '';
    let port = 0;
    try {
      const u = new URL(challenge.origin);
      host = u.hostname;
      port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
    } catch {
      // keep the empty host
    }
    this.engine
      .askLogin({ viewId: fs.owner.id, url: request.url, isProxy: challenge.source === 'Proxy', host, port, realm: challenge.realm, scheme: challenge.scheme.toLowerCase() })
      .then((c) => {
        fs.session.fire('Fetch.continueWithAuth', {
          requestId,
          authChallengeResponse: c ? { response: 'ProvideCredentials', username: c.username, password: c.password } : { response: 'CancelAuth' },
        });
      });
  }

  /**
   * Imitation of capability checks: before a page of an origin loads, each capability that the
   * check handler grants or refuses is set for that origin in the browser context.
   */
  applyPermissionChecks(viewId: number, url: string): void {
    const check = this.permissionCheck;
    if (!check) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null' || this.permissionOrigins.has(origin)) return;
    this.permissionOrigins.add(origin);
    for (const [name, engineName] of CHECKED_PERMISSIONS) {
      let granted = false;
      try {
        granted = check({ viewId, permission: name, requestingOrigin: origin });
      } catch {
        granted = false;
      }
      this.engine.client.browser.fire('Browser.setPermission', {
        permission: { name: engineName },
        setting: granted ? 'granted' : 'denied',
        origin,
        ...this.contextParam(),
      });
    }
  }

  noteOrigin(url: string): void {
    try {
      const origin = new URL(url).origin;
      if (origin !== 'null') this.origins.add(origin);
    } catch {
      // not an address with an origin
    }
  }

  private async cookieHeader(url: string): Promise<string> {
    const r = await this.engine.client.browser.send<{ cookies: CookieRecord[] }>('Storage.getCookies', this.contextParam());
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    const now = Date.now() / 1000;
    return r.cookies
      .filter((c) => {
        const d = c.domain.toLowerCase();
        const domainOk = d.startsWith('.') ? host === d.slice(1) || host.endsWith(d) : host === d;
        const pathOk = u.pathname === c.path || u.pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`) || c.path === '/';
        const secureOk = !c.secure || u.protocol === 'https:';
        const alive = c.expires <= 0 || c.expires > now;
        return domainOk && pathOk && secureOk && alive;
      })
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }
}

function decodeDataUrl(url: string): { mimeType: string; body: Buffer } | null {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const meta = url.slice(5, comma);
  const data = url.slice(comma + 1);
  const base64 = /;base64$/i.test(meta);
  const mimeType = (base64 ? meta.slice(0, -7) : meta) || 'text/plain;charset=US-ASCII';
  try {
    return { mimeType, body: base64 ? Buffer.from(decodeURIComponent(data), 'base64') : Buffer.from(decodeURIComponent(data), 'utf8') };
  } catch {
    return null;
  }
}
