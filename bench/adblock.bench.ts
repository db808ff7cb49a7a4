// The ad blocker on a real-size advertising list (generated from the rule shapes such lists
// are made of): restoring the compiled engine from its cache file; our request hook's decision
// against the bare filter engine's match, request by request, on the same requests (of 50,000
// generated ones, those to hosts of the allow-list, which the hook passes without asking the
// engine, are left out of both sides and timed apart); and how long a background rebuild from
// the lists holds the core's thread, compiled in-thread against in the compile worker.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { AdBlocker, CACHE_FILE, isAllowListed } from '../main/adblocker/ad-blocker';
import { decodeCache, encodeCache } from '../main/adblocker/engine-cache';
import { ENGINE_CONFIG, type CompileWorkerFactory } from '../main/adblocker/engine-compiler';
import type { RequestDetails, ResourceType } from '../main/engine/engine';
import { MemoryLogger } from '../main/log';
import { aim, median, prng, spread } from './stats';

const RULES = 300_000;
const REQUESTS = 50_000;
const RESTORE_ROUNDS = 15;
const MATCH_ROUNDS = 8;
const REBUILD_ROUNDS = 3;
const RESOURCES = JSON.stringify({
  redirects: [{ name: 'noop.js', aliases: ['noopjs'], body: '(function(){})();', contentType: 'application/javascript' }],
  scriptlets: [],
});

const rand = prng(20260101);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
const TLDS = ['com', 'net', 'org', 'io', 'fr', 'de', 'co.uk', 'info', 'biz', 'xyz'];
const PREFIXES = ['', '', '', 'ads.', 'cdn.', 'track.', 'static.', 'pixel.', 'tag.', 'srv.'];
/** Random letters: real list entries rarely share whole words, so neither do ours. */
const word = (min: number, max = min) => {
  const n = min + Math.floor(rand() * (max - min + 1));
  let out = '';
  for (let i = 0; i < n; i++) out += String.fromCharCode(97 + Math.floor(rand() * 26));
  return out;
};
const domain = () => `${pick(PREFIXES)}${word(4, 10)}${rand() < 0.2 ? `-${word(3, 6)}` : ''}.${pick(TLDS)}`;
const AD_PATHS = ['/ads/', '/adserver/', '/banner/', '/pixel/', '/track/', '/analytics/', '/sponsored/', '/popunder/', '/prebid/', '/adframe/'];
const OPTIONS = ['script', 'image', 'xmlhttprequest', 'subdocument', 'third-party', 'popup'];

function generateList(): { text: string; blockedHosts: string[] } {
  const lines: string[] = ['[Adblock Plus 2.0]', '! Title: generated advertising list'];
  const blockedHosts: string[] = [];
  for (let i = 0; i < RULES; i++) {
    const r = rand();
    if (r < 0.55) {
      const host = domain();
      blockedHosts.push(host);
      lines.push(`||${host}^`);
    } else if (r < 0.7) {
      const host = domain();
      blockedHosts.push(host);
      lines.push(`||${host}^$${pick(OPTIONS)},${pick(OPTIONS)}`);
    } else if (r < 0.75) {
      // Generic path rules, bounded by separators as list authors write them.
      // Never both starting and ending with "/": that is the lists' syntax for a regular expression.
      lines.push(`${pick(AD_PATHS)}${word(5, 9)}${pick(['.', '_', '?', '-'])}`);
    } else if (r < 0.8) {
      lines.push(`${pick(['-', '_', '.'])}${word(5, 9)}${pick(['-ad.', '_banner.', '-sponsor/', '/ad_'])}`);
    } else if (r < 0.86) {
      lines.push(`||${domain()}${pick(AD_PATHS)}$script,domain=${domain()}|${domain()}`);
    } else if (r < 0.89) {
      lines.push(`@@||${domain()}${pick(AD_PATHS)}$image`);
    } else if (r < 0.9) {
      lines.push(`||${domain()}^$redirect=noopjs,script`);
    } else if (r < 0.9005) {
      lines.push(`/^https?:\\/\\/[a-z]+\\.${word(6)}\\.com\\/[0-9]+\\.js/$script`);
    } else {
      // Cosmetic rules are in every real list; a network-only engine skips them.
      lines.push(`${rand() < 0.5 ? domain() : ''}##.${word(5, 9)}-ad`);
    }
  }
  return { text: lines.join('\n'), blockedHosts };
}

const TYPES: ResourceType[] = ['script', 'image', 'xhr', 'stylesheet', 'subFrame', 'media', 'font', 'other'];
const SITES = Array.from({ length: 300 }, () => `https://www.${word(5, 10)}.${pick(TLDS)}`);

function generateRequests(blockedHosts: string[]): RequestDetails[] {
  const out: RequestDetails[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const page = pick(SITES);
    const r = rand();
    let url: string;
    if (r < 0.12) url = `https://${pick(blockedHosts)}/x/${word(6)}.js?cb=${i}`;
    else if (r < 0.2) url = `${pick(SITES)}${pick(AD_PATHS)}${word(5, 9)}.png`;
    else if (r < 0.24) url = `https://rr${i % 9}---sn-abc.googlevideo.com/videoplayback?id=${i}`;
    else url = `${rand() < 0.6 ? page : pick(SITES)}/static/${word(4, 8)}/${word(6, 12)}.${pick(['js', 'css', 'png', 'woff2', 'json'])}?v=${i % 97}`;
    out.push({ id: String(i), url, method: 'GET', referrer: page + '/', resourceType: pick(TYPES), viewId: 1 + (i % 12) });
  }
  return out;
}

interface Stall {
  /** Longest time the thread ran nothing else, in ms. */
  longest: number;
  /** Sum of the timer's lateness beyond 1 ms. */
  total: number;
  wall: number;
}

async function measureStalls(run: () => Promise<void>): Promise<Stall> {
  let last = performance.now();
  let longest = 0;
  let total = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    const late = now - last;
    longest = Math.max(longest, late);
    if (late > 2) total += late - 1;
    last = now;
  }, 1);
  const t0 = performance.now();
  let wall = 0;
  try {
    await run();
    wall = performance.now() - t0;
    // A stall just before the end is seen only when the timer fires again.
    await sleep(5);
  } finally {
    clearInterval(ticker);
  }
  return { longest, total, wall };
}

function medianStall(stalls: Stall[]): Stall {
  return { longest: median(stalls.map((s) => s.longest)), total: median(stalls.map((s) => s.total)), wall: median(stalls.map((s) => s.wall)) };
}

/** Each request timed on its own; the decisions are kept so that both sides can be compared. */
function bareRound(engine: FiltersEngine, requests: RequestDetails[], times: Float64Array, blocked: Uint8Array): void {
  for (let i = 0; i < requests.length; i++) {
    const d = requests[i];
    const t0 = performance.now();
    const result = engine.match(
      Request.fromRawDetails({ requestId: d.id, sourceUrl: d.referrer || d.url, tabId: d.viewId ?? 0, type: d.resourceType, url: d.url }),
    );
    times[i] = performance.now() - t0;
    blocked[i] = result.match || result.redirect !== undefined ? 1 : 0;
  }
}

function hookRound(hook: (d: RequestDetails) => object, requests: RequestDetails[], times: Float64Array, blocked: Uint8Array): void {
  for (let i = 0; i < requests.length; i++) {
    const t0 = performance.now();
    const decision = hook(requests[i]);
    times[i] = performance.now() - t0;
    blocked[i] = 'cancel' in decision || 'redirectURL' in decision ? 1 : 0;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-adblock-'));
  try {
    const { text, blockedHosts } = generateList();
    const requests = generateRequests(blockedHosts);

    let t0 = performance.now();
    const built = FiltersEngine.parse(text, ENGINE_CONFIG);
    const parseMs = performance.now() - t0;
    const cachePath = path.join(dir, CACHE_FILE);
    writeFileSync(cachePath, encodeCache(built));
    const cacheBytes = readFileSync(cachePath).length;

    // Restore: read the whole file and rebuild the engine, as a start does.
    const restores: number[] = [];
    let engine = built;
    for (let i = 0; i < RESTORE_ROUNDS + 3; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      t0 = performance.now();
      engine = decodeCache(readFileSync(cachePath));
      const ms = performance.now() - t0;
      if (i >= 3) restores.push(ms);
    }

    const blocker = new AdBlocker({ folder: dir, logger: new MemoryLogger(), network: { lists: [] } });
    blocker.engine = engine;
    blocker.status = 'ready';
    const hook = blocker.requestFilter;

    // The same requests on both sides: the allow-listed hosts never reach the engine in our hook.
    const compared = requests.filter((d) => !isAllowListed(hostOf(d.url)));
    const allowed = requests.filter((d) => isAllowListed(hostOf(d.url)));
    const n = compared.length;
    const bareTimes = new Float64Array(n);
    const hookTimes = new Float64Array(n);
    const bareBlocked = new Uint8Array(n);
    const hookBlocked = new Uint8Array(n);
    // Warm both paths, then alternate rounds, and which side goes first, so that neither gets the
    // warmer machine or the caches the other left.
    for (let i = 0; i < 2; i++) {
      bareRound(engine, compared, bareTimes, bareBlocked);
      hookRound(hook, compared, hookTimes, hookBlocked);
    }
    const bare: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < MATCH_ROUNDS; i++) {
      if (i % 2 === 0) bareRound(engine, compared, bareTimes, bareBlocked);
      hookRound(hook, compared, hookTimes, hookBlocked);
      if (i % 2 === 1) bareRound(engine, compared, bareTimes, bareBlocked);
      bare.push(...bareTimes);
      ours.push(...hookTimes);
    }
    let disagree = 0;
    let blockedCount = 0;
    for (let i = 0; i < n; i++) {
      if (bareBlocked[i] !== hookBlocked[i]) disagree++;
      blockedCount += hookBlocked[i];
    }
    if (disagree > 0) throw new Error(`the hook and the bare engine disagree on ${disagree} of ${n} requests`);
    const allowedTimes = new Float64Array(allowed.length);
    const allowedBlocked = new Uint8Array(allowed.length);
    const allowedAll: number[] = [];
    for (let i = 0; i < MATCH_ROUNDS; i++) {
      hookRound(hook, allowed, allowedTimes, allowedBlocked);
      allowedAll.push(...allowedTimes);
    }
    const b = spread(bare);
    const h = spread(ours);
    const a = spread(allowedAll);
    const us = (v: number) => `${(v * 1000).toFixed(2).padStart(6)} µs`;
    const HOOK_AIM = 1.15;
    console.log(`advertising list of ${RULES} generated rules, cache ${(cacheBytes / 1048576).toFixed(1)} MiB`);
    console.log(`  compile from text (background refresh) : ${parseMs.toFixed(0)} ms`);
    const restore = median(restores);
    console.log(`  restore from cache file, median of ${RESTORE_ROUNDS}  : ${restore.toFixed(2)} ms  ${aim('< 20 ms', restore < 20)}`);
    console.log(`  per request, ${n} requests (${blockedCount} blocked) x ${MATCH_ROUNDS} rounds each side, alternating; ${allowed.length} allow-listed left out of both`);
    console.log(`    bare engine match (baseline) : p50 ${us(b.p50)}   p99 ${us(b.p99)}`);
    console.log(`    our request hook             : p50 ${us(h.p50)}   p99 ${us(h.p99)}`);
    console.log(`    ratio hook / bare            : p50 ${(h.p50 / b.p50).toFixed(2)}x ${aim(`<= ${HOOK_AIM}x`, h.p50 / b.p50 <= HOOK_AIM)}   p99 ${(h.p99 / b.p99).toFixed(2)}x ${aim(`<= ${HOOK_AIM}x`, h.p99 / b.p99 <= HOOK_AIM)}`);
    console.log(`    allow-listed hosts, our hook : p50 ${us(a.p50)}   p99 ${us(a.p99)}  (passed without the engine; no aim)`);

    // A background refresh end to end (download from a local server, compile, restore, cache
    // write), with a 1 ms timer on the core's thread: its late firings are the time the thread
    // could run nothing else.
    const server = http.createServer((req, res) => {
      if (req.url === '/ads.txt') res.end(text);
      else if (req.url === '/resources.json') res.end(RESOURCES);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const inThread: CompileWorkerFactory = () => {
      throw new Error('in-thread baseline');
    };
    const rebuilds: Record<'thread' | 'worker', Stall[]> = { thread: [], worker: [] };
    try {
      for (let i = 0; i < REBUILD_ROUNDS; i++) {
        for (const mode of ['thread', 'worker'] as const) {
          const folder = mkdtempSync(path.join(dir, 'rebuild-'));
          const logger = new MemoryLogger();
          const rebuilder = new AdBlocker({
            folder,
            logger,
            network: { lists: [`${base}/ads.txt`], resources: `${base}/resources.json` },
            compileWorker: mode === 'thread' ? inThread : undefined,
          });
          const stall = await measureStalls(() => rebuilder.refreshInBackground());
          if (logger.matching('[adblocker] background refresh done').length !== 1) throw new Error(`${mode} rebuild failed`);
          if (mode === 'worker' && logger.matching('[adblocker] worker unavailable').length > 0) throw new Error('the worker did not run');
          rebuilds[mode].push(stall);
        }
      }
    } finally {
      server.close();
    }
    const thread = medianStall(rebuilds.thread);
    const worker = medianStall(rebuilds.worker);
    console.log(`  background rebuild from the lists, median of ${REBUILD_ROUNDS}: core thread held`);
    console.log(`    compiled in-thread  : longest ${thread.longest.toFixed(0)} ms, ${thread.total.toFixed(0)} ms in all over ${thread.wall.toFixed(0)} ms`);
    console.log(`    compile worker      : longest ${worker.longest.toFixed(0)} ms, ${worker.total.toFixed(0)} ms in all over ${worker.wall.toFixed(0)} ms`);
    console.log(
      `    longest stall ratio : ${(worker.longest / thread.longest).toFixed(3)}x  (aim: a longest stall of about the restore's ${restore.toFixed(0)} ms, not the compile's)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
