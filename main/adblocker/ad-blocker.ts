/**
 * Network-level blocking of advertising requests on every partition that a tab uses. The
 * filter engine is compiled from the prebuilt advertising lists and kept on disk, so a start
 * restores it without a download; the lists are refreshed in the background once it is in use.
 * Nothing is injected into pages.
 */

import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Request, type FiltersEngine } from '@ghostery/adblocker';
import type { AdBlockState, AdBlockStatus } from '../../common/bridge/adblocker';
import type { Partition, RequestDecision, RequestDetails } from '../engine/engine';
import type { Logger } from '../log';
import { atomicWriteFile, codeOf } from '../store/atomic-write';
import {
  DEFAULT_LISTS,
  DEFAULT_RESOURCES,
  DEFAULT_TIMEOUT_MS,
  type AdBlockNetworkConfig,
  type ListFetch,
} from './ad-block-config';
import { decodeCache } from './engine-cache';
import { EngineCompiler, type CompileWorkerFactory, type CompiledEngine } from './engine-compiler';
import { Listeners } from '../../common/emitter';

export const CACHE_FILE = 'adblocker-cache.bin';
export const STATE_THROTTLE_MS = 500;
/**
 * After a start from the cache, the lists' refresh waits this long: blocking works already, and
 * the start-up has the thread to itself meanwhile. After a download it follows at once.
 */
export const REFRESH_AFTER_CACHE_MS = 10_000;

/** The maker's own domain: its sites and services are never filtered. */
export const MAKER_DOMAIN = 'kivo.fr';
const MAKER_SUFFIX = `.${MAKER_DOMAIN}`;

/**
 * Passed without asking the engine, by plain suffix of the host (no label boundary): filters
 * on these hosts break the video player of the largest video site and its embeds.
 */
export const VIDEO_ALLOW_SUFFIXES: readonly string[] = [
  'youtube.com',
  'googlevideo.com',
  'ytimg.com',
  'youtube-nocookie.com',
  'doubleclick.net',
  'googleads.g.doubleclick.net',
  'googlesyndication.com',
];

export type StateListener = (state: AdBlockState) => void;

export interface AdBlockTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface AdBlockerOptions {
  /** Profile folder; created with its parents when missing. */
  folder: string;
  logger: Logger;
  network?: AdBlockNetworkConfig;
  /** Looked up at call time by default, so that mock timers apply. */
  timers?: AdBlockTimers;
  /** Starts the thread that compiles the lists; tests replace it to make it fail. */
  compileWorker?: CompileWorkerFactory;
}

const defaultTimers: AdBlockTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // A pending notification must not keep the process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const PASS: RequestDecision = Object.freeze({}) as RequestDecision;
const CANCEL: RequestDecision = Object.freeze({ cancel: true as const });

const nodeFetch: ListFetch = (url, init) => fetch(url, init);

export class AdBlocker {
  /** Replaced in one step by the background refresh; empty until one is ready. */
  engine: FiltersEngine | null = null;
  enabled = true;
  totalBlocked = 0;
  status: AdBlockStatus = 'loading';
  lastError: string | undefined;
  readonly cachePath: string;
  emitStatePending = false;

  private readonly stateListeners = new Listeners<[AdBlockState]>((err) => this.log.error('[adblocker] state listener failed', err));
  private readonly log: Logger;
  private readonly lists: readonly string[];
  private readonly resourcesUrl: string;
  private readonly fetchList: ListFetch;
  private readonly timeoutMs: number;
  private readonly timers: AdBlockTimers;
  private readonly compiler: EngineCompiler;
  private initRun: Promise<void> | null = null;
  private refreshRun: Promise<void> | null = null;
  /** Whether a refresh has started since the engine was loaded. */
  private refreshStarted = false;
  /** The refresh waiting after a start from the cache; null when none waits. */
  private waitingRefresh: unknown = null;
  private stopped = false;
  /** The hook, made once: every partition gets the same function. */
  readonly requestFilter: (details: RequestDetails) => RequestDecision = (details) => this.decide(details);

  constructor(options: AdBlockerOptions) {
    this.log = options.logger;
    this.cachePath = path.join(options.folder, CACHE_FILE);
    try {
      mkdirSync(options.folder, { recursive: true });
    } catch (err) {
      // Reading and writing the cache report it later; blocking still works from the network.
      this.log.error('[adblocker] profile folder unavailable', err);
    }
    const network = options.network ?? {};
    this.lists = [...(network.lists ?? DEFAULT_LISTS)];
    this.resourcesUrl = network.resources ?? DEFAULT_RESOURCES;
    this.fetchList = network.fetch ?? nodeFetch;
    this.timeoutMs = network.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.timers = options.timers ?? defaultTimers;
    this.compiler = new EngineCompiler(this.log, options.compileWorker);
  }

  // -------------------------------------------------------------------------------------------
  // Engine life

  /** Loads the engine from the cache, else from the network; never fails. Runs once. */
  init(): Promise<void> {
    this.initRun ??= this.runInit();
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    try {
      const bytes = await readFile(this.cachePath);
      this.engine = decodeCache(bytes);
      this.log.info('[adblocker] loaded from cache');
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') this.log.error('[adblocker] cache corrupt, re-fetching', err);
    }

    const fromCache = this.engine !== null;
    if (!this.engine) {
      let built: CompiledEngine;
      try {
        this.log.info('[adblocker] fetching list...');
        built = await this.buildFromNetwork();
      } catch (err) {
        this.log.error('[adblocker] init failed', err);
        this.status = 'error';
        this.lastError = messageOf(err) || 'init failed';
        this.emitState();
        return;
      }
      // A cache that cannot be written costs the next start a download, not this run's blocking.
      if (await this.writeCache(built.cacheBytes)) this.log.info('[adblocker] list cached');
      this.engine = built.engine;
    }

    this.status = 'ready';
    this.emitState();
    if (!fromCache) {
      void this.refreshInBackground();
      return;
    }
    if (this.stopped) return;
    // One asked for meanwhile stands for this one.
    this.waitingRefresh = this.timers.setTimeout(() => {
      this.waitingRefresh = null;
      if (!this.refreshStarted && !this.stopped) void this.refreshInBackground();
    }, REFRESH_AFTER_CACHE_MS);
  }

  /** The quit: a refresh still waiting never starts (nor holds the engine until its time). */
  stopWaitingRefresh(): void {
    this.stopped = true;
    if (this.waitingRefresh !== null) this.timers.clearTimeout?.(this.waitingRefresh);
    this.waitingRefresh = null;
  }

  /** Rebuilds the engine from the network and swaps it in once it is on disk; never fails. */
  refreshInBackground(): Promise<void> {
    this.refreshStarted = true;
    this.refreshRun ??= this.runRefresh().finally(() => {
      this.refreshRun = null;
    });
    return this.refreshRun;
  }

  private async runRefresh(): Promise<void> {
    try {
      const fresh = await this.buildFromNetwork();
      await atomicWriteFile(this.cachePath, fresh.cacheBytes);
      this.engine = fresh.engine;
      this.log.info('[adblocker] background refresh done');
    } catch (err) {
      this.log.error('[adblocker] refresh failed', err);
    }
  }

  /** Downloads here, compiles on another thread: the core only waits. */
  private async buildFromNetwork(): Promise<CompiledEngine> {
    if (this.lists.length === 0) throw new Error('no ad-block list configured');
    const [texts, resources] = await Promise.all([
      Promise.all(this.lists.map((url) => this.download(url))),
      this.download(this.resourcesUrl),
    ]);
    return this.compiler.compile(texts, resources);
  }

  private async download(url: string): Promise<string> {
    const response = await this.fetchList(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
    const text = await response.text();
    if (text.trim() === '') throw new Error(`empty answer for ${url}`);
    return text;
  }

  private async writeCache(bytes: Uint8Array): Promise<boolean> {
    try {
      await atomicWriteFile(this.cachePath, bytes);
      return true;
    } catch (err) {
      this.log.error('[adblocker] cache write failed', err);
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Request hook

  /** Installs the request hook on a partition (the core runs it once per partition). */
  attachSession(partition: Partition): void {
    partition.setRequestFilter(this.requestFilter);
    this.log.info('[adblocker] session attached (network-only)');
  }

  /**
   * The engine's question for one request, answered at once and without I/O. Whatever goes
   * wrong here lets the request pass: a failing blocker must never break a page.
   */
  decide(details: RequestDetails): RequestDecision {
    const engine = this.engine;
    if (!this.enabled || engine === null) return PASS;
    try {
      const url = details.url;
      // One parse for both the allow-list and the engine: the engine's own reading of the host.
      const request = Request.fromRawDetails({
        requestId: String(details.id),
        sourceUrl: details.referrer || url,
        tabId: details.viewId ?? 0,
        type: details.resourceType || 'other',
        url,
      });
      const host = request.hostname;
      if (host !== '' && isAllowListed(host)) return PASS;
      const result = engine.match(request);
      if (result.redirect !== undefined) {
        this.countBlocked();
        return { redirectURL: result.redirect.dataUrl };
      }
      if (result.match) {
        this.countBlocked();
        return CANCEL;
      }
      return PASS;
    } catch {
      return PASS;
    }
  }

  private countBlocked(): void {
    this.totalBlocked++;
    this.emitState();
  }

  // -------------------------------------------------------------------------------------------
  // State

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.emitState();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  getState(): AdBlockState {
    return {
      status: this.status,
      enabled: this.enabled,
      totalBlocked: this.totalBlocked,
      ...(this.lastError !== undefined ? { lastError: this.lastError } : {}),
    };
  }

  onStateChange(listener: StateListener): () => void {
    return this.stateListeners.add(listener);
  }

  resetStats(): void {
    this.totalBlocked = 0;
    this.emitState();
  }

  /** Trailing throttle: every blocked request changes the count, the shell hears it twice a second at most. */
  private emitState(): void {
    if (this.emitStatePending) return;
    this.emitStatePending = true;
    this.timers.setTimeout(() => {
      this.emitStatePending = false;
      this.stateListeners.emit(this.getState());
    }, STATE_THROTTLE_MS);
  }
}

/** The maker's domain and its sub-domains, then the video suffixes. */
export function isAllowListed(host: string): boolean {
  if (host === MAKER_DOMAIN || host.endsWith(MAKER_SUFFIX)) return true;
  for (const suffix of VIDEO_ALLOW_SUFFIXES) {
    if (host.endsWith(suffix)) return true;
  }
  return false;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}
