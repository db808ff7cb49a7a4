// Page watchers. First the comparison of two readings of about 200,000 characters (5,000 lines):
// a few lines changed and every line changed, against the plain split of both texts into lines
// (the least any line comparison does), and the word-indexed likeness pass against trying every
// added line for each removed one (the definition, on 1,000 lines). Then a scheduled run of 50
// due pages in the real core on Chromium: the hidden views alive at once and the longest stall of
// the core's event loop, against the longest stall of the same loop left idle as long, and
// against one comparison of the worst page done without slices.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { createChromiumEngine } from '../main/engine/chromium';
import { MemoryLogger } from '../main/log';
import { startKivo } from '../main/startup/start-kivo';
import { compareLignes, decoupeEnLignes, estDuBruit, masqueVolatil, ressemblance, type EcartDeLigne } from '../main/watchers/line-comparison';
import { REAL_TIMING } from '../main/watchers/watcher-runner';
import { aim, machineLoad, median, prng } from './stats';

const LINES = 5_000;
const ROUNDS = 15;
const PAGES = 50;
const root = path.resolve(__dirname, '..');

const WORDS = ['produit', 'livraison', 'stock', 'disponible', 'couleur', 'taille', 'marque', 'avis', 'client', 'garantie', 'retour', 'commande', 'magasin', 'semaine', 'offre', 'remise', 'modèle', 'édition', 'série', 'catalogue'];

/** A page of `n` lines of catalogue text; `variant` changes the words of every line. */
function pageText(n: number, variant: number, seed: number): string {
  const rand = prng(seed);
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    const words = Array.from({ length: 3 }, () => WORDS[Math.floor(rand() * WORDS.length)]);
    if (variant > 0) words[(i + variant) % 3] = `${WORDS[(i * 7 + variant) % WORDS.length]}x${variant}`;
    lines.push(`Réf ${1000 + i} · ${words.join(' ')} · ${(i % 97) + 3} avis`);
  }
  return lines.join('\n');
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** Pass 2 as defined: every remaining added line tried for each removed one. */
function likenessByTryingAll(removed: string[], added: string[]): number {
  const left = [...added];
  let pairs = 0;
  for (const r of removed) {
    let best = -1;
    let score = 0;
    for (let j = 0; j < left.length; j++) {
      const s = ressemblance(r, left[j]);
      if (s > score) {
        score = s;
        best = j;
      }
    }
    if (best >= 0 && score >= 0.5) {
      left.splice(best, 1);
      pairs++;
    }
  }
  return pairs;
}

function comparisons(): void {
  const before = pageText(LINES, 0, 1);
  const few = before.split('\n');
  for (const i of [10, 1200, 2500, 3999, 4800]) few[i] = `${few[i]} (nouveau)`;
  few.splice(3000, 0, 'Une ligne ajoutée au milieu');
  const fewText = few.join('\n');
  const all = pageText(LINES, 3, 1);
  console.log(`readings of ${before.length} and ${all.length} characters, ${LINES} lines; median of ${ROUNDS} rounds`);

  for (const [label, after, target] of [
    ['a few lines changed', fewText, 50],
    ['every line changed', all, 200],
  ] as const) {
    const base: number[] = [];
    const ours: number[] = [];
    let real = 0;
    for (let r = 0; r < ROUNDS + 3; r++) {
      const b = time(() => {
        const a = new Set(decoupeEnLignes(before));
        for (const l of decoupeEnLignes(after)) a.has(l);
      });
      let ecarts: EcartDeLigne[] = [];
      const o = time(() => {
        ecarts = compareLignes(decoupeEnLignes(before), decoupeEnLignes(after));
        real = ecarts.filter((e) => !estDuBruit(e.avant, e.apres)).length;
      });
      if (r >= 3) {
        base.push(b);
        ours.push(o);
      }
    }
    const m = median(ours);
    console.log(
      `  ${label.padEnd(22)} comparison ${m.toFixed(1)} ms, plain split ${median(base).toFixed(1)} ms (${(m / median(base)).toFixed(1)}x), ` +
        `${real} real changes ${aim(`< ${target} ms`, m < target)}`,
    );
  }

  // The likeness pass alone, on lines whose masks all differ, so that pass 1 pairs none.
  const n = 1_000;
  const removed = pageText(n, 0, 5).split('\n').map((l) => l.replace(/\d+/g, (d) => `n${d}`));
  const added = pageText(n, 4, 6).split('\n').map((l) => l.replace(/\d+/g, (d) => `m${d}`));
  if (removed.some((l, i) => masqueVolatil(l) === masqueVolatil(added[i]))) throw new Error('the likeness lines share a mask');
  const naive: number[] = [];
  const indexed: number[] = [];
  for (let r = 0; r < 5; r++) {
    naive.push(time(() => likenessByTryingAll(removed, added)));
    indexed.push(time(() => compareLignes(removed, added)));
  }
  console.log(
    `  likeness pass on ${n} removed and ${n} added lines: word index ${median(indexed).toFixed(1)} ms (whole comparison), ` +
      `trying every pair ${median(naive).toFixed(1)} ms: ${(median(naive) / median(indexed)).toFixed(0)}x faster`,
  );
}

/** The pages, served from a worker thread so that serving them costs the core's thread nothing. */
const SERVER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const pages = new Map();
parentPort.on('message', (m) => {
  if (m.close) { server.close(); server.closeAllConnections(); return; }
  for (const [k, v] of Object.entries(m.pages)) pages.set(k, v);
  parentPort.postMessage({ ok: true });
});
const server = http.createServer((req, res) => {
  const text = pages.get(req.url) || '';
  const body = '<!doctype html><meta charset="utf-8"><title>' + req.url + '</title><body><pre>' + text.replace(/&/g, '&amp;').replace(/</g, '&lt;') + '</pre>';
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
`;

async function scheduledRun(): Promise<void> {
  const worker = new Worker(SERVER_SOURCE, { eval: true });
  const port = await new Promise<number>((r) => worker.once('message', (m: { port: number }) => r(m.port)));
  const publish = (round: number) =>
    new Promise<void>((resolve) => {
      const pages: Record<string, string> = {};
      for (let i = 0; i < PAGES; i++) {
        // One page in five changes every line; the others a line or two.
        const base = pageText(LINES, 0, 100 + i);
        pages[`/w/${i}`] = round === 0 ? base : i % 5 === 0 ? pageText(LINES, round + 2, 100 + i) : base.replace('Réf 1010', `Réf 1010 (${round})`);
      }
      worker.once('message', () => resolve());
      worker.postMessage({ pages });
    });
  await publish(0);

  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-watchers-'));
  const engine = await createChromiumEngine({ profileDir: dir });
  const started = startKivo({
    engine,
    argv: ['kivo'],
    env: { KIVO_ADBLOCK_LISTS: 'http://127.0.0.1:9/l.txt', KIVO_ADBLOCK_RESOURCES: 'http://127.0.0.1:9/r.json' },
    logger: new MemoryLogger(),
    coreScriptDir: path.join(root, 'dist', 'main'),
    installProcessHandlers: false,
    shell: { file: path.join(root, 'dist', 'renderer', 'index.html') },
  });
  if (!started) throw new Error('the core did not start');
  await started.initialized;
  const browser = started.browser;
  browser.stopTimers();
  // Shorter settling than the product's 1.2 s, so that 50 pages take seconds, not minutes.
  browser.watcherRunner.timing = { ...REAL_TIMING, settleDelayMs: 100 };
  for (let i = 0; i < PAGES; i++) browser.watchers.add(`http://127.0.0.1:${port}/w/${i}`, `Page ${i}`);

  const run = async (): Promise<{ ms: number; stall: number }> => {
    for (const w of browser.watchers.list()) browser.watchers.update(w.id, { lastCheckedAt: 0 });
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const t0 = performance.now();
    await browser.runDueWatchers();
    const took = performance.now() - t0;
    loop.disable();
    return { ms: took, stall: loop.max / 1e6 };
  };

  await run(); // the references
  await publish(1);
  browser.watcherRunner.peakViews = 0;
  const measured = await run();
  const changed = browser.watchers.list().filter((w) => w.changed).length;

  const idle = monitorEventLoopDelay({ resolution: 5 });
  idle.enable();
  await sleep(Math.min(measured.ms, 10_000));
  idle.disable();

  const worst = browser.watchers.get(browser.watchers.list().find((w) => w.title === 'Page 0')!.id)!;
  const unsliced = time(() => compareLignes(decoupeEnLignes(pageText(LINES, 3, 100)), decoupeEnLignes(worst.lastText)));

  console.log(`scheduled run of ${PAGES} due pages of ${LINES} lines on Chromium (settling every 100 ms); ${machineLoad()}`);
  console.log(`  run ${(measured.ms / 1000).toFixed(1)} s, ${changed} of ${PAGES} pages changed (one in five changes every line, the others one line)`);
  console.log(
    `  hidden views alive at once: ${browser.watcherRunner.peakViews} ${aim('<= 1', browser.watcherRunner.peakViews <= 1)}; ` +
      'a scheduled run checks one page at a time, each view closed before the next opens (a check started by adding a page or by "Vérifier" adds its own)',
  );
  console.log(
    `  longest stall of the core's loop during the run ${measured.stall.toFixed(1)} ms, idle for as long ${(idle.max / 1e6).toFixed(1)} ms, ` +
      `one unsliced comparison of a page whose every line changed ${unsliced.toFixed(1)} ms ${aim('< 50 ms', measured.stall < 50)}`,
  );

  await browser.runQuitSequence();
  await engine.close();
  worker.postMessage({ close: true });
  await worker.terminate();
  rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  comparisons();
  await scheduledRun();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
