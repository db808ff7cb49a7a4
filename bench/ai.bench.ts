// The AI tools' own costs. Reader, in Chromium on a 1 MB article page: our extraction (in the
// page, its record handed to the core) and the shell's cleaning of the article (inert parse,
// allow-list walk, nodes moved into the document), against the extractor alone on the same page. Assistant: from the
// stand-in's first event to the first words handed to the panel's callback, against the SDK's
// bare stream read on the same answers. Agent: one step's own work on a 1400 × 900 Chromium
// view (the action, the screenshot, its Base64 block), without the model and the settle delay,
// against a bare screenshot of the same view.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { performance } from 'node:perf_hooks';
import { AgentNavigateur } from '../main/agent/agent-navigateur';
import { createMessagesClient } from '../main/anthropic/messages-client';
import { AssistantIA } from '../main/assistant/assistant-ia';
import { createChromiumEngine } from '../main/engine/chromium';
import { pageScript } from '../main/reader/article-extractor';
import type { PageView } from '../main/engine/engine';
import { message, startMessagesStandIn, text } from '../main/testing/messages-stand-in';
import { aim, machineLoad, median, prng, spread } from './stats';
import { startServer } from '../test/integration/chromium-helpers';

const rand = prng(20261225);
const words = ['le', 'conseil', 'municipal', 'a', 'adopté', 'un', 'plan', 'de', 'rénovation', 'des', 'écoles', 'budget', 'travaux', 'parents', 'élèves', 'ville', 'été'];
const sentence = () => Array.from({ length: 18 }, () => words[Math.floor(rand() * words.length)]).join(' ') + '.';

/** About 1 MB: an article of many paragraphs, side bars, comments, and the attributes pages carry. */
function bigArticle(): string {
  const parts: string[] = ['<!doctype html><html lang="fr"><head><title>Un long article</title><meta name="author" content="A. Auteur"></head><body>'];
  parts.push(`<nav>${Array.from({ length: 200 }, (_, i) => `<a href="/r/${i}" class="nav-link" data-i="${i}">Rubrique ${i}</a>`).join('')}</nav><article><h1>Un long article</h1>`);
  let size = 0;
  for (let i = 0; size < 900_000; i++) {
    const p = `<p class="para p-${i}" style="margin:0" data-track="${i}" onclick="track(${i})">${sentence()} <a href="/lien/${i}" onmouseover="x()">lien ${i}</a> ${sentence()} <img src="/img/${i}.jpg" onerror="oops()" alt=""> ${sentence()}</p>`;
    parts.push(p);
    size += p.length;
    if (i % 40 === 0) parts.push(`<pre><code class="lang-js">const x${i} = ${i};</code></pre><script>var s${i}=1;</script>`);
  }
  parts.push(`</article><aside>${Array.from({ length: 300 }, (_, i) => `<div class="comment"><b>Lecteur ${i}</b><p>Merci !</p></div>`).join('')}</aside></body></html>`);
  return parts.join('');
}

/**
 * The shell's cleaning, bundled as the page-side script is, for the page to run: the inert parse
 * and the allow-list walk (the sanitising), then the nodes moved into the live document (the
 * display: images start loading there, as they would in the reader). Each part timed in the page.
 */
function shellCleaning(): string {
  const out = buildSync({
    stdin: {
      contents: `import { sanitizeArticleTree } from './common/article-html';
        globalThis.__clean = (html) => {
          const t0 = performance.now();
          const doc = new DOMParser().parseFromString('<!doctype html><body>' + html, 'text/html');
          const t1 = performance.now();
          sanitizeArticleTree(doc.body);
          const t2 = performance.now();
          const box = document.createElement('div');
          box.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.adoptNode(n)));
          return [t1 - t0, t2 - t1, performance.now() - t2];
        };`,
      resolveDir: path.join(__dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  return out.outputFiles[0]!.text;
}

async function reader(view: PageView, url: string): Promise<void> {
  const extractor = readFileSync(require.resolve('@mozilla/readability/Readability.js'), 'utf8');
  // The library with its own defaults, as anyone would call it: the baseline.
  const alone = `(function () { var module; ${extractor}; return new Readability(document.cloneNode(true), { charThreshold: 300 }).parse().content.length; })()`;
  // The product's script, its record kept in the page: the cleaning is timed on its own next, so
  // that neither figure includes the carrying of a megabyte between processes (timed last).
  const ours = `(window.__article = ${pageScript(extractor)}, window.__article.content.length)`;
  const clean = '__clean(window.__article.content)';
  const record = pageScript(extractor);
  const rounds = 12;
  const raw: number[] = [];
  const extraction: number[] = [];
  const cleaning: number[] = [];
  const parts: number[][] = [[], [], []];
  const carried: number[] = [];
  let size = 0;
  for (let i = -1; i < rounds; i++) {
    // Each round on a freshly loaded page, as a user opens the reader once per page: nothing of
    // a previous round is warm in it. The sides alternate, so that a busy moment weighs on both.
    await view.loadURL(url);
    await view.executeJavaScript(shellCleaning());
    size = Number(await view.executeJavaScript('document.documentElement.outerHTML.length'));
    let t = performance.now();
    await view.executeJavaScript(alone);
    const a = performance.now() - t;
    await view.loadURL(url);
    await view.executeJavaScript(shellCleaning());
    t = performance.now();
    await view.executeJavaScript(ours);
    const b = performance.now() - t;
    t = performance.now();
    const inPage = (await view.executeJavaScript(clean)) as number[];
    const c = performance.now() - t;
    await view.loadURL(url);
    t = performance.now();
    await view.executeJavaScript(record);
    const d = performance.now() - t;
    if (i < 0) continue; // a warm-up round
    raw.push(a);
    extraction.push(b);
    cleaning.push(c);
    inPage.forEach((v, k) => parts[k].push(v));
    carried.push(d);
  }
  const r = median(raw);
  const e = median(extraction);
  const [parse, walk, adopt] = parts.map(median);
  const sanitising = parse + walk;
  console.log(`reader, ${(size / 1e6).toFixed(2)} MB page in Chromium, fresh page each round, median of ${rounds} (${machineLoad()}):`);
  console.log(`  extractor alone, its defaults (baseline)   ${r.toFixed(1)} ms`);
  console.log(`  our extraction in the page                 ${e.toFixed(1)} ms ${aim('under 150 ms', e < 150)}`);
  console.log(`  the shell's sanitising of its article      ${sanitising.toFixed(1)} ms (inert parse ${parse.toFixed(1)}, allow-list walk ${walk.toFixed(1)})`);
  console.log(`  extraction + sanitising against baseline   ${((e + sanitising) / r).toFixed(2)}x ${aim('at most 1.3x', (e + sanitising) / r <= 1.3)}`);
  console.log(`  the sanitising's own share                 ${((r + sanitising) / r).toFixed(2)}x the baseline`);
  console.log(`  then the display: nodes into the document  ${adopt.toFixed(1)} ms in the page, ${median(cleaning).toFixed(1)} ms the whole call as the core sees it (the page's own work meanwhile included)`);
  console.log(`  the record carried to the core             ${median(carried).toFixed(1)} ms (extraction included)`);
}

async function assistant(): Promise<void> {
  const api = await startMessagesStandIn({ apiKey: 'sk-bench' });
  const rounds = 30;
  const answer = () => message([text('Voici une réponse de quelques mots, envoyée mot à mot par le service.')]);
  const ours: number[] = [];
  const bare: number[] = [];
  const a = new AssistantIA({ baseURL: api.baseURL });
  a.configurer('sk-bench');
  const client = createMessagesClient('sk-bench', { baseURL: api.baseURL });
  for (let i = 0; i < rounds; i++) {
    api.script(answer(), answer());
    let first = 0;
    await a.repondre({ titre: 't', url: 'u', texte: 'page' }, [], 'q', {
      delta: () => {
        if (!first) first = performance.now();
      },
      fin: () => undefined,
      erreur: (m) => console.log('  error', m),
    });
    ours.push(first - api.firstEvents.at(-1)!);
    const stream = await client.messages.create({ model: 'm', max_tokens: 10, messages: [{ role: 'user', content: 'q' }], stream: true });
    let bareFirst = 0;
    for await (const event of stream) if (!bareFirst && event.type === 'content_block_delta') bareFirst = performance.now();
    bare.push(bareFirst - api.firstEvents.at(-1)!);
  }
  await api.close();
  const s = spread(ours);
  console.log(`assistant, first words after the stand-in's first event, ${rounds} answers:`);
  console.log(`  bare SDK stream (baseline)   p50 ${median(bare).toFixed(2)} ms`);
  console.log(`  assistant callback           p50 ${s.p50.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms ${aim('under 50 ms', s.p95 < 50)}`);
}

async function inChromium(): Promise<void> {
  const site = await startServer({
    '/big': bigArticle(),
    '/': `<!doctype html><title>Page</title><body style="margin:0">${Array.from({ length: 60 }, (_, i) => `<p style="color:hsl(${i * 6},60%,40%)">${sentence()}</p>`).join('')}<button style="position:fixed;left:300px;top:200px">Bouton</button></body>`,
  });
  const engine = await createChromiumEngine({ pageScriptPath: path.join(__dirname, '..', 'dist', 'page', 'page-script.js') });
  try {
    const view = engine.createPageView({ partition: engine.partition('bench-agent', { persistent: false }), pageScript: false });
    view.setBounds({ x: 0, y: 0, width: 1400, height: 900 });
    await reader(view, `${site.origin}/big`);
    await view.loadURL(`${site.origin}/`);
    const agent = new AgentNavigateur({ settleMs: 0 });
    const rounds = 20;
    const bare: number[] = [];
    const ours: number[] = [];
    await view.capturePage();
    await agent.agir(view, { action: 'left_click', coordinate: [310, 210] });
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await view.capturePage();
      bare.push(performance.now() - t);
      t = performance.now();
      await agent.agir(view, { action: 'left_click', coordinate: [310, 210] });
      ours.push(performance.now() - t);
    }
    const b = median(bare);
    const o = median(ours);
    console.log(`agent step on a 1400 × 900 view, median of ${rounds} (${machineLoad()}):`);
    console.log(`  bare screenshot (baseline)   ${b.toFixed(1)} ms`);
    console.log(`  click + screenshot + Base64  ${o.toFixed(1)} ms ${aim('under 250 ms', o < 250)}  (${(o / b).toFixed(2)}x the bare screenshot)`);
  } finally {
    await engine.close();
    await site.close();
  }
}

void (async () => {
  await assistant();
  await inChromium();
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
