// The AI tools' own costs. Reader, in Chromium on a 1 MB article page: our extraction (in the
// page, its record handed to the core) followed by the shell's cleaning of the article (inert
// parse, allow-list, nodes moved into the document), against the extractor alone on the same page. Assistant: from the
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

/** The shell's cleaning, bundled as the page-side script is, for the page to run. */
function shellCleaning(): string {
  const out = buildSync({
    stdin: {
      contents: `import { sanitizeArticleTree } from './common/article-html';
        globalThis.__clean = (html) => {
          const doc = new DOMParser().parseFromString('<!doctype html><body>' + html, 'text/html');
          sanitizeArticleTree(doc.body);
          const box = document.createElement('div');
          box.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.adoptNode(n)));
          return box.childNodes.length;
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
  await view.loadURL(url);
  const extractor = readFileSync(require.resolve('@mozilla/readability/Readability.js'), 'utf8');
  const alone = `(function () { var module; ${extractor}; return new Readability(document.cloneNode(true), { charThreshold: 300 }).parse().content.length; })()`;
  // Both in the page, so that the comparison is the cleaning's own cost, not the carrying of a
  // megabyte between processes; that carrying is timed on its own below.
  const ours = `__clean((${pageScript(extractor)}).content)`;
  const record = pageScript(extractor);
  await view.executeJavaScript(shellCleaning());
  const rounds = 12;
  const raw: number[] = [];
  const mine: number[] = [];
  const carried: number[] = [];
  const size = await view.executeJavaScript('document.documentElement.outerHTML.length');
  for (let i = -1; i < rounds; i++) {
    // Alternated, so that a busy moment of the machine weighs on both sides alike.
    let t = performance.now();
    await view.executeJavaScript(alone);
    const a = performance.now() - t;
    t = performance.now();
    await view.executeJavaScript(ours);
    const b = performance.now() - t;
    t = performance.now();
    await view.executeJavaScript(record);
    const c = performance.now() - t;
    if (i < 0) continue; // a warm-up round
    raw.push(a);
    mine.push(b);
    carried.push(c);
  }
  const r = median(raw);
  const o = median(mine);
  console.log(`reader, ${(Number(size) / 1e6).toFixed(2)} MB page in Chromium, median of ${rounds} (${machineLoad()}):`);
  console.log(`  extractor alone (baseline)      ${r.toFixed(1)} ms`);
  console.log(`  extraction + shell's cleaning   ${o.toFixed(1)} ms ${aim('under 150 ms', o < 150)}`);
  console.log(`  ratio                           ${(o / r).toFixed(2)}x ${aim('at most 1.3x', o / r <= 1.3)}`);
  console.log(`  the record carried to the core  ${median(carried).toFixed(1)} ms (extraction included)`);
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
