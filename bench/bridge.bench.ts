// The shell bridge as the shell uses it: the built shell page in the main window of the real
// KivoBrowser on Chromium, its requests through the shell router (sender and argument checks)
// to the core's own handlers, on a profile of 5,000 history entries and 30 tabs. Timed inside the
// shell page, one call after the other:
// - a request with a tiny reply (zoom.get),
// - history.list with the typed text and the limit 40, 40 rows back,
// - tabs.activate of the active tab until its tabs.list event (30 tabs) reaches the shell;
// idle, and while the active tab loads one page of 300 sub-resources after the other (the core
// answers every request pause of that tab with the ad blocker on a real-size list, and takes its
// page events, history visits and store writes meanwhile). The baseline is the protocol's own
// round trip to the shell page (Runtime.evaluate from Node), idle and under the same load. Beside
// the round trips, the core's own share: from the router's handler being called to its answer,
// timed in Node, which is what the core's thread adds whatever carries the request.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FiltersEngine } from '@ghostery/adblocker';
import { HISTORY_FILE } from '../main/history/history-store';
import { SESSION_FILE } from '../main/session/session-store';
import { SHELL_TRANSPORT_GLOBAL } from '../common/bridge-transport';
import { ChromiumMainWindow } from '../main/engine/chromium';
import type { ShellRequest } from '../main/engine/engine';
import { until } from '../test/integration/chromium-helpers';
import { openRealShell, type RealShell } from '../test/shell/fixtures/real-shell';
import { AD_RULES, advertisingList, aim, historyEntries, machineLoad, NETWORK_ONLY, spread, startSite, type Site, type Spread } from './stats';

const HISTORY = 5_000;
const TABS = 30;
const PAGE = { images: 120, scripts: 78, styles: 78, ads: 24 };
const OWN = PAGE.images + PAGE.scripts + PAGE.styles;
const CALLS = 300;
const BLOCKS = 6;
const WARMUP = 60;
const AIM_LOAD_P95_MS = 5;
/** Texts typed in the address bar; each matches far more than 40 entries. */
const QUERIES = ['article', 'github', 'recette', 'question', 'wikipedia'];
const KINDS = ['zoom.get (tiny reply)', 'history.list (40 rows)', 'tabs.activate to its tabs.list event'] as const;

/**
 * Runs in the shell page: `calls` calls in a row, the kinds in turn, each timed; returns the times
 * per kind. The active tab's id comes from the tab list events the page receives.
 */
function callLoop(calls: number): string {
  return `(async () => {
    const t = window[${JSON.stringify(SHELL_TRANSPORT_GLOBAL)}];
    const probe = window.__bridgeProbe;
    const queries = ${JSON.stringify(QUERIES)};
    const times = [[], [], []];
    for (let i = 0; i < ${calls}; i++) {
      const kind = i % 3;
      const t0 = performance.now();
      if (kind === 0) {
        const level = await t.invoke('zoom.get', []);
        if (typeof level !== 'number') throw new Error('zoom.get replied ' + level);
      } else if (kind === 1) {
        const rows = await t.invoke('history.list', [queries[i % queries.length], 40]);
        if (!Array.isArray(rows) || rows.length !== 40) throw new Error('history.list gave ' + (rows && rows.length) + ' rows');
      } else {
        const event = probe.nextList();
        await t.invoke('tabs.activate', [probe.activeId]);
        const list = await event;
        if (list.tabs.length !== ${TABS}) throw new Error('tabs.list with ' + list.tabs.length + ' tabs');
      }
      times[kind].push(performance.now() - t0);
    }
    return times;
  })()`;
}

const PROBE = `(() => {
  if (window.__bridgeProbe) return;
  const t = window[${JSON.stringify(SHELL_TRANSPORT_GLOBAL)}];
  const probe = { activeId: '', waiters: [] };
  probe.nextList = () => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no tabs.list event')), 5000);
    probe.waiters.push((list) => { clearTimeout(timer); resolve(list); });
  });
  t.subscribe('tabs.list', (list) => {
    probe.activeId = list.activeId;
    for (const w of probe.waiters.splice(0)) w(list);
  });
  window.__bridgeProbe = probe;
})()`;

interface Load {
  loads: number;
  stop(): Promise<void>;
}

/** The active tab loads the site's page again and again, new addresses each time, until stopped. */
function keepLoading(shell: RealShell, site: Site, tag: string): Load {
  let running = true;
  let loads = 0;
  const view = shell.activeView();
  const loop = (async () => {
    while (running) {
      const round = `${tag}-${loads}`;
      await view.loadURL(site.pageUrl(round));
      const fetched = await site.fetched(round);
      if (fetched.own !== OWN + 1 || fetched.ads !== 0) throw new Error(`load ${round} fetched ${fetched.own} own and ${fetched.ads} advertising requests`);
      loads++;
    }
  })();
  return {
    get loads() {
      return loads;
    },
    async stop() {
      running = false;
      await loop;
    },
  };
}

async function evaluateLoop(shell: RealShell, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const v = await shell.window.executeJavaScript(String(i));
    times.push(performance.now() - t0);
    if (v !== i) throw new Error(`wrong evaluation ${String(v)} for ${i}`);
  }
  return times;
}

/** The core's handling time of each request, by channel, while `recording` says where to put it. */
const handling = { recording: null as Map<string, number[]> | null };

/** Times every request the router handles: wraps the handler the router gives the window. */
function timeTheRouter(): void {
  const set = ChromiumMainWindow.prototype.setShellRequestHandler;
  ChromiumMainWindow.prototype.setShellRequestHandler = function (handler) {
    if (!handler) return set.call(this, handler);
    set.call(this, async (request: ShellRequest) => {
      const t0 = performance.now();
      try {
        return await handler(request);
      } finally {
        const into = handling.recording;
        if (into) {
          const list = into.get(request.channel) ?? [];
          list.push(performance.now() - t0);
          into.set(request.channel, list);
        }
      }
    });
  };
}

async function main(): Promise<void> {
  timeTheRouter();
  const site = await startSite(PAGE);
  let shell: RealShell | null = null;
  try {
    const now = Date.now();
    shell = await openRealShell({
      prepareProfile(userData) {
        writeFileSync(path.join(userData, HISTORY_FILE), JSON.stringify(historyEntries(HISTORY, now)));
        const tabs = Array.from({ length: TABS }, (_, i) => ({ url: i === 0 ? `${site.origin}/blank.html` : `${site.origin}/r/asleep-${i}/page.html`, title: `Onglet ${i}` }));
        writeFileSync(path.join(userData, SESSION_FILE), JSON.stringify({ version: 1, tabs, activeIndex: 0 }));
      },
    });
    const s = shell;
    await s.waitFor(`document.querySelectorAll('.tab-strip .tab').length === ${TABS}`, 'the restored tabs in the strip', 20000);
    const blocker = s.browser.adblocker;
    blocker.engine = FiltersEngine.parse(advertisingList(100_000, 20260102, AD_RULES), NETWORK_ONLY);
    blocker.status = 'ready';
    await s.js(PROBE);
    // The probe learns the active tab from the next list.
    s.browser.tabController.pushTabList();
    await s.waitFor('window.__bridgeProbe.activeId', 'the active tab known to the probe');

    await s.js(callLoop(WARMUP));
    await evaluateLoop(s, WARMUP);
    const idle: number[][] = [[], [], []];
    const loaded: number[][] = [[], [], []];
    const evalIdle: number[] = [];
    const evalLoaded: number[] = [];
    const coreIdle = new Map<string, number[]>();
    const coreLoaded = new Map<string, number[]>();
    let loads = 0;
    // Alternating blocks: idle, then the same calls while pages load.
    for (let b = 0; b < BLOCKS; b++) {
      handling.recording = coreIdle;
      const r = (await s.js(callLoop(CALLS))) as number[][];
      handling.recording = null;
      r.forEach((times, k) => idle[k].push(...times));
      evalIdle.push(...(await evaluateLoop(s, CALLS / 3)));
      const load = keepLoading(s, site, `b${b}`);
      // The first load is under way before the first call.
      await until(() => s.browser.activeTab()?.isLoading === true, 10000, 'the first load to start');
      handling.recording = coreLoaded;
      const l = (await s.js(callLoop(CALLS))) as number[][];
      handling.recording = null;
      l.forEach((times, k) => loaded[k].push(...times));
      evalLoaded.push(...(await evaluateLoop(s, CALLS / 3)));
      await load.stop();
      loads += load.loads;
    }

    const row = (label: string, i: Spread, l: Spread, withAim: boolean): void => {
      const aimText = withAim ? aim(`p95 < ${AIM_LOAD_P95_MS} ms under load`, l.p95 < AIM_LOAD_P95_MS) : '(baseline, no aim)';
      console.log(
        `  ${label.padEnd(38)} ${i.p50.toFixed(2).padStart(6)} ${i.p95.toFixed(2).padStart(6)}    ${l.p50.toFixed(2).padStart(6)} ${l.p95.toFixed(2).padStart(6)}   ${(l.p95 / i.p95).toFixed(2)}x  ${aimText}`,
      );
    };
    console.log(`${HISTORY} history entries, ${TABS} tabs; ${BLOCKS} blocks of ${CALLS} calls idle and as many under load, alternating;`);
    console.log(`under load the active tab loaded ${loads} pages of ${OWN + PAGE.ads} sub-resources (${PAGE.ads} blocked) one after the other`);
    console.log(`  ${machineLoad()}`);
    console.log(`  times in ms, in the shell page          idle p50    p95   load p50    p95   p95 load/idle`);
    row('Runtime.evaluate, Node → shell → Node', spread(evalIdle), spread(evalLoaded), false);
    KINDS.forEach((label, k) => row(label, spread(idle[k]), spread(loaded[k]), true));
    console.log(`  the core's own share, router and handler, timed in Node (no aim of its own):`);
    for (const channel of ['zoom.get', 'history.list', 'tabs.activate']) {
      const i = spread(coreIdle.get(channel) ?? [0]);
      const l = spread(coreLoaded.get(channel) ?? [0]);
      console.log(`    ${channel.padEnd(36)} ${i.p50.toFixed(2).padStart(6)} ${i.p95.toFixed(2).padStart(6)}    ${l.p50.toFixed(2).padStart(6)} ${l.p95.toFixed(2).padStart(6)}`);
    }
    console.log(`  (the page's clock is coarsened to 0.1 ms; the protocol's round trip is timed in Node)`);
  } finally {
    await shell?.close();
    await site.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
