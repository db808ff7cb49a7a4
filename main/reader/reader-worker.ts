/** The reader's worker thread: one page copy in, its article (or nothing) out. */

import { parentPort } from 'node:worker_threads';
import { articleFromHtml, type PageCopy } from './article-from-html';

export interface ReaderJob {
  id: number;
  copy: PageCopy;
}

/**
 * The id is the job's own, sent back so that a reply can be matched to its job. A page without an
 * article is still ok: true, with a null article; only a throw gives ok: false.
 */
export type ReaderReply = { id: number; ok: true; article: ReturnType<typeof articleFromHtml> } | { id: number; ok: false; message: string };

parentPort?.on('message', (job: ReaderJob) => {
  let reply: ReaderReply;
  try {
    reply = { id: job.id, ok: true, article: articleFromHtml(job.copy) };
  } catch (err) {
    reply = { id: job.id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(reply);
});
