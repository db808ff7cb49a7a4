// Page load through the chromium adapter with the core's hooks on (the ad blocker's request
// filter on a real-size list, the user-agent policy's header filter, the page-side script)
// against the same Chromium with none, on a local page of 200 distinct sub-resources. Each
// setup has its own partition and tab view; rounds alternate the setups, and every round asks
// for new addresses that the server marks no-store, so that every round really fetches.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { FiltersEngine } from '@ghostery/adblocker';
import { AdBlocker } from '../main/adblocker/ad-blocker';
import type { PageView, Partition, RequestDecision, RequestDetails } from '../main/engine/engine';
import { createChromiumEngine, type ChromiumEngine } from '../main/engine/chromium';
import { MemoryLogger } from '../main/log';
import { UserAgentPolicy } from '../main/useragent/user-agent-policy';
import { median, prng } from './stats';

const IMAGES = 80;
const SCRIPTS = 60;
const STYLES = 60;
const SUBRESOURCES = IMAGES + SCRIPTS + STYLES;
const RULES = 100_000;
const WARMUP = 3;
const ROUNDS = 30;

const root = path.resolve(__dirname, '..');
const pageScriptPath = path.join(root, 'dist', 'page', 'page-script.js');

/** An advertising list in the shapes real ones are made of (hosts, options, generic paths, exceptions). */
function generateList(): string {
  const rand = prng(20260102);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const word = (min: number, max: number): string => {
    const n = min + Math.floor(rand() * (max - min + 1));
    let out = '';
    for (let i = 0; i < n; i++) out += String.fromCharCode(97 + Math.floor(rand() * 26));
    return out;
  };
  const tlds = ['com', 'net', 'org', 'io', 'fr', 'de', 'co.uk', 'info'];
  const domain = (): string => `${pick(['', '', 'ads.', 'cdn.', 'track.', 'pixel.'])}${word(4, 10)}.${pick(tlds)}`;
  const adPaths = ['/ads/', '/adserver/', '/banner/', '/pixel/', '/track/', '/analytics/', '/sponsored/', '/prebid/'];
  const options = ['script', 'image', 'xmlhttprequest', 'subdocument', 'third-party', 'stylesheet'];
  const lines = ['[Adblock Plus 2.0]', '! Title: generated advertising list'];
  for (let i = 0; i < RULES; i++) {
    const r = rand();
    if (r < 0.6) lines.push(`||${domain()}^`);
    else if (r < 0.75) lines.push(`||${domain()}^$${pick(options)},${pick(options)}`);
    // A rule that starts and ends with "/" is a regular expression; list authors end paths otherwise.
    else if (r < 0.82) lines.push(`${pick(adPaths)}${word(5, 9)}${pick(['.', '/*', '_', '?', '-'])}`);
    else if (r < 0.87) lines.push(`${pick(['-', '_', '.'])}${word(5, 9)}${pick(['-ad.', '_banner.', '-sponsor/', '/ad_'])}`);
    else if (r < 0.93) lines.push(`||${domain()}${pick(adPaths)}$script,domain=${domain()}|${domain()}`);
    else if (r < 0.96) lines.push(`@@||${domain()}${pick(adPaths)}$image`);
    else if (r < 0.9995) lines.push(`||${domain()}^$redirect=noopjs,script`);
    else lines.push(`/^https?:\\/\\/[a-z]+\\.${word(6, 6)}\\.com\\/[0-9]+\\.js/$script`);
  }
  return lines.join('\n');
}

/**
 * The site runs in a worker thread: serving 201 responses a load must not sit on the thread that
 * answers the interception, or the benchmark would charge the server's work to the hooks.
 * Plain JavaScript, so that nothing of the TypeScript loader is needed inside the worker.
 */
const SITE_SOURCE = String.raw`
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const IMAGES = ${IMAGES}, SCRIPTS = ${SCRIPTS}, STYLES = ${STYLES};
// A valid 1×1 PNG: images decode, as on a real page.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const PAD = '/* ' + 'x'.repeat(1500) + ' */\n';
const seen = new Map();
const list = (n, f) => Array.from({ length: n }, (_, i) => f(i)).join('\n');
const pageHtml = (round) => {
  const base = '/r/' + round + '/static';
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Page ' + round + '</title>\n'
    + list(STYLES, (i) => '<link rel="stylesheet" href="' + base + '/css/module-' + i + '.css">')
    + '\n</head><body>\n<h1>Article</h1><p>' + 'Du texte de page. '.repeat(200) + '</p>\n'
    + list(IMAGES, (i) => '<img src="' + base + '/img/photo-' + i + '.png" width="40" height="30" alt="">') + '\n'
    + list(SCRIPTS, (i) => '<script src="' + base + '/js/chunk-' + i + '.js"></script>')
    + '\n</body></html>';
};
const server = http.createServer((req, res) => {
  const m = /^\/r\/([^/]+)\/(.*)$/.exec(req.url || '');
  if (!m) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  const round = m[1], rest = m[2];
  seen.set(round, (seen.get(round) || 0) + 1);
  const send = (type, body) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(200, { 'content-type': type, 'content-length': String(bytes.length), 'cache-control': 'no-store' }).end(bytes);
  };
  let n;
  if (rest === 'page.html') send('text/html; charset=utf-8', pageHtml(round));
  else if ((n = /^static\/css\/module-(\d+)\.css$/.exec(rest))) send('text/css', PAD + '.module-' + n[1] + ' { color: #' + (Number(n[1]) * 4099).toString(16).padStart(6, '0').slice(-6) + '; }\n');
  else if ((n = /^static\/js\/chunk-(\d+)\.js$/.exec(rest))) send('application/javascript', PAD + 'window.__chunks = (window.__chunks || 0) + 1; window.__chunk' + n[1] + ' = ' + n[1] + ';\n');
  else if (/^static\/img\/photo-\d+\.png$/.test(rest)) send('image/png', PNG);
  else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', (m) => {
  if (m.close) {
    server.close(() => parentPort.close());
    server.closeAllConnections();
  } else parentPort.postMessage({ round: m.round, count: seen.get(m.round) || 0 });
});
`;

interface Site {
  origin: string;
  /** How many requests the server answered for a round. */
  fetched(round: string): Promise<number>;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const worker = new Worker(SITE_SOURCE, { eval: true });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m: { port: number }) => resolve(m.port));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    fetched: (round) =>
      new Promise((resolve) => {
        const on = (m: { round?: string; count?: number }): void => {
          if (m.round !== round) return;
          worker.off('message', on);
          resolve(m.count ?? 0);
        };
        worker.on('message', on);
        worker.postMessage({ round });
      }),
    close: async () => {
      const exited = new Promise((r) => worker.once('exit', r));
      worker.postMessage({ close: true });
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      await worker.terminate();
    },
  };
}

interface Counters {
  filtered: number;
  blocked: number;
  filterMs: number;
}

interface Setup {
  label: string;
  view: PageView;
  counters: Counters;
  wall: number[];
  inPage: number[];
}

function hookPartition(partition: Partition, blocker: AdBlocker, counters: Counters): void {
  // The ad blocker's own hook, counted and timed so that the Node-side share is known.
  const hook = blocker.requestFilter;
  partition.setRequestFilter((details: RequestDetails): RequestDecision => {
    const t0 = performance.now();
    const decision = hook(details);
    counters.filterMs += performance.now() - t0;
    counters.filtered++;
    if ('cancel' in decision || 'redirectURL' in decision) counters.blocked++;
    return decision;
  });
  new UserAgentPolicy().installerUserAgentParDomaine(partition);
}

async function loadOnce(setup: Setup, site: Site, round: string, record: boolean): Promise<void> {
  const url = `${site.origin}/r/${round}/page.html`;
  const t0 = performance.now();
  await setup.view.loadURL(url);
  const wall = performance.now() - t0;
  const page = (await setup.view.executeJavaScript(
    `(() => { const e = performance.getEntriesByType('navigation')[0]; return { load: e.loadEventStart - e.startTime, chunks: window.__chunks || 0, images: [...document.images].filter((i) => i.complete && i.naturalWidth === 1).length, sheets: document.styleSheets.length }; })()`,
  )) as { load: number; chunks: number; images: number; sheets: number };
  const fetched = await site.fetched(round);
  if (fetched !== SUBRESOURCES + 1 || page.chunks !== SCRIPTS || page.images !== IMAGES || page.sheets !== STYLES) {
    throw new Error(`${setup.label}: round ${round} fetched ${fetched} (want ${SUBRESOURCES + 1}), ran ${page.chunks} scripts, ${page.images} images, ${page.sheets} sheets`);
  }
  if (record) {
    setup.wall.push(wall);
    setup.inPage.push(page.load);
  }
  // Every measured load starts from an empty page, not from the previous 200 resources.
  await setup.view.loadURL('about:blank');
}

async function main(): Promise<void> {
  if (!existsSync(pageScriptPath)) {
    console.error(`page-side script missing at ${pageScriptPath}: run "node scripts/build.mjs core" first`);
    process.exit(1);
  }
  let t0 = performance.now();
  const engineOfList = FiltersEngine.parse(generateList(), {
    loadCosmeticFilters: false,
    loadGenericCosmeticsFilters: false,
    loadCSPFilters: false,
    enableHtmlFiltering: false,
    loadExtendedSelectors: false,
  });
  const compileMs = performance.now() - t0;
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-load-'));
  const blocker = new AdBlocker({ folder: tmp, logger: new MemoryLogger(), network: { lists: [] } });
  blocker.engine = engineOfList;
  blocker.status = 'ready';

  const site = await startSite();
  let engine: ChromiumEngine | null = null;
  try {
    engine = await createChromiumEngine({ pageScriptPath });
    const e = engine;
    const make = (label: string, name: string, opts: { filters: boolean; pageScript: boolean; hidden?: boolean; passAll?: boolean }): Setup => {
      const partition = e.partition(name, { persistent: false });
      const counters: Counters = { filtered: 0, blocked: 0, filterMs: 0 };
      if (opts.filters) hookPartition(partition, blocker, counters);
      if (opts.passAll) partition.setRequestFilter(() => ({}));
      const view = opts.hidden ? e.createHiddenView(partition) : e.createPageView({ partition, pageScript: opts.pageScript });
      view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
      return { label, view, counters, wall: [], inPage: [] };
    };
    const bare = make('bare target (hidden view, nothing injected)', 'bench-bare', { filters: false, pageScript: false, hidden: true });
    const none = make('tab view, no hooks (baseline)', 'bench-none', { filters: false, pageScript: false });
    // The protocol's own price: every request paused and continued, nothing decided.
    const passAll = make('interception alone (filter passing all)', 'bench-pass', { filters: false, pageScript: false, passAll: true });
    const filters = make('request + header filters only', 'bench-filters', { filters: true, pageScript: false });
    const script = make('page-side script only', 'bench-script', { filters: false, pageScript: true });
    const all = make('all hooks (filters + page-side script)', 'bench-all', { filters: true, pageScript: true });
    const setups = [bare, none, passAll, filters, script, all];

    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Rotate the order so that no setup always runs first (or right after another).
      for (let k = 0; k < setups.length; k++) {
        const s = setups[(i + k) % setups.length];
        await loadOnce(s, site, `${setups.indexOf(s)}-${i}`, i >= WARMUP);
      }
      if (i === WARMUP - 1) for (const s of setups) Object.assign(s.counters, { filtered: 0, blocked: 0, filterMs: 0 });
    }

    const base = median(none.wall);
    const baseInPage = median(none.inPage);
    console.log(`page with ${SUBRESOURCES} sub-resources (${IMAGES} images, ${SCRIPTS} scripts, ${STYLES} stylesheets) on 127.0.0.1,`);
    console.log(`every one fetched each round (no-store, new addresses); ad-block list of ${RULES} generated rules (compiled in ${compileMs.toFixed(0)} ms)`);
    console.log(`median of ${ROUNDS} rounds, setups alternating:            loadURL (Node)        load event (page)`);
    for (const s of setups) {
      const w = median(s.wall);
      const p = median(s.inPage);
      console.log(`  ${s.label.padEnd(46)} ${w.toFixed(1).padStart(7)} ms  ${(w / base).toFixed(2)}x   ${p.toFixed(1).padStart(7)} ms  ${(p / baseInPage).toFixed(2)}x`);
    }
    const a = median(all.wall);
    console.log(`  ratio, all hooks / baseline              : ${(a / base).toFixed(2)}x  (aim <= 1.6x)`);
    console.log(`  added per sub-resource                   : ${(((a - base) * 1000) / SUBRESOURCES).toFixed(0)} µs (wall, ${SUBRESOURCES} requests over 6 connections)`);
    const c = all.counters;
    const loads = ROUNDS;
    console.log(
      `  request filter, per load                 : ${(c.filtered / loads).toFixed(0)} requests, ${c.blocked} blocked in all, ${((c.filterMs / loads)).toFixed(2)} ms in the ad blocker (${((c.filterMs * 1000) / Math.max(1, c.filtered)).toFixed(1)} µs/request)`,
    );
  } finally {
    await engine?.close();
    await site.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
