/**
 * `extractArticle`: a copy of the tab's document is read from the page, and the extractor runs
 * on it in a worker thread: a big page costs the core's thread nothing, and nothing of the
 * extractor runs where the page's own scripts could reach it. The worker is started on first use
 * and kept; a worker that cannot start costs an in-thread extraction instead.
 */

import { existsSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Article } from '../../common/bridge';
import type { PageView } from '../engine/engine';
import type { Logger } from '../log';
import { articleFromHtml, type PageCopy } from './article-from-html';
import type { ReaderJob, ReaderReply } from './reader-worker';

/** A document bigger than this is not parsed: the copy alone would hold the memory of many pages. */
export const MAX_PAGE_CHARS = 16_000_000;
const WORKER_TIMEOUT_MS = 20_000;

export type ReaderView = Pick<PageView, 'executeJavaScript' | 'getURL' | 'isDestroyed'>;

/** A variable: the bundler leaves its resolution to run time (only the test runner has it). */
const TEST_LOADER = 'tsx/cjs';

/** Where the worker's script is: the bundle's file beside the core, or the source under the test runner. */
function workerSource(): { source: string; eval: boolean } | null {
  const built = path.join(__dirname, 'reader-worker.js');
  if (existsSync(built)) return { source: built, eval: false };
  const source = path.join(__dirname, 'reader-worker.ts');
  if (!existsSync(source)) return null;
  try {
    const tsx = require.resolve(TEST_LOADER);
    return { source: `require(${JSON.stringify(tsx)}); require(${JSON.stringify(source)});`, eval: true };
  } catch {
    return null;
  }
}

export class ArticleExtractor {
  private worker: Worker | null = null;
  private workerFailed = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(reply: ReaderReply): void; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly logger: Logger,
    private readonly useWorker = true,
  ) {}

  async extractArticle(view: ReaderView): Promise<Article | null> {
    let html: unknown;
    try {
      if (view.isDestroyed()) return null;
      // Only a copy of the markup leaves the page; the page is never changed.
      html = await view.executeJavaScript('document.documentElement ? document.documentElement.outerHTML : ""');
    } catch (err) {
      this.logger.error('[reader] page copy failed', err);
      return null;
    }
    if (typeof html !== 'string' || html.length > MAX_PAGE_CHARS) {
      this.logger.error('[reader] extraction failed', typeof html === 'string' ? 'page too large' : 'no document');
      return null;
    }
    const copy: PageCopy = { html, url: view.getURL() };
    const reply = await this.run(copy);
    if (!reply.ok) {
      this.logger.error('[reader] extraction failed', reply.message);
      return null;
    }
    if (!reply.article) this.logger.warn('[reader] extraction failed', 'no article');
    return reply.article;
  }

  /** Ends the worker (quit, tests). */
  close(): void {
    const w = this.worker;
    this.worker = null;
    if (w) void w.terminate();
  }

  private run(copy: PageCopy): Promise<ReaderReply> {
    const worker = this.startWorker();
    if (!worker) return Promise.resolve(inThread(copy));
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // A page that keeps the extractor busy this long is not worth the worker: start afresh.
        this.pending.delete(id);
        if (this.worker === worker) this.close();
        resolve({ id, ok: false, message: `no answer within ${WORKER_TIMEOUT_MS} ms` });
      }, WORKER_TIMEOUT_MS);
      this.pending.set(id, { resolve, timer });
      worker.postMessage({ id, copy } satisfies ReaderJob);
    });
  }

  private startWorker(): Worker | null {
    if (this.worker) return this.worker;
    if (!this.useWorker || this.workerFailed) return null;
    const where = workerSource();
    if (!where) {
      this.workerFailed = true;
      return null;
    }
    try {
      const worker = new Worker(where.source, { eval: where.eval });
      worker.unref();
      worker.on('message', (reply: ReaderReply) => {
        const p = this.pending.get(reply.id);
        if (!p) return;
        this.pending.delete(reply.id);
        clearTimeout(p.timer);
        p.resolve(reply);
      });
      const fail = (err: unknown) => {
        if (this.worker !== worker) return;
        this.worker = null;
        this.logger.error('[reader] worker stopped', err);
        for (const [id, p] of this.pending) {
          clearTimeout(p.timer);
          p.resolve({ id, ok: false, message: 'worker stopped' });
        }
        this.pending.clear();
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(`exit ${code}`));
      this.worker = worker;
      return worker;
    } catch (err) {
      this.workerFailed = true;
      this.logger.error('[reader] worker unavailable, extracting in-thread', err);
      return null;
    }
  }
}

function inThread(copy: PageCopy): ReaderReply {
  try {
    return { id: 0, ok: true, article: articleFromHtml(copy) };
  } catch (err) {
    return { id: 0, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}
