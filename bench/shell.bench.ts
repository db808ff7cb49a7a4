// The shell page's own cost with many tabs, in headless Chromium over the stub carrier (no core,
// no protocol hops: what is timed is the page's work):
// 1. start: from the navigation to the first painted tab strip holding the list of the first
//    tabs, 200 tabs against an empty list (the same page, the same requests and events);
// 2. one tab-list event with 200 tabs, as a page load emits many of them: from the event to the
//    DOM updated and laid out (render, commit, style and layout), against the same event with
//    one tab. The frame budget at 60 Hz is 16.7 ms.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { closeBrowser, launchBrowser, sampleTabs, serveRenderer, stopServer, type StubConfig } from '../test/shell/fixtures/shell-page';
import { median, percentile } from './stats';

const TABS = 200;
const START_ROUNDS = 15;
const EVENTS = 200;
const WARM_EVENTS = 20;
const STUB = readFileSync(path.join(__dirname, '../test/shell/fixtures/stub-transport.js'), 'utf8');

/**
 * Runs in the page before its scripts, after the stub: times the first tab list from its arrival
 * to the frame after it is in the DOM (`__firstStrip`), and offers `__timeEvent`, which emits one
 * tab-list event and resolves with the milliseconds until the DOM changed and was laid out.
 */
const PROBE = `(() => {
  const carrier = window.kivoTransport;
  let firstSeen = false;
  let resolveFirst;
  window.__firstStrip = new Promise((r) => { resolveFirst = r; });
  const afterPaint = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = done;
    channel.port2.postMessage(0);
  });
  const painted = (want, arrivedAt) => {
    const strip = document.querySelector('.tab-row .tab-strip');
    if (!strip || strip.querySelectorAll('.tab').length !== want) return afterPaint(() => painted(want, arrivedAt));
    afterPaint(() => resolveFirst({ painted: performance.now(), arrivedAt }));
  };
  window.kivoTransport = Object.freeze({
    invoke: carrier.invoke,
    send: carrier.send,
    subscribe(event, listener) {
      if (event !== 'tabs.list') return carrier.subscribe(event, listener);
      return carrier.subscribe(event, (payload) => {
        const first = !firstSeen;
        firstSeen = true;
        const arrivedAt = performance.now();
        listener(payload);
        if (first) afterPaint(() => painted(payload.tabs.length, arrivedAt));
      });
    },
  });
  window.__timeEvent = (list) => new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      clearTimeout(timer);
      document.body.offsetHeight;
      resolve(performance.now() - t0);
    });
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error('the event changed nothing')); }, 5000);
    observer.observe(document.querySelector('.tab-row'), { subtree: true, childList: true, characterData: true, attributes: true });
    const t0 = performance.now();
    window.__kivoStub.emit('tabs.list', list);
  });
})();`;

async function openPage(browser: Browser, origin: string, config: StubConfig): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, colorScheme: 'dark', locale: 'fr-FR' });
  // Nothing leaves the machine: any address other than the local server is refused.
  await context.route((url) => url.protocol !== 'data:' && url.hostname !== '127.0.0.1', (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  await page.addInitScript({ content: `window.__kivoStubConfig = ${JSON.stringify(config)};` });
  await page.addInitScript({ content: STUB });
  await page.addInitScript({ content: PROBE });
  await page.goto(`${origin}/index.html`);
  return page;
}

async function startOnce(browser: Browser, origin: string, tabs: number): Promise<{ total: number; render: number }> {
  const page = await openPage(browser, origin, { bootstrapTabs: tabs > 0 ? sampleTabs(tabs) : [] });
  try {
    const r = await page.evaluate(
      () =>
        Promise.race([
          (window as unknown as { __firstStrip: Promise<{ painted: number; arrivedAt: number }> }).__firstStrip,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no tab strip painted within 10 s')), 10000)),
        ]),
    );
    return { total: r.painted, render: r.painted - r.arrivedAt };
  } finally {
    await page.context().close();
  }
}

/** A list as the core pushes it during a load: fresh records, one tab's title and spinner changed. */
function listAt(step: number, count: number) {
  const tabs = sampleTabs(count).map((t, i) => ({
    id: t.id,
    title: i === step % count ? `${t.title} · ${step}` : t.title ?? '',
    url: t.url ?? '',
    isLoading: i === step % count && step % 2 === 0,
    isPrivate: t.isPrivate === true,
    hibernated: t.hibernated === true,
    favicon: t.favicon ?? '',
    container: t.container ?? null,
  }));
  return { tabs, activeId: tabs[Math.floor(count / 2)].id };
}

async function eventCosts(browser: Browser, origin: string, count: number): Promise<number[]> {
  const page = await openPage(browser, origin, { bootstrapTabs: sampleTabs(count) });
  try {
    await page.evaluate(() => (window as unknown as { __firstStrip: Promise<unknown> }).__firstStrip);
    const lists = Array.from({ length: WARM_EVENTS + EVENTS }, (_, i) => listAt(i + 1, count));
    const costs = await page.evaluate(async (all) => {
      const time = (window as unknown as { __timeEvent(list: unknown): Promise<number> }).__timeEvent;
      const out: number[] = [];
      for (const list of all) {
        // One event per frame at most, as the events of a load arrive over time; sent from a
        // task of its own after the frame, as a message of the carrier would be.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        out.push(await time(list));
      }
      return out;
    }, lists);
    return costs.slice(WARM_EVENTS);
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const { origin } = await serveRenderer();
  try {
    // Warm the server, the cache and Chromium once for each size.
    await startOnce(browser, origin, 0);
    await startOnce(browser, origin, TABS);
    const empty: Array<{ total: number; render: number }> = [];
    const full: Array<{ total: number; render: number }> = [];
    for (let i = 0; i < START_ROUNDS; i++) {
      empty.push(await startOnce(browser, origin, 0));
      full.push(await startOnce(browser, origin, TABS));
    }
    const e = median(empty.map((r) => r.total));
    const f = median(full.map((r) => r.total));
    console.log(`shell start to the first painted tab strip, median of ${START_ROUNDS} page loads (stub carrier):`);
    console.log(`  empty list   : ${e.toFixed(1)} ms  (list arrival to painted ${median(empty.map((r) => r.render)).toFixed(1)} ms)`);
    console.log(`  ${TABS} tabs     : ${f.toFixed(1)} ms  (list arrival to painted ${median(full.map((r) => r.render)).toFixed(1)} ms)`);
    console.log(`  ratio        : ${(f / e).toFixed(2)}x`);

    const one = await eventCosts(browser, origin, 1);
    const many = await eventCosts(browser, origin, TABS);
    const m1 = median(one);
    const m = median(many);
    const p95 = percentile(many, 95);
    console.log(`one tab-list event, event to DOM updated and laid out, ${EVENTS} events after ${WARM_EVENTS} warm-up:`);
    console.log(`  1 tab        : median ${m1.toFixed(2)} ms, p95 ${percentile(one, 95).toFixed(2)} ms`);
    console.log(`  ${TABS} tabs     : median ${m.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...many).toFixed(2)} ms  (ratio of medians ${(m / m1).toFixed(2)}x)`);
    console.log(`  p95 within half a 60 Hz frame (8.3 ms): ${p95 <= 8.3 ? 'yes' : 'NO'}`);
  } finally {
    await closeBrowser();
    await stopServer();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
