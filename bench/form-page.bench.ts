// The page-side script's price on a form-heavy page: a page of 200 form fields (identifiers,
// passwords, card fields, selects, labels) loaded in the chromium adapter's tab view with the
// page-side script, against the same adapter's tab view without it. Each round loads both, in a
// new order, at new addresses the server marks no-store; every load is checked to have drawn
// every field.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createChromiumEngine, type ChromiumEngine } from '../main/engine/chromium';
import type { PageView } from '../main/engine/engine';
import { aim, machineLoad, prng, spread } from './stats';

const FIELDS = 200;
const WARMUP = 3;
const ROUNDS = 40;
/** The script may add this much to the page's load. */
const AIM = 1.05;

const root = path.resolve(__dirname, '..');
const pageScriptPath = path.join(root, 'dist', 'page', 'page-script.js');

/** 200 fields in 20 forms, the shapes the script reads: identifiers, passwords, card fields. */
function formPage(): string {
  const kinds = [
    (i: number) => `<label for="f${i}">Identifiant ${i}</label><input id="f${i}" name="login${i}" autocomplete="username">`,
    (i: number) => `<input id="f${i}" type="password" name="pw${i}">`,
    (i: number) => `<input id="f${i}" type="email" placeholder="adresse ${i}">`,
    (i: number) => `<input id="f${i}" autocomplete="cc-number" name="card${i}">`,
    (i: number) => `<select id="f${i}" name="exp-month${i}"><option>01</option><option>12</option></select>`,
    (i: number) => `<input id="f${i}" name="exp-year${i}" maxlength="2">`,
    (i: number) => `<input id="f${i}" type="tel" aria-label="téléphone ${i}">`,
    (i: number) => `<input id="f${i}" type="checkbox" name="garder${i}">`,
    (i: number) => `<textarea id="f${i}" name="note${i}"></textarea>`,
    (i: number) => `<input id="f${i}" type="hidden" name="jeton${i}" value="x">`,
  ];
  const forms: string[] = [];
  for (let f = 0; f < FIELDS / 10; f++) {
    const fields = kinds.map((k, j) => k(f * 10 + j)).join('\n');
    forms.push(`<form action="/envoi" method="post"><fieldset>${fields}<button>Envoyer</button></fieldset></form>`);
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>Formulaires</title>
<style>input, select, textarea { margin: 2px; } fieldset { display: flex; flex-wrap: wrap; }</style></head>
<body>${forms.join('\n')}</body></html>`;
}

const REPORT = `(() => {
  const e = performance.getEntriesByType('navigation')[0];
  return { load: e.loadEventStart - e.startTime, fields: document.querySelectorAll('input, select, textarea').length };
})()`;

interface Setup {
  label: string;
  view: PageView;
  loads: number[];
}

async function main(): Promise<void> {
  if (!existsSync(pageScriptPath)) {
    console.error(`page-side script missing at ${pageScriptPath}: run "node scripts/build.mjs core" first`);
    process.exit(1);
  }
  const html = formPage();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let engine: ChromiumEngine | null = null;
  try {
    engine = await createChromiumEngine({ pageScriptPath });
    const e = engine;
    const setup = (label: string, name: string, pageScript: boolean): Setup => {
      const view = e.createPageView({ partition: e.partition(name, { persistent: false }), pageScript });
      view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
      return { label, view, loads: [] };
    };
    const without = setup('tab view without the page-side script', 'bench-form-none', false);
    const withScript = setup('tab view with the page-side script', 'bench-form-script', true);
    const setups = [without, withScript];

    const rand = prng(13);
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const order = rand() < 0.5 ? setups : [...setups].reverse();
      for (const s of order) {
        await s.view.loadURL(`${origin}/formulaires?r=${i}-${setups.indexOf(s)}`);
        const page = (await s.view.executeJavaScript(REPORT)) as { load: number; fields: number };
        if (page.fields !== FIELDS) throw new Error(`${s.label}: ${page.fields} fields drawn, want ${FIELDS}`);
        if (i >= WARMUP) s.loads.push(page.load);
        await s.view.loadURL('about:blank');
      }
    }

    console.log(`page of ${FIELDS} form fields in ${FIELDS / 10} forms; load event in the page (navigation start to load),`);
    console.log(`${ROUNDS} rounds of both setups in a random order, new no-store addresses every round`);
    console.log(machineLoad());
    for (const s of setups) {
      const sp = spread(s.loads);
      console.log(`  ${s.label.padEnd(40)} median ${sp.p50.toFixed(1).padStart(6)} ms  [p25 ${sp.p25.toFixed(1)} – p75 ${sp.p75.toFixed(1)}]`);
    }
    // Paired by round: both loads of a round ran seconds apart, so the machine's mood moves both.
    const r = spread(withScript.loads.map((v, i) => v / without.loads[i])).p50;
    console.log(`  with / without (median of the ratio within a round): ${r.toFixed(3)}x ${aim(`<= ${AIM.toFixed(2)}x`, r <= AIM)}`);
  } finally {
    await engine?.close();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
