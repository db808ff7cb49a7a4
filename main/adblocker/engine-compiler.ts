/**
 * Compiles the filter engine from list texts off the core's thread. Parsing a real-size list
 * takes over a second of solid work: on the core's only thread it would freeze every tab, the
 * shell and every timer, and the background refresh does it at every start. A worker thread
 * parses and serialises; the core only restores the engine from the bytes (a few milliseconds).
 *
 * The worker is a short CommonJS script evaluated from a string, which loads the filter library
 * from node_modules by the absolute path the core resolves: the same code then runs in the
 * bundled core and under the test runner, with no second build output to find at run time.
 */

import { setTimeout as yieldToEventLoop } from 'node:timers/promises';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { FiltersEngine } from '@ghostery/adblocker';
import type { Logger } from '../log';
import { decodeCache, encodeCache, HEADER_SIZE, LIBRARY_VERSION, writeCacheHeader } from './engine-cache';

/** Requests only: no cosmetic, scriptlet, CSP or HTML rules are kept in the compiled engine. */
export const ENGINE_CONFIG = {
  loadCosmeticFilters: false,
  loadGenericCosmeticsFilters: false,
  loadCSPFilters: false,
  enableHtmlFiltering: false,
  loadExtendedSelectors: false,
} as const;

/**
 * A variable, not a literal: the bundler leaves `require.resolve` of a variable to run time,
 * where it finds the package in node_modules beside the core script.
 */
const LIBRARY = '@ghostery/adblocker';

export interface CompileWorkerData {
  /** Absolute path of the library's CommonJS entry. */
  library: string;
  /** Absolute path of its package.json. */
  packageJson: string;
  /** The release the core restores with; the worker refuses to compile with another. */
  version: string;
}

export interface CompileJob {
  lists: readonly string[];
  resources: string;
  config: typeof ENGINE_CONFIG;
  /** Bytes left free before the engine's for the cache file's header. */
  headerSize: number;
}

export type CompileReply = { ok: true; buffer: ArrayBuffer; length: number } | { ok: false; message: string };

/**
 * Kept to plain ES2020 CommonJS: it is evaluated as is, without the TypeScript tooling. It
 * stays alive until the core terminates it, so that its reply always arrives before its exit.
 */
export const COMPILE_WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const pkg = require(workerData.packageJson);
if (pkg.version !== workerData.version) {
  throw new Error('filter library ' + pkg.version + ' in node_modules, the core was built with ' + workerData.version);
}
const { FiltersEngine } = require(workerData.library);
parentPort.on('message', (job) => {
  let reply;
  let transfer = [];
  try {
    const engine = FiltersEngine.parse(job.lists.join('\\n'), job.config);
    engine.updateResources(job.resources, String(job.resources.length));
    const size = engine.getSerializedSize();
    const buffer = new ArrayBuffer(job.headerSize + size);
    const body = engine.serialize(new Uint8Array(buffer, job.headerSize, size));
    reply = { ok: true, buffer, length: job.headerSize + body.length };
    transfer = [buffer];
  } catch (err) {
    reply = { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  parentPort.postMessage(reply, transfer);
});
`;

/** Starts the compile worker; replaced in tests to make it fail. */
export type CompileWorkerFactory = (source: string, options: WorkerOptions) => Worker;

const startWorker: CompileWorkerFactory = (source, options) => new Worker(source, options);

/** The engine in use and the bytes of its cache file. */
export interface CompiledEngine {
  engine: FiltersEngine;
  cacheBytes: Uint8Array;
}

/** The lists themselves do not compile: building them in-thread would fail the same way. */
class ListCompileError extends Error {}

export class EngineCompiler {
  private readonly log: Logger;
  private readonly startWorker: CompileWorkerFactory;

  constructor(logger: Logger, workerFactory: CompileWorkerFactory = startWorker) {
    this.log = logger;
    this.startWorker = workerFactory;
  }

  /**
   * Compiles in a worker; a worker that cannot start, crashes or answers unusable bytes costs
   * one in-thread build, so that blocking still works. Rejects when the lists do not compile.
   */
  async compile(lists: readonly string[], resources: string): Promise<CompiledEngine> {
    try {
      const cacheBytes = await this.inWorker({ lists, resources, config: ENGINE_CONFIG, headerSize: HEADER_SIZE });
      writeCacheHeader(cacheBytes);
      const engine = decodeCache(cacheBytes);
      // The restore and the caller's cache write are the core's two stalls: keep them apart.
      await yieldToEventLoop(0);
      return { engine, cacheBytes };
    } catch (err) {
      if (err instanceof ListCompileError) throw err;
      this.log.error('[adblocker] worker unavailable, building in-thread', err);
    }
    return compileInThread(lists, resources);
  }

  private inWorker(job: CompileJob): Promise<Uint8Array> {
    const workerData: CompileWorkerData = {
      library: require.resolve(LIBRARY),
      packageJson: require.resolve(`${LIBRARY}/package.json`),
      version: LIBRARY_VERSION,
    };
    // Plain CommonJS: the worker needs none of the parent's loaders or flags.
    const worker = this.startWorker(COMPILE_WORKER_SOURCE, { eval: true, workerData, execArgv: [] });
    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        // One worker per build: nothing of it outlives the build or holds the process open.
        void worker.terminate();
        outcome();
      };
      worker.once('message', (reply: CompileReply) =>
        settle(() => {
          if (reply.ok) resolve(new Uint8Array(reply.buffer, 0, reply.length));
          else reject(new ListCompileError(reply.message));
        }),
      );
      worker.once('error', (err) => settle(() => reject(err)));
      worker.once('messageerror', (err) => settle(() => reject(err)));
      worker.once('exit', (code) => settle(() => reject(new Error(`compile worker exited with code ${code} before answering`))));
      worker.postMessage(job);
    });
  }
}

/** The same build on the calling thread: the fallback, and the baseline of the benchmark. */
export function compileInThread(lists: readonly string[], resources: string): CompiledEngine {
  const engine = FiltersEngine.parse(lists.join('\n'), ENGINE_CONFIG);
  // Redirect filters answer with these neutral replacements; without them they would cancel.
  engine.updateResources(resources, `${resources.length}`);
  return { engine, cacheBytes: encodeCache(engine) };
}
