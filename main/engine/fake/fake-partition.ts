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
  SendHeadersDecision,
  SendHeadersDetails,
  StorageKind,
  Unsubscribe,
} from '../engine';
import { refuseSecondFilter } from '../engine';
import { Emitter, type ListenerError } from './emitter';
import { FakeDownload, type FakeDownloadInit } from './fake-download';
import type { CallRecord } from './types';

/** What a partition needs from its engine. */
export interface PartitionHost {
  readonly userAgent: string;
  nextDownloadId(): number;
  recordDownload(download: FakeDownload): void;
  listenerError(error: ListenerError): void;
}

export type FetchHandler = (url: string, init: FetchInit | undefined) => FetchResponse | Promise<FetchResponse>;

/**
 * An in-memory partition. Hooks that the core installs are kept as readable fields and can be
 * consulted through `filterRequest` & co., the way the engine would for each request.
 */
export class FakePartition implements Partition {
  readonly calls: CallRecord[] = [];

  requestFilter: ((details: RequestDetails) => RequestDecision) | null = null;
  headerFilter: ((details: SendHeadersDetails) => SendHeadersDecision) | null = null;
  permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  permissionRequestHandler: ((request: PermissionRequest) => Promise<boolean>) | null = null;
  displayMediaRequestHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null = null;

  /** Every configuration given to `setProxy`, in order; the last is in effect. */
  readonly proxyConfigs: ProxyConfig[] = [];
  /** A failure that the next `setProxy` calls reject with. */
  proxyError: Error | null = null;
  cacheClears = 0;
  /** Each `clearStorageData` call: the kinds asked for, or "all" when none were given. */
  readonly storagesCleared: Array<StorageKind[] | 'all'> = [];
  readonly downloads: FakeDownload[] = [];
  /** Calls to `fetch`, in order. */
  readonly fetches: Array<{ url: string; init: FetchInit | undefined }> = [];
  /** Answers `fetch`; by default the request really goes out (tests talk to their own 127.0.0.1 servers). */
  fetchHandler: FetchHandler | null = null;

  private readonly events: Emitter<PartitionEvents>;

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    private readonly host: PartitionHost,
  ) {
    this.events = new Emitter<PartitionEvents>(`partition "${name}"`, (e) => host.listenerError(e));
  }

  /** How many times each hook was set (a second installation replaces the first). */
  get installs(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const c of this.calls) out[c.method] = (out[c.method] ?? 0) + 1;
    return out;
  }

  getUserAgent(): string {
    return this.host.userAgent;
  }

  setRequestFilter(filter: ((details: RequestDetails) => RequestDecision) | null): void {
    this.calls.push({ method: 'setRequestFilter', args: [filter] });
    refuseSecondFilter('request', this.name, this.requestFilter, filter);
    this.requestFilter = filter;
  }
  setHeaderFilter(filter: ((details: SendHeadersDetails) => SendHeadersDecision) | null): void {
    this.calls.push({ method: 'setHeaderFilter', args: [filter] });
    refuseSecondFilter('header', this.name, this.headerFilter, filter);
    this.headerFilter = filter;
  }
  async setProxy(config: ProxyConfig): Promise<void> {
    this.calls.push({ method: 'setProxy', args: [config] });
    if (this.proxyError) throw this.proxyError;
    this.proxyConfigs.push({ ...config });
  }
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.calls.push({ method: 'setPermissionCheckHandler', args: [handler] });
    this.permissionCheckHandler = handler;
  }
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean>) | null): void {
    this.calls.push({ method: 'setPermissionRequestHandler', args: [handler] });
    this.permissionRequestHandler = handler;
  }
  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null,
  ): void {
    this.calls.push({ method: 'setDisplayMediaRequestHandler', args: [handler] });
    this.displayMediaRequestHandler = handler;
  }
  async clearCache(): Promise<void> {
    this.calls.push({ method: 'clearCache', args: [] });
    this.cacheClears++;
  }
  async clearStorageData(storages?: StorageKind[]): Promise<void> {
    this.calls.push({ method: 'clearStorageData', args: [storages] });
    this.storagesCleared.push(storages ? [...storages] : 'all');
  }
  async fetch(url: string, init?: FetchInit): Promise<FetchResponse> {
    this.fetches.push({ url, init });
    if (this.fetchHandler) return this.fetchHandler(url, init);
    // Tests never leave the machine: a default address of an outside service fails here, fast.
    if (!isLoopback(url)) throw new Error(`fake engine: ${url} is not on 127.0.0.1; tests talk only to local servers`);
    const res = await fetch(url, {
      method: init?.method,
      headers: init?.headers,
      // A fresh copy: the DOM typings accept only bytes backed by a plain ArrayBuffer.
      body: init?.body === undefined || typeof init.body === 'string' ? init?.body : new Uint8Array(init.body),
      signal: init?.signal,
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return {
      status: res.status,
      ok: res.ok,
      headers,
      text: () => res.text(),
      bytes: async () => new Uint8Array(await res.arrayBuffer()),
    };
  }
  on<K extends keyof PartitionEvents>(event: K, listener: PartitionEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- Driving, for tests -----------------------------------------------------------------------

  /** The decision of the installed request filter; `{}` (let it go) without one. */
  filterRequest(details: Partial<RequestDetails> & { url: string }): RequestDecision {
    const full = fullDetails(details);
    return this.requestFilter ? this.requestFilter(full) : {};
  }

  /** The decision of the installed header filter; undefined (unchanged) without one. */
  filterHeaders(details: Partial<SendHeadersDetails> & { url: string }): SendHeadersDecision {
    const full: SendHeadersDetails = { ...fullDetails(details), requestHeaders: { ...(details.requestHeaders ?? {}) } };
    return this.headerFilter ? this.headerFilter(full) : undefined;
  }

  /** Like the engine: without a check handler every capability is granted. */
  checkPermission(check: PermissionCheck): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(check) : true;
  }

  /** Like the engine: without a request handler every request is granted. */
  requestPermission(request: PermissionRequest): Promise<boolean> {
    return this.permissionRequestHandler ? this.permissionRequestHandler(request) : Promise.resolve(true);
  }

  /** Without a handler a screen-sharing request is refused. */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    return this.displayMediaRequestHandler ? this.displayMediaRequestHandler(request) : Promise.resolve(null);
  }

  /**
   * A page of this partition starts a download: listeners of "download" run at once. When none
   * of them set a save path, the engine would have shown its save dialog (`savePromptShown`).
   */
  startDownload(init: FakeDownloadInit): FakeDownload {
    const download = new FakeDownload(init, this.host.nextDownloadId(), (e) => this.host.listenerError(e));
    this.downloads.push(download);
    this.host.recordDownload(download);
    this.events.emit('download', download);
    if (download.getSavePath() === '') download.savePromptShown = true;
    return download;
  }

  get listenerErrors(): readonly ListenerError[] {
    return this.events.errors;
  }
}

let requestCounter = 0;

function isLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

function fullDetails(details: Partial<RequestDetails> & { url: string }): RequestDetails {
  return {
    id: details.id ?? `fake-${++requestCounter}`,
    url: details.url,
    method: details.method ?? 'GET',
    referrer: details.referrer ?? '',
    resourceType: details.resourceType ?? 'mainFrame',
    viewId: details.viewId ?? null,
  };
}
