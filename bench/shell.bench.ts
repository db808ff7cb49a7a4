// The shell page's own cost on a big profile, in headless Chromium over the stub carrier (no
// core, no protocol hops: what is timed is the page's work):
// 1. start, from the navigation to the first frame painted after the tab strip holds its tabs and
//    the bookmarks bar its bookmarks, less the time the stub's own start took on the page's
//    thread: 500 tabs against an empty list, and 10,000 bookmarks against none (with the DOM
//    size, the script heap and the favicon requests of the first second);
// 2. one page event at 500 tabs as the core pushes it (the changed tab's record: its title and
//    spinner), against the same event with one tab; and, without an aim, a whole tab list as the
//    core pushes it when the set, the order or the active tab changes (every record new);
// 3. one bookmark change at 10,000 bookmarks (a rename, pushed back as the bookmark list),
//    against the same change with 10 bookmarks.
// Changes are timed from the event (or the request) to the last DOM change it caused, laid out:
// the page is watched until a whole frame goes by without another change.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, sampleTabs, serveRenderer, stopServer, type StubConfig } from '../test/shell/fixtures/shell-page';
import { aim, bookmarkRecords, machineLoad, median, spread } from './stats';

const TABS = 500;
const BOOKMARKS = 10_000;
const FEW_BOOKMARKS = 10;
const START_ROUNDS = 9;
const EVENTS = 200;
const CHANGES = 40;
const WARM = 10;
const AIMS = { tabEventP95: 2, bookmarksStart: 1.3, bookmarkChange: 16 };
const STUB = readFileSync(path.join(__dirname, '../test/shell/fixtures/stub-transport.js'), 'utf8');

/**
 * Runs in the page before its scripts, after the stub: `__started` resolves with the time of the
 * first frame painted once the tab strip and the bookmarks bar hold what they were given, and
 * `__timeChange(run)` runs `run` and resolves with the milliseconds until the last DOM change
 * that followed, laid out.
 */
const PROBE = `(() => {
  window.__stubReady = performance.now();
  const want = window.__kivoStubConfig.__want;
  const afterPaint = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = done;
    channel.port2.postMessage(0);
  });
  const stubCost = window.__stubReady - window.__stubStart;
  window.__started = new Promise((resolve) => {
    const ready = () => {
      const tabs = document.querySelectorAll('.tab-row .tab-strip .tab').length;
      const bar = want.bookmarks > 0 ? document.querySelector('.bookmarks-bar .bookmark') : document.querySelector('.bookmarks-bar .bookmarks-hint');
      return tabs === want.tabs && bar;
    };
    const poll = () => (ready() ? afterPaint(() => resolve(performance.now() - stubCost)) : afterPaint(poll));
    poll();
  });
  window.__timeChange = (run) => new Promise((resolve, reject) => {
    let last = 0;
    let changed = false;
    const observer = new MutationObserver(() => {
      document.body.getBoundingClientRect();
      last = performance.now();
      if (!changed) { changed = true; quiet(); }
    });
    let seen = -1;
    // Done once a whole frame went by without a change.
    const quiet = () => afterPaint(() => {
      if (last === seen) { observer.disconnect(); clearTimeout(timer); resolve(last - t0); }
      else { seen = last; quiet(); }
    });
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error('the change reached no DOM within 5 s')); }, 5000);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const t0 = performance.now();
    Promise.resolve(run()).catch(reject);
  });
})();`;

interface Opened {
  page: Page;
  faviconRequests(): number;
}

async function openPage(browser: Browser, origin: string, config: StubConfig, want: { tabs: number; bookmarks: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, colorScheme: 'dark', locale: 'fr-FR' });
  let favicons = 0;
  // Nothing leaves the machine: any address other than the local server is refused.
  await context.route(
    (url) => url.protocol !== 'data:' && url.hostname !== '127.0.0.1',
    (route) => {
      if (new URL(route.request().url()).pathname === '/s2/favicons') favicons++;
      return route.abort('blockedbyclient');
    },
  );
  const page = await context.newPage();
  // The stand-in's own start (reading its 10,000 bookmarks, in a script on the page's thread) is
  // the core's work in the product, in another process: timed here to be left out of the shell's.
  await page.addInitScript({ content: 'window.__stubStart = performance.now();' });
  await page.addInitScript({ content: `window.__kivoStubConfig = ${JSON.stringify({ ...config, __want: want })};` });
  await page.addInitScript({ content: STUB });
  await page.addInitScript({ content: PROBE });
  await page.goto(`${origin}/index.html`);
  return { page, faviconRequests: () => favicons };
}

interface Start {
  ms: number;
  nodes: number;
  heapMiB: number;
  favicons: number;
}

async function startOnce(browser: Browser, origin: string, tabs: number, bookmarks: number, inspect = false): Promise<Start> {
  const config: StubConfig = { bootstrapTabs: tabs > 0 ? sampleTabs(tabs) : [], bookmarks: bookmarkRecords(bookmarks, 1766400000000) };
  const opened = await openPage(browser, origin, config, { tabs, bookmarks });
  try {
    const ms = await opened.page.evaluate(() =>
      Promise.race([
        (window as unknown as { __started: Promise<number> }).__started,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the shell did not start within 30 s')), 30000)),
      ]),
    );
    // The icons asked for at start, whether or not they were drawn by the first frame.
    if (inspect) await opened.page.waitForTimeout(1000);
    const after = await opened.page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      heap: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    }));
    return { ms, nodes: after.nodes, heapMiB: after.heap / 1048576, favicons: opened.faviconRequests() };
  } finally {
    await opened.page.context().close();
  }
}

async function starts(browser: Browser, origin: string, sides: Array<{ tabs: number; bookmarks: number }>): Promise<Start[][]> {
  for (const s of sides) await startOnce(browser, origin, s.tabs, s.bookmarks);
  const out: Start[][] = sides.map(() => []);
  for (let i = 0; i < START_ROUNDS; i++) {
    for (let k = 0; k < sides.length; k++) {
      const j = (i + k) % sides.length;
      out[j].push(await startOnce(browser, origin, sides[j].tabs, sides[j].bookmarks, i === START_ROUNDS - 1));
    }
  }
  return out;
}

/**
 * The records as the core makes them (no icon field without an icon), the active tab's title and
 * spinner changed at each step.
 */
function listAt(step: number, count: number) {
  const active = Math.floor(count / 2);
  const tabs = sampleTabs(count).map((t, i) => ({
    id: t.id as string,
    title: i === active ? `${t.title} · ${step}` : t.title ?? '',
    url: t.url ?? '',
    isLoading: i === active ? step % 2 === 0 : i === 1,
    isPrivate: t.isPrivate === true,
    hibernated: t.hibernated === true && i !== active,
    ...(t.favicon ? { favicon: t.favicon } : {}),
    container: t.container ?? null,
  }));
  return { tabs, activeId: tabs[active].id };
}

/**
 * `kind` 'changed': the page event as the core pushes it, the active tab's record alone;
 * 'list': the whole list, as after an activation. Each payload crosses a message channel, as
 * the core's events cross the engine's: it is written before the clock starts and read back
 * (the message's data is read on first use) within the time, then handed to the shell as it is.
 */
async function tabEventCosts(browser: Browser, origin: string, count: number, kind: 'changed' | 'list'): Promise<number[]> {
  const opened = await openPage(browser, origin, { bootstrapTabs: sampleTabs(count) }, { tabs: count, bookmarks: 0 });
  try {
    await opened.page.evaluate(() => (window as unknown as { __started: Promise<number> }).__started);
    // The events' active tab first, in a whole list: then each event changes that tab alone.
    await opened.page.evaluate((list) => (window as unknown as { __kivoStub: { emit(e: string, p: unknown): void } }).__kivoStub.emit('tabs.list', list), listAt(0, count));
    const active = Math.floor(count / 2);
    const events = Array.from({ length: WARM + EVENTS }, (_, i) => {
      const list = listAt(i + 1, count);
      return kind === 'list' ? { event: 'tabs.list', payload: list } : { event: 'tabs.changed', payload: { tab: list.tabs[active] } };
    });
    const costs = await opened.page.evaluate(async (all) => {
      const w = window as unknown as { __timeChange(run: () => unknown): Promise<number>; __kivoStub: { emit(e: string, p: unknown, read: boolean): void } };
      const out: number[] = [];
      for (const { event, payload } of all) {
        const channel = new MessageChannel();
        const arrived = new Promise<MessageEvent>((resolve) => {
          channel.port1.onmessage = resolve;
        });
        channel.port2.postMessage(payload);
        const message = await arrived;
        out.push(await w.__timeChange(() => w.__kivoStub.emit(event, message.data, true)));
        channel.port1.close();
      }
      return out;
    }, events);
    return costs.slice(WARM);
  } finally {
    await opened.page.context().close();
  }
}

/** Renames the first bookmark (always in the bar) through the bookmark request; the list comes back as the core's event. */
async function bookmarkChangeCosts(browser: Browser, origin: string, count: number): Promise<number[]> {
  const bookmarks = bookmarkRecords(count, 1766400000000);
  const opened = await openPage(browser, origin, { bootstrapTabs: sampleTabs(8), bookmarks }, { tabs: 8, bookmarks: count });
  try {
    await opened.page.evaluate(() => (window as unknown as { __started: Promise<number> }).__started);
    const costs = await opened.page.evaluate(
      async ({ id, n }) => {
        const w = window as unknown as { __timeChange(run: () => unknown): Promise<number>; kivoTransport: { invoke(c: string, a: unknown[]): Promise<unknown> } };
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push(await w.__timeChange(() => w.kivoTransport.invoke('bookmarks.rename', [id, `Favori renommé ${i}`])));
        return out;
      },
      { id: bookmarks[0].id, n: WARM + CHANGES },
    );
    return costs.slice(WARM);
  } finally {
    await opened.page.context().close();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const { origin } = await serveRenderer();
  try {
    const startLine = (label: string, runs: Start[], base?: number): number => {
      const ms = median(runs.map((r) => r.ms));
      const last = runs[runs.length - 1];
      console.log(
        `  ${label.padEnd(20)}: ${ms.toFixed(1).padStart(7)} ms${base ? `  ${(ms / base).toFixed(2)}x` : '  baseline'}   ` +
          `${last.nodes} DOM nodes, ${last.heapMiB.toFixed(1)} MiB script heap, ${last.favicons} favicon requests in the first second`,
      );
      return ms;
    };
    console.log(machineLoad());
    console.log(`shell start, navigation to the first frame with the tab strip and the bookmarks bar filled, the stub's own start left out, median of ${START_ROUNDS}:`);
    const [noTabs, manyTabs] = await starts(browser, origin, [
      { tabs: 0, bookmarks: 0 },
      { tabs: TABS, bookmarks: 0 },
    ]);
    const e = startLine('empty tab list', noTabs);
    startLine(`${TABS} tabs`, manyTabs, e);
    console.log(`  (no aim of its own for the tabs: the start-up benchmark covers the whole start)`);
    const [noBookmarks, manyBookmarks] = await starts(browser, origin, [
      { tabs: 1, bookmarks: 0 },
      { tabs: 1, bookmarks: BOOKMARKS },
    ]);
    const n = startLine('no bookmarks', noBookmarks);
    const b = startLine(`${BOOKMARKS} bookmarks`, manyBookmarks, n);
    console.log(`  ratio ${BOOKMARKS} bookmarks / none: ${(b / n).toFixed(2)}x  ${aim(`<= ${AIMS.bookmarksStart}x`, b / n <= AIMS.bookmarksStart)}`);

    const one = spread(await tabEventCosts(browser, origin, 1, 'changed'));
    const many = spread(await tabEventCosts(browser, origin, TABS, 'changed'));
    console.log(`one page event (the changed tab's record), event to the last DOM change laid out, ${EVENTS} events after ${WARM}:`);
    console.log(`  1 tab (baseline) : p50 ${one.p50.toFixed(2)} ms, p95 ${one.p95.toFixed(2)} ms`);
    console.log(
      `  ${TABS} tabs         : p50 ${many.p50.toFixed(2)} ms, p95 ${many.p95.toFixed(2)} ms, max ${many.max.toFixed(2)} ms, p95 ratio ${(many.p95 / one.p95).toFixed(2)}x  ` +
        aim(`p95 < ${AIMS.tabEventP95} ms`, many.p95 < AIMS.tabEventP95),
    );
    const oneList = spread(await tabEventCosts(browser, origin, 1, 'list'));
    const manyLists = spread(await tabEventCosts(browser, origin, TABS, 'list'));
    console.log(`one whole tab list (a tab activated, added, closed or moved), same measure:`);
    console.log(`  1 tab            : p50 ${oneList.p50.toFixed(2)} ms, p95 ${oneList.p95.toFixed(2)} ms`);
    console.log(`  ${TABS} tabs         : p50 ${manyLists.p50.toFixed(2)} ms, p95 ${manyLists.p95.toFixed(2)} ms  (no aim of its own)`);

    const few = spread(await bookmarkChangeCosts(browser, origin, FEW_BOOKMARKS));
    const lots = spread(await bookmarkChangeCosts(browser, origin, BOOKMARKS));
    console.log(`one bookmark renamed, request to the last DOM change laid out, ${CHANGES} changes after ${WARM}:`);
    console.log(`  ${FEW_BOOKMARKS} bookmarks (baseline) : p50 ${few.p50.toFixed(2)} ms, p95 ${few.p95.toFixed(2)} ms`);
    console.log(
      `  ${BOOKMARKS} bookmarks         : p50 ${lots.p50.toFixed(2)} ms, p95 ${lots.p95.toFixed(2)} ms, p50 ratio ${(lots.p50 / few.p50).toFixed(2)}x  ` +
        aim(`p95 < ${AIMS.bookmarkChange} ms`, lots.p95 < AIMS.bookmarkChange),
    );
  } finally {
    await closeBrowser();
    await stopServer();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
