// Whole-page translation on a page of 2,000 text nodes. First the page-side work alone (collect,
// group, apply, the banner, then the restore), with a translator that answers at once inside the
// page, against a bare walk that writes the same 1,200 nodes without filters, grouping or banner.
// Then the whole road through the real core to a local stand-in of the service, which counts the
// batch requests and how many were in flight at once.
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createChromiumEngine, type ChromiumEngine } from '../main/engine/chromium';
import { startStandIn, translatorRoutes } from '../main/testing/service-stand-ins';
import { translatePage } from '../main/translation/translation-module';
import { activeView, bootCore, NO_LISTS_ENV } from '../test/integration/core-harness';
import { until } from '../test/integration/chromium-helpers';
import { aim, machineLoad, spread } from './stats';

/** Four text nodes a row: with the menu and the rest, about 2,000 text nodes. */
const ROWS = 470;
/**
 * Rounds run first and thrown away: 3 + 25 gives 28 passes, of which the last 25 are kept.
 */
const WARMUP = 3;
const ROUNDS = 25;
const AIM_MS = 100;
const root = path.resolve(__dirname, '..');

/** 2,000 text nodes: a menu repeated fifty times, nested inline markup, ignored tags, a long list. */
function page(): string {
  // Joining with a space puts 49 whitespace-only text nodes between the 50 links, which a
  // collector has to skip; the links all carry the same label, so grouping has repeats to fold.
  const menu = Array.from({ length: 50 }, () => '<a href="#">Accueil</a>').join(' ');
  // Only the "numéro" text differs from row to row; the other three text nodes of a row repeat in
  // all 470.
  const rows = Array.from({ length: ROWS }, (_, i) => `<li>Élément <b>numéro ${i}</b> de la <i>liste</i></li>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Page</title></head><body><nav>${menu}</nav>
<p>Début <em>milieu <strong>profond</strong> fin</em> suite</p><pre>du code</pre><code>encore</code>
<ul>${rows}</ul></body></html>`;
}

/**
 * Changing `data` in place keeps the node in the tree, so the walker can go on from it. Texts
 * under two characters once trimmed are passed over without counting, so the spaces between menu
 * links don't use up the 1,200 writes.
 */
const BASELINE = `(() => {
  const t0 = performance.now();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  let n = 0;
  for (let node = walker.nextNode(); node && n < 1200; node = walker.nextNode()) {
    if (node.data.trim().length < 2) continue;
    node.data = 'fr ' + node.data;
    n++;
  }
  return performance.now() - t0;
})()`;

/**
 * Leading whitespace is trimmed before the test, so a node such as " [fr] de la" counts as
 * translated too.
 */
const TRANSLATED_NODES = `(() => {
  let n = 0;
  const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  while (w.nextNode()) if (w.currentNode.data.trimStart().startsWith('[fr] ')) n++;
  return n;
})()`;

/**
 * Needs the bundle evaluated in the page first, since it reads the class from
 * `window.__translation`. The two clocks cover `toggle` and `restore` alone, and the banner text
 * is read after both, outside the timed spans.
 */
const OURS = `(async () => {
  const { PageTranslation } = window.__translation;
  const t = new PageTranslation(async (texts) => texts.map((s) => 'fr ' + s));
  const t0 = performance.now();
  await t.toggle('fr');
  const translated = performance.now() - t0;
  const t1 = performance.now();
  t.restore();
  const restored = performance.now() - t1;
  return { translated, restored, banner: t.banner.message };
})()`;

/**
 * Bundles the page module in memory, serves the test page locally, then alternates our translation
 * and the bare walk in one view, so that both sides meet the same machine conditions. Results are
 * printed only after the last round.
 */
async function pageSide(): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(root, 'page', 'page-translation.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__translation',
    target: 'es2022',
  });
  const code = bundle.outputFiles[0].text;
  const html = page();
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html));
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let engine: ChromiumEngine | null = null;
  try {
    engine = await createChromiumEngine({});
    const view = engine.createPageView({ partition: engine.partition('bench-translation', { persistent: false }), pageScript: false });
    view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    const ours: number[] = [];
    const restores: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Each side gets its own load, because the texts written by the previous run would otherwise
      // be its input. The new document also drops the injected global, hence the bundle is
      // evaluated again every round.
      await view.loadURL(`${origin}/?r=${i}a`);
      await view.executeJavaScript(code);
      const r = (await view.executeJavaScript(OURS)) as { translated: number; restored: number; banner: string };
      // A wrong final banner stops the bench instead of letting timings of an incomplete run be
      // reported.
      if (r.banner !== 'Texte original rétabli') throw new Error(`the banner reads ${r.banner}`);
      await view.loadURL(`${origin}/?r=${i}b`);
      const b = (await view.executeJavaScript(BASELINE)) as number;
      if (i >= WARMUP) {
        ours.push(r.translated);
        restores.push(r.restored);
        bare.push(b);
      }
    }
    // Counts on the last page loaded for the bare walk; that walk rewrites texts without adding or
    // removing nodes, so the total still holds.
    const count = (await view.executeJavaScript('(() => { let n = 0; const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT); while (w.nextNode()) n++; return n; })()')) as number;
    const o = spread(ours);
    const rs = spread(restores);
    const b = spread(bare);
    console.log(`page-side work on a page of ${count} text nodes (1,200 collected), translator answering at once in the page; ${ROUNDS} rounds`);
    console.log(machineLoad());
    // The aim is judged on the 95th percentile, not on the median printed beside it.
    console.log(`  collect + group + apply + banner   median ${o.p50.toFixed(1).padStart(6)} ms  p95 ${o.p95.toFixed(1)} ms ${aim(`< ${AIM_MS} ms`, o.p95 < AIM_MS)}`);
    console.log(`  restore                            median ${rs.p50.toFixed(1).padStart(6)} ms  p95 ${rs.p95.toFixed(1)} ms`);
    console.log(`  bare walk writing 1,200 nodes      median ${b.p50.toFixed(1).padStart(6)} ms  (baseline)`);
    console.log(`  translation / bare walk: ${(o.p50 / b.p50).toFixed(2)}x`);
  } finally {
    // The engine goes first because the server's close callback waits for open connections to end;
    // it is still null if its creation failed.
    await engine?.close();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

/**
 * Starts the translation from the main side and detects its end by polling the page, so the
 * measured times include the polling delay.
 */
async function throughTheCore(): Promise<void> {
  const service = await startStandIn(translatorRoutes());
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const core = await bootCore({ env: { ...NO_LISTS_ENV, KIVO_TRANSLATE_URL: service.origin } });
  try {
    const tab = core.browser.activeTab()!;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      core.browser.navigate(`${origin}/?c=${i}`);
      // The address is checked along with the loading flag: the previous page, already loaded,
      // would satisfy the flag alone.
      await until(() => tab.url === `${origin}/?c=${i}` && !tab.isLoading, 15000, 'the page');
      // Marks where this pass begins in the shared request log, so the slice below holds its
      // requests only.
      const before = service.requests.length;
      const t0 = performance.now();
      translatePage(activeView(core), 'fr');
      // Every collected node holds a translation once the last batch is applied.
      await until(() => activeView(core).executeJavaScript(TRANSLATED_NODES).then((n) => n === 1200), 30000, 'every batch applied');
      times.push(performance.now() - t0);
      const batches = service.requests.slice(before).map((r) => (JSON.parse(r.body) as { q: string[] }).q.length);
      if (i === 0) {
        const distinct = batches.reduce((a, n) => a + n, 0);
        console.log(`through the real core to a stand-in on 127.0.0.1: ${batches.length} batch requests for ${distinct} distinct strings`);
        // With 130 strings the minimum is ceil(130 / 60) = 3 requests: three sent print 1.00, four
        // print 1.33. The aim compares the whole counts, not the rounded ratio.
        console.log(`  requests per 60 strings: ${(batches.length / Math.ceil(distinct / 60)).toFixed(2)} ${aim('1.00', batches.length === Math.ceil(distinct / 60))}, largest batch ${Math.max(...batches)}`);
      }
    }
    // Covers all five passes, unlike the request counts above, which come from the first.
    console.log(`  most batch requests in flight at once: ${service.maxInFlight} ${aim('1', service.maxInFlight === 1)}`);
    console.log(`  whole road (message, batches through the core, apply), median of 5: ${spread(times).p50.toFixed(0)} ms`);
  } finally {
    await core.close();
    await service.close();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

/**
 * One after the other, so that neither part loads the machine while the other is timed.
 */
async function main(): Promise<void> {
  await pageSide();
  await throughTheCore();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
