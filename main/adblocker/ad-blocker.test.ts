import test, { after, mock } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { FakeEngine } from '../engine/fake';
import type { RequestDetails, ResourceType } from '../engine/engine';
import { MemoryLogger } from '../log';
import { AdBlocker, CACHE_FILE, REFRESH_AFTER_CACHE_MS, type AdBlockTimers } from './ad-blocker';
import { adBlockConfigFromEnv } from './ad-block-config';
import { decodeCache, encodeCache, LIBRARY_VERSION } from './engine-cache';
import { compileInThread, type CompileWorkerFactory } from './engine-compiler';
import type { AdBlockState } from '../../common/bridge/adblocker';

const LIST = [
  '! test list',
  '||ads.example.test^',
  '||track.example.test^$redirect=noop.js',
  '||kivo.fr^',
  '||evilkivo.fr^',
  '||notyoutube.com^',
  '||googlevideo.com^',
  '||doubleclick.net^',
].join('\n');

const NOOP_BODY = '(function(){})();';
const RESOURCES = JSON.stringify({
  redirects: [{ name: 'noop.js', aliases: ['noopjs'], body: NOOP_BODY, contentType: 'application/javascript' }],
  scriptlets: [],
});

const roots: string[] = [];
const servers: http.Server[] = [];
after(() => {
  for (const s of servers) s.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-adblock-'));
  roots.push(dir);
  return dir;
}

interface ListServer {
  base: string;
  hits: string[];
  routes: Map<string, { status: number; body: string }>;
}

async function listServer(list = LIST): Promise<ListServer> {
  const routes = new Map([
    ['/ads.txt', { status: 200, body: list }],
    ['/resources.json', { status: 200, body: RESOURCES }],
  ]);
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (!route) res.writeHead(404).end();
    else res.writeHead(route.status, { 'content-type': 'text/plain' }).end(route.body);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, routes };
}

/** A local port that refuses connections. */
async function refusedBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** Notifications fire when the test says so. */
function manualTimers(): AdBlockTimers & { fire(): void; pending: number } {
  let queue: Array<() => void> = [];
  return {
    setTimeout: (fn) => {
      queue.push(fn);
      return queue.length;
    },
    fire() {
      const q = queue;
      queue = [];
      for (const fn of q) fn();
    },
    get pending() {
      return queue.length;
    },
  };
}

function makeBlocker(base: string, folder = tempFolder(), timers: AdBlockTimers = manualTimers(), compileWorker?: CompileWorkerFactory) {
  const logger = new MemoryLogger();
  const blocker = new AdBlocker({
    folder,
    logger,
    network: { lists: [`${base}/ads.txt`], resources: `${base}/resources.json`, timeoutMs: 5000 },
    timers,
    compileWorker,
  });
  return { blocker, logger, folder };
}

function details(url: string, resourceType: ResourceType = 'script', referrer = 'https://page.test/'): RequestDetails {
  return { id: '1', url, method: 'GET', referrer, resourceType, viewId: 3 };
}

type Outcome = 'pass' | 'cancel' | 'redirect';
function outcomeOf(decision: object): Outcome {
  if ('cancel' in decision) return 'cancel';
  if ('redirectURL' in decision) return 'redirect';
  return 'pass';
}

function readyBlocker(timers: AdBlockTimers = manualTimers()) {
  const made = makeBlocker('http://127.0.0.1:1', tempFolder(), timers);
  const engine = FiltersEngine.parse(LIST, { loadCosmeticFilters: false });
  engine.updateResources(RESOURCES, 'test');
  made.blocker.engine = engine;
  made.blocker.status = 'ready';
  return made;
}

test('the hook: allow-list first, then the engine; cancels and redirects are counted', () => {
  const { blocker } = readyBlocker();
  const table: Array<[string, Outcome, string]> = [
    ['https://ads.example.test/banner.js', 'cancel', 'listed host'],
    ['https://track.example.test/t.js', 'redirect', 'redirect filter'],
    ['https://site.test/app.js', 'pass', 'no filter'],
    ['https://kivo.fr/app.js', 'pass', "maker's domain"],
    ['https://cdn.kivo.fr/app.js', 'pass', "maker's sub-domain"],
    ['https://evilkivo.fr/app.js', 'cancel', "ends with the maker's name without the dot: engine decides"],
    ['https://notyoutube.com/app.js', 'pass', 'video suffix without a label boundary'],
    ['https://rr3---sn-abc.googlevideo.com/videoplayback', 'pass', 'video delivery'],
    ['https://googleads.g.doubleclick.net/pagead/ad.js', 'pass', 'ad host the video player needs'],
    ['not an address', 'pass', 'unparsable: engine decides, nothing matches'],
  ];
  for (const [url, expected, why] of table) {
    assert.equal(outcomeOf(blocker.decide(details(url))), expected, `${url}: ${why}`);
  }
  assert.equal(blocker.totalBlocked, 3);

  const redirect = blocker.decide(details('https://track.example.test/t.js')) as { redirectURL: string };
  assert.equal(redirect.redirectURL, `data:application/javascript;base64,${Buffer.from(NOOP_BODY).toString('base64')}`);
  // An empty referrer describes the request with its own address as source.
  assert.equal(outcomeOf(blocker.decide(details('https://ads.example.test/x.png', 'image', ''))), 'cancel');
  assert.equal(outcomeOf(blocker.decide({ ...details('https://ads.example.test/x'), resourceType: undefined as unknown as ResourceType })), 'cancel');
  assert.equal(blocker.totalBlocked, 6);
});

test('nothing is blocked while loading, when disabled, or when the engine fails on a request', () => {
  const loading = makeBlocker('http://127.0.0.1:1').blocker;
  assert.equal(loading.status, 'loading');
  assert.deepEqual(loading.decide(details('https://ads.example.test/a.js')), {});
  assert.equal(loading.totalBlocked, 0);

  const timers = manualTimers();
  const { blocker } = readyBlocker(timers);
  const states: AdBlockState[] = [];
  blocker.onStateChange((s) => states.push(s));
  assert.equal(outcomeOf(blocker.decide(details('https://ads.example.test/a.js'))), 'cancel');
  timers.fire();
  blocker.setEnabled(false);
  assert.equal(blocker.isEnabled(), false);
  assert.deepEqual(blocker.decide(details('https://ads.example.test/a.js')), {});
  timers.fire();
  blocker.setEnabled(false);
  assert.equal(timers.pending, 0, 'toggling to the current value sends nothing');
  assert.deepEqual(states, [
    { status: 'ready', enabled: true, totalBlocked: 1 },
    { status: 'ready', enabled: false, totalBlocked: 1 },
  ]);

  blocker.setEnabled(true);
  blocker.engine!.match = () => {
    throw new Error('engine bug');
  };
  assert.deepEqual(blocker.decide(details('https://ads.example.test/a.js')), {});
  assert.equal(blocker.totalBlocked, 1);
});

test('fifty blocks within 500 ms give one notification carrying all fifty; reset notifies 0', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const logger = new MemoryLogger();
  const blocker = new AdBlocker({ folder: tempFolder(), logger, network: { lists: [] } });
  blocker.engine = FiltersEngine.parse('||ads.example.test^');
  const seen: number[] = [];
  const off = blocker.onStateChange((s) => seen.push(s.totalBlocked));
  const other: number[] = [];
  blocker.onStateChange((s) => other.push(s.totalBlocked));
  for (let i = 0; i < 50; i++) {
    blocker.decide(details(`https://ads.example.test/${i}.js`));
    t.mock.timers.tick(9);
  }
  assert.deepEqual(seen, [], 'trailing: nothing before 500 ms');
  t.mock.timers.tick(50);
  assert.deepEqual(seen, [50]);
  assert.deepEqual(other, [50]);

  off();
  blocker.resetStats();
  t.mock.timers.tick(500);
  assert.deepEqual(seen, [50], 'unsubscribed');
  assert.deepEqual(other, [50, 0]);
  assert.equal(blocker.getState().totalBlocked, 0);
  mock.timers.reset();
});

test('the hook on a partition blocks; a second request filter on it is refused, not swapped in', () => {
  const engine = new FakeEngine({ root: tempFolder() });
  const { blocker, logger } = readyBlocker();
  const partition = engine.fakePartition('kivo-container-c1');
  blocker.attachSession(partition);
  assert.throws(() => partition.setRequestFilter(() => ({})), /already set/);
  assert.equal(partition.installs.setRequestFilter, 2);
  assert.deepEqual(partition.filterRequest({ url: 'https://ads.example.test/a.js', resourceType: 'script' }), { cancel: true });
  assert.deepEqual(logger.matching('[adblocker] session attached (network-only)').length, 1);
});

test('first start downloads, caches and refreshes; the next start restores without the network', async () => {
  const server = await listServer();
  const first = makeBlocker(server.base);
  await first.blocker.init();
  assert.equal(first.blocker.status, 'ready');
  assert.deepEqual(first.logger.matching('[adblocker]'), ['[adblocker] fetching list...', '[adblocker] list cached']);
  const cachePath = path.join(first.folder, CACHE_FILE);
  assert.ok(existsSync(cachePath));
  await first.blocker.refreshInBackground();
  assert.equal(server.hits.filter((h) => h === '/ads.txt').length, 2, 'the refresh starts also right after a download');
  assert.ok(first.logger.matching('[adblocker] background refresh done').length === 1);

  const offline = makeBlocker(await refusedBase(), first.folder);
  await offline.blocker.init();
  assert.equal(offline.blocker.status, 'ready');
  assert.equal(offline.logger.matching('[adblocker] loaded from cache').length, 1);
  await offline.blocker.refreshInBackground();
  assert.equal(offline.logger.matching('[adblocker] refresh failed').length, 1);
  assert.equal(outcomeOf(offline.blocker.decide(details('https://track.example.test/t.js'))), 'redirect', 'resources survive the cache');
  assert.equal(offline.blocker.getState().lastError, undefined);
});

test('after a start from the cache the refresh waits its delay; one asked for meanwhile stands for it', async () => {
  const server = await listServer('||fresh.example.test^');
  const cached = tempFolder();
  writeFileSync(path.join(cached, CACHE_FILE), encodeCache(FiltersEngine.parse('||stale.example.test^')));
  for (const askFirst of [false, true]) {
    const delays: Array<[number, () => void]> = [];
    const timers: AdBlockTimers = { setTimeout: (fn, ms) => delays.push([ms, fn]) };
    const folder = tempFolder();
    copyFileSync(path.join(cached, CACHE_FILE), path.join(folder, CACHE_FILE));
    const { blocker, logger } = makeBlocker(server.base, folder, timers);
    const before = server.hits.length;
    await blocker.init();
    assert.equal(blocker.status, 'ready');
    assert.equal(server.hits.length, before, 'no download while the start goes on');
    const deferred = delays.filter(([ms]) => ms === REFRESH_AFTER_CACHE_MS);
    assert.equal(deferred.length, 1);
    if (askFirst) await blocker.refreshInBackground();
    deferred[0][1]();
    // Joins the refresh the delay started.
    if (!askFirst) await blocker.refreshInBackground();
    assert.equal(server.hits.slice(before).filter((h) => h === '/ads.txt').length, 1, `one refresh (asked first: ${askFirst})`);
    assert.equal(logger.matching('[adblocker] background refresh done').length, 1);
    assert.equal(outcomeOf(blocker.decide(details('https://fresh.example.test/a.js'))), 'cancel');
  }

  // The quit stops a refresh that still waits: it never starts, and its timer is cleared.
  const cleared: unknown[] = [];
  const waiting: Array<() => void> = [];
  const timers: AdBlockTimers = { setTimeout: (fn) => waiting.push(fn), clearTimeout: (handle) => cleared.push(handle) };
  const folder = tempFolder();
  copyFileSync(path.join(cached, CACHE_FILE), path.join(folder, CACHE_FILE));
  // A refresh calls the network as it starts.
  let fetches = 0;
  const blocker = new AdBlocker({
    folder,
    logger: new MemoryLogger(),
    network: { lists: [`${server.base}/ads.txt`], resources: `${server.base}/resources.json`, fetch: (url, init) => (fetches++, fetch(url, init)) },
    timers,
  });
  await blocker.init();
  blocker.stopWaitingRefresh();
  assert.equal(cleared.length, 1);
  for (const fn of waiting) fn();
  assert.equal(fetches, 0, 'no download after the quit');
});

test('the refresh swaps the engine only once the new one is on disk', async () => {
  const server = await listServer('||fresh.example.test^');
  const folder = tempFolder();
  writeFileSync(path.join(folder, CACHE_FILE), encodeCache(FiltersEngine.parse('||stale.example.test^')));
  const { blocker } = makeBlocker(server.base, folder);
  await blocker.init();
  await blocker.refreshInBackground();
  assert.equal(outcomeOf(blocker.decide(details('https://fresh.example.test/a.js'))), 'cancel');
  assert.equal(outcomeOf(blocker.decide(details('https://stale.example.test/a.js'))), 'pass');
  const onDisk = decodeCache(readFileSync(path.join(folder, CACHE_FILE)));
  const fresh = Request.fromRawDetails({ url: 'https://fresh.example.test/a.js', type: 'script', sourceUrl: 'https://page.test/' });
  assert.equal(onDisk.match(fresh).match, true);
});

test('a corrupt cache, or one from another release of the filter library, is rebuilt from the network', async () => {
  const server = await listServer();
  for (const [label, bytes, logged] of [
    ['garbage', Buffer.from('not an engine at all, just bytes'), 'not an ad-block cache file'],
    ['truncated', encodeCache(FiltersEngine.parse(LIST)).subarray(0, 200), 'cache'],
    ['other release', encodeCache(FiltersEngine.parse(LIST), '1.0.0'), 'filter library 1.0.0'],
  ] as const) {
    const folder = tempFolder();
    writeFileSync(path.join(folder, CACHE_FILE), bytes);
    const before = server.hits.length;
    const { blocker, logger } = makeBlocker(server.base, folder);
    await blocker.init();
    assert.equal(blocker.status, 'ready', label);
    const corrupt = logger.lines.find((l) => l.text.startsWith('[adblocker] cache corrupt, re-fetching'));
    assert.ok(corrupt, `${label}: logged`);
    assert.match(corrupt.text, new RegExp(logged), label);
    assert.ok(server.hits.length > before, `${label}: downloaded again`);
    const rewritten = readFileSync(path.join(folder, CACHE_FILE));
    assert.ok(rewritten.includes(Buffer.from(LIBRARY_VERSION)), `${label}: rewritten by this release`);
    assert.doesNotThrow(() => decodeCache(rewritten));
    await blocker.refreshInBackground();
  }
});

test('no network at the first start: status "error", its message kept, every request passes', async () => {
  const timers = manualTimers();
  const { blocker, logger, folder } = makeBlocker(await refusedBase(), tempFolder(), timers);
  const states: AdBlockState[] = [];
  blocker.onStateChange((s) => states.push(s));
  await blocker.init();
  assert.equal(blocker.status, 'error');
  assert.ok(blocker.lastError && blocker.lastError.length > 0);
  assert.equal(logger.matching('[adblocker] init failed').length, 1);
  assert.deepEqual(blocker.decide(details('https://ads.example.test/a.js')), {});
  timers.fire();
  assert.deepEqual(states, [{ status: 'error', enabled: true, totalBlocked: 0, lastError: blocker.lastError }]);
  assert.ok(!existsSync(path.join(folder, CACHE_FILE)));

  const server = await listServer();
  server.routes.delete('/resources.json');
  const missing = makeBlocker(server.base);
  await missing.blocker.init();
  assert.equal(missing.blocker.getState().lastError, `HTTP 404 for ${server.base}/resources.json`);

  const none = new AdBlocker({ folder: tempFolder(), logger: new MemoryLogger(), network: { lists: [] }, timers: manualTimers() });
  await none.init();
  assert.deepEqual(none.getState(), { status: 'error', enabled: true, totalBlocked: 0, lastError: 'no ad-block list configured' });
});

test('a cache that cannot be written costs the next start a download, not this run its blocking', async () => {
  const server = await listServer();
  const folder = tempFolder();
  const { blocker, logger } = makeBlocker(server.base, path.join(folder, 'profile'));
  // A folder where the cache file should be: every write fails.
  rmSync(path.join(folder, 'profile'), { recursive: true });
  writeFileSync(path.join(folder, 'profile'), 'not a folder');
  await blocker.init();
  assert.equal(blocker.status, 'ready');
  assert.equal(logger.matching('[adblocker] cache write failed').length, 1);
  assert.equal(outcomeOf(blocker.decide(details('https://ads.example.test/a.js'))), 'cancel');
  await blocker.refreshInBackground();
  assert.equal(logger.matching('[adblocker] refresh failed').length, 1, 'a refresh that cannot write keeps the engine');
});

test('list addresses come from the environment when given', () => {
  assert.deepEqual(adBlockConfigFromEnv({}), {});
  assert.deepEqual(adBlockConfigFromEnv({ KIVO_ADBLOCK_LISTS: ' http://127.0.0.1:1/a.txt, ,http://127.0.0.1:1/b.txt ', KIVO_ADBLOCK_RESOURCES: 'http://127.0.0.1:1/r.json' }), {
    lists: ['http://127.0.0.1:1/a.txt', 'http://127.0.0.1:1/b.txt'],
    resources: 'http://127.0.0.1:1/r.json',
  });
});

/** A real-size list in miniature: enough rules that compiling them takes a visible while. */
function generatedList(rules: number): string {
  const lines = ['! generated'];
  for (let i = 0; i < rules; i++) {
    lines.push(i % 5 === 4 ? `/banner${i.toString(36)}_` : `||h${((i * 2654435761) >>> 0).toString(36)}.ads${i % 97}.test^`);
  }
  return lines.join('\n');
}

test('the lists compile on another thread: the core keeps ticking, and no worker outlives its build', async () => {
  const list = generatedList(100_000);
  const server = await listServer(list);
  const folder = tempFolder();
  writeFileSync(path.join(folder, CACHE_FILE), encodeCache(FiltersEngine.parse('||stale.example.test^')));
  let started = 0;
  let exited = 0;
  const counting: CompileWorkerFactory = (source, options) => {
    const worker = new Worker(source, options);
    started++;
    worker.once('exit', () => exited++);
    return worker;
  };
  const { blocker, logger } = makeBlocker(server.base, folder, manualTimers(), counting);

  let ticks = 0;
  let last = performance.now();
  let longestStall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestStall = Math.max(longestStall, now - last);
    last = now;
    ticks++;
  }, 2);
  try {
    // Restores the small cache, then refreshes from the large list.
    await blocker.init();
    await blocker.refreshInBackground();
    // A stall just before the end is seen only when the timer fires again.
    await sleep(10);
  } finally {
    clearInterval(ticker);
  }
  assert.deepEqual(logger.matching('[adblocker] worker unavailable'), []);
  assert.equal(logger.matching('[adblocker] background refresh done').length, 1);
  assert.equal(outcomeOf(blocker.decide(details(`https://h${(2654435761 >>> 0).toString(36)}.ads1.test/x.js`))), 'cancel');
  assert.equal(outcomeOf(blocker.decide(details('https://site.test/banner4_x.png', 'image'))), 'cancel');
  assert.equal(outcomeOf(blocker.decide(details('https://stale.example.test/a.js'))), 'pass');
  assert.doesNotThrow(() => decodeCache(readFileSync(path.join(folder, CACHE_FILE))));

  // The same compile on this thread is one stall as long as the whole build.
  const t0 = performance.now();
  compileInThread([list], RESOURCES);
  const inThreadMs = performance.now() - t0;
  assert.ok(ticks > 10, `the event loop ticked ${ticks} times`);
  assert.ok(longestStall < inThreadMs / 3, `longest stall ${longestStall.toFixed(0)} ms, an in-thread compile ${inThreadMs.toFixed(0)} ms`);

  await sleep(50);
  assert.equal(started, 1);
  assert.equal(exited, 1, 'terminated once its answer is in');
});

test('a worker that cannot start, crashes, leaves or answers garbage costs one in-thread build', async () => {
  const server = await listServer();
  const cases: Array<[string, CompileWorkerFactory]> = [
    ['cannot start', () => {
      throw new Error('no threads here');
    }],
    ['crashes at start', (_source, options) => new Worker('throw new Error("broken install")', options)],
    ['leaves without answering', (_source, options) => new Worker('process.exit(3)', options)],
    [
      'answers unusable bytes',
      (_source, options) =>
        new Worker(
          `const { parentPort } = require('node:worker_threads');
           parentPort.on('message', () => { const buffer = new ArrayBuffer(64); parentPort.postMessage({ ok: true, buffer, length: 64 }, [buffer]); });`,
          options,
        ),
    ],
  ];
  for (const [label, factory] of cases) {
    const { blocker, logger, folder } = makeBlocker(server.base, tempFolder(), manualTimers(), factory);
    await blocker.init();
    await blocker.refreshInBackground();
    assert.equal(blocker.status, 'ready', label);
    assert.equal(logger.matching('[adblocker] worker unavailable, building in-thread').length, 2, `${label}: first build and refresh`);
    const [fetching, fallback, cached] = logger.matching('[adblocker]');
    assert.deepEqual([fetching, cached], ['[adblocker] fetching list...', '[adblocker] list cached'], label);
    assert.ok(fallback.startsWith('[adblocker] worker unavailable, building in-thread'), `${label}: ${fallback}`);
    assert.equal(logger.matching('[adblocker] background refresh done').length, 1, label);
    assert.equal(outcomeOf(blocker.decide(details('https://ads.example.test/a.js'))), 'cancel', label);
    assert.equal(outcomeOf(blocker.decide(details('https://track.example.test/t.js'))), 'redirect', label);
    assert.doesNotThrow(() => decodeCache(readFileSync(path.join(folder, CACHE_FILE))), label);
  }
});

test('lists that do not compile fail the start or the refresh as before, in the worker or in-thread', async () => {
  const server = await listServer();
  server.routes.set('/resources.json', { status: 200, body: '{ not json' });
  const crashing: CompileWorkerFactory = (_source, options) => new Worker('process.exit(1)', options);
  const errors: string[] = [];
  for (const factory of [undefined, crashing]) {
    const { blocker, logger } = makeBlocker(server.base, tempFolder(), manualTimers(), factory);
    await blocker.init();
    assert.equal(blocker.status, 'error');
    assert.equal(logger.matching('[adblocker] init failed').length, 1);
    assert.equal(logger.matching('[adblocker] worker unavailable').length, factory ? 1 : 0, 'a bad list is no reason to retry in-thread');
    errors.push(blocker.lastError ?? '');
  }
  assert.match(errors[0], /JSON/);
  assert.equal(errors[1], errors[0], 'the same message either way');

  const folder = tempFolder();
  writeFileSync(path.join(folder, CACHE_FILE), encodeCache(FiltersEngine.parse('||cached.example.test^')));
  const { blocker, logger } = makeBlocker(server.base, folder);
  await blocker.init();
  await blocker.refreshInBackground();
  assert.equal(blocker.status, 'ready');
  assert.equal(logger.matching('[adblocker] refresh failed').length, 1);
  assert.equal(outcomeOf(blocker.decide(details('https://cached.example.test/a.js'))), 'cancel', 'the cached engine stays in use');
});
