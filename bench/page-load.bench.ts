// Page load with the core's hooks against plain Chromium over the protocol. The page holds 200
// sub-resources of its own and advertising requests that the list blocks. Three questions, each
// answered by two setups that differ in one thing only:
// - the protocol's price of interception: plain Chromium (no adapter sessions) with every
//   request paused and answered from a table of the list's decisions known ahead, against the
//   same Chromium without interception;
// - the chromium adapter's own price (its sessions: page, runtime and network events): the
//   adapter's tab view without hooks against plain Chromium, and with the same table answers;
// - our hooks' own price, the one the aim is about: the ad blocker on a real-size list, the
//   user-agent policy's header filter and the page-side script, against the same adapter
//   answering the same requests the same way from the table.
// Every round loads each setup once, in a new order; every round asks for new addresses that the
// server marks no-store, and every load is checked: what ran, what was fetched, what was not.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FiltersEngine } from '@ghostery/adblocker';
import { AdBlocker } from '../main/adblocker/ad-blocker';
import type { PageView, Partition, RequestDecision, RequestDetails } from '../main/engine/engine';
import { createChromiumEngine, type ChromiumEngine } from '../main/engine/chromium';
import { CdpClient, type CdpParams } from '../main/engine/chromium/cdp-client';
import type { CdpSession } from '../main/engine/chromium/cdp-session';
import { ChromiumProcess } from '../main/engine/chromium/chromium-process';
import { MemoryLogger } from '../main/log';
import { UserAgentPolicy } from '../main/useragent/user-agent-policy';
import { AD_RULES, advertisingList, aim, isAdRequest, machineLoad, NETWORK_ONLY, prng, spread, startSite, type Site } from './stats';

const PAGE = { images: 80, scripts: 60, styles: 60, ads: 24 };
const OWN = PAGE.images + PAGE.scripts + PAGE.styles;
const AD_SCRIPTS = Array.from({ length: PAGE.ads }, (_, i) => i).filter((i) => i % 4 !== 3 && i % 2 === 0).length;
const RULES = 100_000;
const WARMUP = 3;
const ROUNDS = 40;
const WIDTH = 1280;
const HEIGHT = 800;
/** Our hooks may add this much to the load over the same requests answered without them. */
const HOOKS_AIM = 1.05;

const root = path.resolve(__dirname, '..');
const pageScriptPath = path.join(root, 'dist', 'page', 'page-script.js');

/** What the page reports once loaded: its own load time and what ran in it. */
const PAGE_REPORT = `(() => {
  const e = performance.getEntriesByType('navigation')[0];
  return {
    load: e.loadEventStart - e.startTime,
    chunks: window.__chunks || 0,
    ads: window.__ads || 0,
    images: [...document.querySelectorAll('img[src*="/static/img/"]')].filter((i) => i.complete && i.naturalWidth === 1).length,
    sheets: document.styleSheets.length,
  };
})()`;

interface PageReport {
  load: number;
  chunks: number;
  ads: number;
  images: number;
  sheets: number;
}

interface Loader {
  label: string;
  /** Whether the list's advertising requests are refused in this setup. */
  blocks: boolean;
  load(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  inPage: number[];
  wall: number[];
}

const PASS: RequestDecision = {};
const CANCEL: RequestDecision = { cancel: true };
/** The list's decision known ahead: nothing is matched, so only the protocol's round trip remains. */
const tableDecision = (details: RequestDetails): RequestDecision => (isAdRequest(details.url) ? CANCEL : PASS);

// --- Plain Chromium over the protocol: one target, its page events, nothing else ---------------

async function plainLoader(client: CdpClient, label: string, intercept: boolean): Promise<Loader> {
  const b = client.browser;
  const { browserContextId } = await b.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
  const { targetId } = await b.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true, browserContextId });
  const { sessionId } = await b.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const s: CdpSession = client.session(sessionId);
  await s.send('Page.enable');
  // The size the adapter gives its tab views, so that both lay out the same page.
  await s.send('Emulation.setDeviceMetricsOverride', { width: WIDTH, height: HEIGHT, deviceScaleFactor: 1, mobile: false });
  if (intercept) {
    s.on('Fetch.requestPaused', (p: CdpParams) => {
      const requestId = p.requestId as string;
      const url = (p.request as { url: string }).url;
      if (isAdRequest(url)) s.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      else s.fire('Fetch.continueRequest', { requestId });
    });
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }
  return {
    label,
    blocks: intercept,
    inPage: [],
    wall: [],
    async load(url) {
      const loaded = new Promise<void>((resolve) => {
        const off = s.on('Page.loadEventFired', () => {
          off();
          resolve();
        });
      });
      const r = await s.send<{ errorText?: string }>('Page.navigate', { url });
      if (r.errorText) throw new Error(`${label}: ${url} failed (${r.errorText})`);
      await loaded;
    },
    async evaluate(expression) {
      const r = await s.send<{ result: { value: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (r.exceptionDetails) throw new Error(`${label}: evaluation failed`);
      return r.result.value;
    },
  };
}

// --- The chromium adapter ------------------------------------------------------------------------

interface FilterCounters {
  filtered: number;
  blocked: number;
  filterMs: number;
}

function adapterLoader(label: string, view: PageView, blocks: boolean): Loader {
  view.setBounds({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
  return {
    label,
    blocks,
    inPage: [],
    wall: [],
    load: (url) => view.loadURL(url),
    evaluate: (expression) => view.executeJavaScript(expression),
  };
}

/** The ad blocker's own hook, counted and timed, and the user-agent policy's header filter. */
function installHooks(partition: Partition, blocker: AdBlocker, counters: FilterCounters): void {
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

async function loadOnce(setup: Loader, site: Site, round: string, record: boolean): Promise<void> {
  const url = site.pageUrl(round);
  const t0 = performance.now();
  await setup.load(url);
  const wall = performance.now() - t0;
  const page = (await setup.evaluate(PAGE_REPORT)) as PageReport;
  const fetched = await site.fetched(round);
  const wantAds = setup.blocks ? 0 : PAGE.ads;
  const wantAdScripts = setup.blocks ? 0 : AD_SCRIPTS;
  if (fetched.own !== OWN + 1 || fetched.ads !== wantAds || page.chunks !== PAGE.scripts || page.images !== PAGE.images || page.sheets !== PAGE.styles || page.ads !== wantAdScripts) {
    throw new Error(
      `${setup.label}: round ${round} fetched ${fetched.own} own (want ${OWN + 1}) and ${fetched.ads} advertising (want ${wantAds}); ` +
        `ran ${page.chunks} scripts, ${page.ads} advertising scripts (want ${wantAdScripts}), ${page.images} images, ${page.sheets} sheets`,
    );
  }
  if (record) {
    setup.wall.push(wall);
    setup.inPage.push(page.load);
  }
  // Every measured load starts from an empty page, not from the previous one's resources.
  await setup.load('about:blank');
}

async function main(): Promise<void> {
  if (!existsSync(pageScriptPath)) {
    console.error(`page-side script missing at ${pageScriptPath}: run "node scripts/build.mjs core" first`);
    process.exit(1);
  }
  let t0 = performance.now();
  const listEngine = FiltersEngine.parse(advertisingList(RULES, 20260102, AD_RULES), NETWORK_ONLY);
  const compileMs = performance.now() - t0;
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-load-'));
  const blocker = new AdBlocker({ folder: tmp, logger: new MemoryLogger(), network: { lists: [] } });
  blocker.engine = listEngine;
  blocker.status = 'ready';

  const site = await startSite(PAGE);
  let engine: ChromiumEngine | null = null;
  let plainProcess: ChromiumProcess | null = null;
  let plainClient: CdpClient | null = null;
  try {
    // Plain Chromium: the same executable and switches as the adapter's, its own process, and
    // a proxy that refuses anything beyond the loopback (which Chromium never proxies).
    plainProcess = await ChromiumProcess.launch({
      headless: true,
      userDataDir: path.join(tmp, 'plain-chromium'),
      extraArgs: ['--proxy-server=http://127.0.0.1:9', '--window-size=1400,900'],
    });
    plainClient = await CdpClient.connect(plainProcess.wsUrl);
    const plain = await plainLoader(plainClient, 'plain Chromium, no interception', false);
    const bare = await plainLoader(plainClient, 'plain Chromium, bare interception', true);

    engine = await createChromiumEngine({ pageScriptPath });
    const e = engine;
    const counters: FilterCounters = { filtered: 0, blocked: 0, filterMs: 0 };
    const adapter = (label: string, name: string, opts: { filter?: 'table' | 'hooks'; pageScript: boolean }): Loader => {
      const partition = e.partition(name, { persistent: false });
      if (opts.filter === 'table') partition.setRequestFilter(tableDecision);
      if (opts.filter === 'hooks') installHooks(partition, blocker, name === 'bench-all' ? counters : { filtered: 0, blocked: 0, filterMs: 0 });
      return adapterLoader(label, e.createPageView({ partition, pageScript: opts.pageScript }), opts.filter !== undefined);
    };
    const none = adapter('adapter tab view, no hooks', 'bench-none', { pageScript: false });
    const table = adapter('adapter, interception, table answers', 'bench-table', { filter: 'table', pageScript: false });
    const filters = adapter('adapter, request + header filters', 'bench-filters', { filter: 'hooks', pageScript: false });
    const script = adapter('adapter, page-side script only', 'bench-script', { pageScript: true });
    const all = adapter('adapter, all hooks', 'bench-all', { filter: 'hooks', pageScript: true });
    const setups = [plain, bare, none, table, filters, script, all];

    const rand = prng(7);
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // A new order every round: no setup always runs first, or always right after the same one.
      const order = setups.map((s) => ({ s, key: rand() })).sort((a, b) => a.key - b.key);
      for (const { s } of order) await loadOnce(s, site, `${setups.indexOf(s)}-${i}`, i >= WARMUP);
      if (i === WARMUP - 1) Object.assign(counters, { filtered: 0, blocked: 0, filterMs: 0 });
    }

    const med = (s: Loader) => spread(s.inPage).p50;
    const base = med(plain);
    console.log(`page of ${OWN} sub-resources (${PAGE.images} images, ${PAGE.scripts} scripts, ${PAGE.styles} stylesheets) and ${PAGE.ads} advertising`);
    console.log(`requests (3 other hosts and one advertising path) on the loopback; every one fetched each round (no-store, new`);
    console.log(`addresses); list of ${RULES} generated rules (compiled in ${compileMs.toFixed(0)} ms) that blocks the ${PAGE.ads} and nothing else.`);
    console.log(`load event in the page (navigation start to load), ${ROUNDS} rounds of every setup in a new order; loadURL as Node sees it`);
    console.log(machineLoad());
    console.log(`  setup                                        median  [p25 – p75]          / plain    Node wall`);
    for (const s of setups) {
      const sp = spread(s.inPage);
      const range = `[${sp.p25.toFixed(1)} – ${sp.p75.toFixed(1)}]`;
      console.log(`  ${s.label.padEnd(42)} ${sp.p50.toFixed(1).padStart(7)} ms ${range.padEnd(20)} ${(sp.p50 / base).toFixed(2)}x  ${spread(s.wall).p50.toFixed(1).padStart(7)} ms`);
    }
    // Paired by round: both loads of a round ran within seconds of each other, so a machine that
    // gets busier or quieter during the run moves both.
    const paired = (a: Loader, b: Loader): number => spread(a.inPage.map((v, i) => v / b.inPage[i])).p50;
    const step = (label: string, a: Loader, b: Loader, note: string): number => {
      const r = paired(a, b);
      console.log(`  ${label.padEnd(66)} ${r.toFixed(3)}x  ${note}`);
      return r;
    };
    console.log(`what each layer adds (median over the rounds of the ratio within a round):`);
    step('protocol interception: bare interception / plain', bare, plain, "(no aim: the protocol's own price)");
    step("adapter's sessions: adapter, no hooks / plain", none, plain, "(no aim: the test engine's price, not the product's)");
    step("adapter's interception: table answers / bare interception", table, bare, "(no aim: the test engine's price, not the product's)");
    const within = `<= ${HOOKS_AIM.toFixed(2)}x`;
    step('our hooks: all hooks / adapter with the same answers', all, table, aim(within, paired(all, table) <= HOOKS_AIM));
    step('  of which the filters: request + header filters / table answers', filters, table, aim(within, paired(filters, table) <= HOOKS_AIM));
    step('  of which the page-side script: script only / adapter, no hooks', script, none, aim(within, paired(script, none) <= HOOKS_AIM));
    step('all hooks with the adapter / bare interception on plain Chromium', all, bare, '(no aim: includes the adapter)');
    const c = counters;
    console.log(
      `  ad blocker in the all-hooks setup, per load: ${(c.filtered / ROUNDS).toFixed(0)} requests, ${(c.blocked / ROUNDS).toFixed(0)} blocked, ` +
        `${(c.filterMs / ROUNDS).toFixed(2)} ms in its hook (${((c.filterMs * 1000) / Math.max(1, c.filtered)).toFixed(1)} µs a request)`,
    );
  } finally {
    await engine?.close();
    plainClient?.close();
    await plainProcess?.kill();
    await site.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
