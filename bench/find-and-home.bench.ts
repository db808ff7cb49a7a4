// Two figures of the shell's new-tab and find paths, in the main window of the real KivoBrowser
// on Chromium:
// - the new-tab home page's first contentful paint against a blank page's (one line of text),
//   both opened as new tabs in the same run, alternating;
// - the find bar on a 1 MB page: from each key-down in its field to the field updated and the
//   shell free again (typing never waits for the search), and to the counter following; the same
//   letters typed on a small page are the baseline.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, until } from '../test/integration/chromium-helpers';
import { openRealShell, type RealShell } from '../test/shell/fixtures/real-shell';
import { aim, machineLoad, ms, ratio, spread } from './stats';

const PAINT_ROUNDS = 15;
const PAINT_AIM = 1.3;
const KEY_AIM_MS = 16;
const WORDS = ['marsupial', 'quokka', 'navigateur', 'recherche'];
const FIELD = 'input[data-role="find-field"]';

const FCP = `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? e.startTime : null; })()`;

async function paintOf(shell: RealShell, open: () => string): Promise<number> {
  const id = open();
  const tab = shell.browser.tabs.get(id)!;
  // A view in front paints; the home tab is brought there by the focus it gets.
  shell.activeView().focus();
  let fcp: number | null = null;
  await until(async () => {
    // The view may still be on its first empty document, which the navigation replaces.
    fcp = (await tab.view!.executeJavaScript(FCP).catch(() => null)) as number | null;
    return typeof fcp === 'number';
  }, 15000, 'a first contentful paint');
  shell.browser.closeTab(id);
  return fcp!;
}

/** In the shell page: each key-down's time, and when the field, then the counter, followed. */
const probeOf = (FIELD: string): string => `(() => {
  const p = { keyAt: 0, typed: [], counted: [], pending: false };
  window.__findProbe = p;
  window.addEventListener('keydown', (e) => { if (e.target.matches && e.target.matches('${FIELD}')) { p.keyAt = e.timeStamp; p.pending = true; } }, true);
  window.addEventListener('input', (e) => {
    if (!e.target.matches || !e.target.matches('${FIELD}')) return;
    const at = p.keyAt;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => p.typed.push(performance.now() - at);
    ch.port2.postMessage(0);
  }, true);
  new MutationObserver(() => { if (p.pending) { p.pending = false; p.counted.push(performance.now() - p.keyAt); } })
    .observe(document.body, { subtree: true, characterData: true, childList: true });
})()`;

async function typeInFind(shell: RealShell): Promise<{ typed: number[]; counted: number[] }> {
  await shell.press('f', ['control']);
  await shell.waitFor(`document.activeElement && document.activeElement.matches('${FIELD}')`, 'the find field focused');
  await shell.js(probeOf(FIELD));
  for (const word of WORDS) {
    for (const letter of word) await shell.type(letter);
    await shell.waitFor(`document.querySelector('.find-count').textContent !== ''`, 'a count');
    await shell.js(`(() => { const f = document.querySelector('${FIELD}'); f.select(); })()`);
    await shell.press('Backspace');
  }
  const probe = await shell.js<{ typed: number[]; counted: number[] }>('window.__findProbe');
  await shell.press('Escape');
  return probe;
}

/**
 * The baseline: the same letters typed into a bare input of the shell page, outside the frame's
 * components, so that what the engine itself takes from a key to a drawn character is known.
 */
async function typeInBareInput(shell: RealShell): Promise<number[]> {
  await shell.js(`(() => {
    const i = document.createElement('input');
    i.id = 'bare-probe';
    i.style.cssText = 'position:fixed;left:300px;top:4px;width:120px;z-index:99999';
    document.body.appendChild(i);
    i.focus();
  })()`);
  await shell.waitFor(`document.activeElement && document.activeElement.id === 'bare-probe'`, 'the bare input focused');
  await shell.js(probeOf('#bare-probe'));
  for (const word of WORDS) {
    for (const letter of word) await shell.type(letter);
    await shell.js(`document.getElementById('bare-probe').value = ''`);
  }
  const probe = await shell.js<{ typed: number[] }>('window.__findProbe');
  await shell.js(`document.getElementById('bare-probe').remove()`);
  return probe.typed;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-home-'));
  const blank = path.join(dir, 'vide.html');
  writeFileSync(blank, '<!doctype html><meta charset="utf-8"><title>Vide</title><p>.</p>');
  const paragraph = 'Le quokka est un petit marsupial des îles ; ce navigateur fait une recherche dans la page. ';
  const big = `<!doctype html><meta charset="utf-8"><title>Grande</title>${Array.from({ length: Math.ceil(1_000_000 / (paragraph.length + 7)) }, () => `<p>${paragraph}</p>`).join('')}`;
  const small = `<!doctype html><meta charset="utf-8"><title>Petite</title>${Array.from({ length: 20 }, () => `<p>${paragraph}</p>`).join('')}`;
  const server = await startServer({ '/grande': big, '/petite': small });
  const shell = await openRealShell();
  try {
    const home: number[] = [];
    const empty: number[] = [];
    for (let round = 0; round < PAINT_ROUNDS + 2; round++) {
      const pair = [
        async () => home.push(await paintOf(shell, () => shell.browser.createTab())),
        async () => empty.push(await paintOf(shell, () => shell.browser.createTab(pathToFileURL(blank).href))),
      ];
      for (const run of round % 2 === 0 ? pair : pair.reverse()) await run();
    }
    const h = spread(home.slice(2));
    const e = spread(empty.slice(2));
    console.log(`new-tab home page, first contentful paint over ${h.n} tabs (${machineLoad()})`);
    console.log(`  blank page   p50 ${ms(e.p50)}  p95 ${ms(e.p95)}`);
    console.log(`  home page    p50 ${ms(h.p50)}  p95 ${ms(h.p95)}  ratio p50 ${ratio(h.p50, e.p50)} ${aim(`<= ${PAINT_AIM}x`, h.p50 / e.p50 <= PAINT_AIM)}`);

    const results: Record<string, { typed: number[]; counted: number[] }> = {};
    for (const [name, route] of [['small page', '/petite'], ['1 MB page', '/grande']] as const) {
      const tab = shell.browser.createTab(`${server.origin}${route}`);
      await until(() => !shell.browser.tabs.get(tab)!.isLoading && shell.browser.tabs.get(tab)!.title !== '', 20000, `${name} loaded`);
      shell.activeView().focus();
      results[name] = await typeInFind(shell);
      shell.browser.closeTab(tab);
    }
    console.log(`find bar, ${WORDS.join('').length} letters typed per page (${machineLoad()})`);
    for (const [name, r] of Object.entries(results)) {
      const t = spread(r.typed);
      const c = spread(r.counted);
      console.log(`  ${name.padEnd(10)} key to field  p50 ${ms(t.p50)}  p95 ${ms(t.p95)} ${aim(`p95 < ${KEY_AIM_MS} ms`, t.p95 < KEY_AIM_MS)}`);
      console.log(`  ${''.padEnd(10)} key to count  p50 ${ms(c.p50)}  p95 ${ms(c.p95)}`);
    }
    const base = spread(results['small page'].typed).p95;
    console.log(`  key to field p95, 1 MB page against the small page: ${ratio(spread(results['1 MB page'].typed).p95, base)}`);
    const bare = spread(await typeInBareInput(shell));
    console.log(`  bare input of the shell page (the engine alone)  key to field  p50 ${ms(bare.p50)}  p95 ${ms(bare.p95)}`);
    console.log(`  find field on the 1 MB page against the bare input: p95 ${ratio(spread(results['1 MB page'].typed).p95, bare.p95)}`);
  } finally {
    await shell.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
