// The address bar's suggestions as the user gets them: in the built shell page, in the main
// window of the real KivoBrowser on Chromium, keys pressed one at a time into the address field;
// from the key event in the shell page to the suggestion rows for the new text in the DOM and
// laid out. That covers everything the product does per keystroke: the field's update, the
// history request across the bridge and the core's search, the shell's filter over every
// bookmark, the scoring and the rows' render. A profile of 5,000 history entries and 10,000
// bookmarks against an empty profile, both shells open at once, the texts alternating between them.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HISTORY_FILE } from '../main/history/history-store';
import { BOOKMARKS_FILE } from '../main/bookmarks/bookmarks-store';
import { buildSuggestions, HISTORY_QUERY_LIMIT } from '../renderer/src/address/suggestions';
import { openRealShell, type RealShell } from '../test/shell/fixtures/real-shell';
import { aim, bookmarkRecords, historyEntries, machineLoad, spread } from './stats';

const HISTORY = 5_000;
const BOOKMARKS = 10_000;
const ROUNDS = 4;
const AIM_P95_MS = 4;
/** What a user types: an address, words with spaces, a common word, a text that matches nothing. */
const TYPED = ['github.com/navigateur/noyau', 'recette de cuisine', 'wikipedia', 'zqxj introuvable'];
const FIELD = 'input[data-role="urlbar"]';

/**
 * Runs in the shell page: the time of every key-down (its event time, so that the wait before
 * the shell handles the key counts), the time the rows of a text are first in the DOM and laid
 * out, and the time they are complete (the list no longer busy: the core's history answer is in).
 * The typed row comes first and is replaced together with the others, so its title names the
 * text the whole list was built for.
 */
const PROBE = `(() => {
  if (window.__suggestProbe) return;
  const probe = { keyAt: 0, rows: new Map(), complete: new Map(), waiter: null };
  window.__suggestProbe = probe;
  window.addEventListener('keydown', (event) => { probe.keyAt = event.timeStamp; probe.rows.clear(); probe.complete.clear(); }, true);
  const settle = () => {
    const w = probe.waiter;
    const title = w && w.titles.find((x) => probe.complete.has(x));
    if (!title) return;
    probe.waiter = null;
    clearTimeout(w.timer);
    w.resolve({ first: probe.rows.get(title) - probe.keyAt, complete: probe.complete.get(title) - probe.keyAt });
  };
  new MutationObserver(() => {
    const list = document.querySelector('#address-suggestions');
    const title = list?.querySelector('[data-kind="typed"] .suggestion-title')?.textContent ?? '';
    if (!title) return;
    const done = list.getAttribute('aria-busy') !== 'true';
    if (probe.rows.has(title) && (!done || probe.complete.has(title))) return;
    document.body.getBoundingClientRect();
    const at = performance.now();
    if (!probe.rows.has(title)) probe.rows.set(title, at);
    if (done) probe.complete.set(title, at);
    settle();
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-busy'] });
  /** Milliseconds from the last key-down to the rows of one of these titles, first and complete. */
  probe.wait = (titles) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => { probe.waiter = null; reject(new Error('no rows for ' + titles[0])); }, 5000);
    probe.waiter = { titles, resolve, timer };
    settle();
  });
})()`;

/** The typed row's wording, as the shell writes it. */
function typedTitles(t: string): string[] {
  return [`Rechercher « ${t} »`, `Aller a ${t}`];
}

interface Side {
  label: string;
  shell: RealShell;
  times: number[];
  /** The same keys, to the rows completed by the core's history answer. */
  complete: number[];
  /** The first key of each edit, which also asks the core for the whole bookmark list. */
  firstKeys: number[];
  otherKeys: number[];
}

async function open(label: string, history: number, bookmarks: number): Promise<Side> {
  const now = Date.now();
  const t0 = performance.now();
  const shell = await openRealShell({
    prepareProfile(userData) {
      writeFileSync(path.join(userData, HISTORY_FILE), JSON.stringify(historyEntries(history, now)));
      writeFileSync(path.join(userData, BOOKMARKS_FILE), JSON.stringify(bookmarkRecords(bookmarks, now), null, 2));
    },
  });
  await shell.waitFor(bookmarks > 0 ? `document.querySelector('.bookmarks-bar .bookmark')` : `document.querySelector('.bookmarks-hint')`, 'the bookmarks bar', 60000);
  console.log(`  ${label}: shell up with its bookmarks bar in ${(performance.now() - t0).toFixed(0)} ms`);
  await shell.js(PROBE);
  return { label, shell, times: [], complete: [], firstKeys: [], otherKeys: [] };
}

/** Types one text key by key, timing every keystroke that changes the text searched for. */
async function typeText(side: Side, text: string, record: boolean): Promise<void> {
  const { shell } = side;
  // Focusing selects the whole field: the first key replaces what was there.
  await shell.click(FIELD);
  let previous = '';
  for (let n = 1; n <= text.length; n++) {
    const t = text.slice(0, n).trim();
    const ch = text[n - 1];
    await shell.press(ch === ' ' ? 'Space' : ch);
    if (t === previous) {
      // The same search again (a trailing space): nothing new to wait for; let it settle.
      await shell.js('new Promise((r) => setTimeout(() => r(true), 30))');
      continue;
    }
    previous = t;
    const { first: elapsed, complete } = await shell.js<{ first: number; complete: number }>(`window.__suggestProbe.wait(${JSON.stringify(typedTitles(t))})`);
    if (record) {
      side.times.push(elapsed);
      side.complete.push(complete);
      (n === 1 ? side.firstKeys : side.otherKeys).push(elapsed);
    }
  }
  await shell.press('Escape');
  await shell.waitFor(`!document.querySelector('#address-suggestions')`, 'the list closed');
}

async function main(): Promise<void> {
  console.log(`address bar suggestions in the real shell on Chromium, keystroke to rows shown (drawn with the key from what the shell holds), and to rows complete (the core's history answer drawn):`);
  const sides: Side[] = [];
  try {
    sides.push(await open('empty profile (baseline)', 0, 0));
    sides.push(await open(`${HISTORY} history entries, ${BOOKMARKS} bookmarks`, HISTORY, BOOKMARKS));
    const [empty, big] = sides;
    // One round of each to warm up, then the texts alternate between the two shells.
    for (const text of TYPED) for (const side of sides) await typeText(side, text, false);
    for (let round = 0; round < ROUNDS; round++) {
      for (const text of TYPED) {
        for (const side of round % 2 === 0 ? sides : [...sides].reverse()) await typeText(side, text, true);
      }
    }
    const e = spread(empty.times);
    const b = spread(big.times);
    const line = (s: ReturnType<typeof spread>) => `p50 ${s.p50.toFixed(2).padStart(6)} ms, p95 ${s.p95.toFixed(2).padStart(6)} ms, max ${s.max.toFixed(2).padStart(6)} ms`;
    console.log(`  ${b.n} keystrokes a side (${ROUNDS} rounds of ${TYPED.map((t) => `"${t}"`).join(', ')}); ${machineLoad()}`);
    console.log(`    empty profile (baseline)  : ${line(e)}`);
    console.log(`    big profile               : ${line(b)}  ${aim(`p95 < ${AIM_P95_MS} ms`, b.p95 < AIM_P95_MS)}`);
    console.log(`    ratio big / empty         : p50 ${(b.p50 / e.p50).toFixed(2)}x, p95 ${(b.p95 / e.p95).toFixed(2)}x  (no aim of its own)`);
    console.log(`    rows complete, empty      : ${line(spread(empty.complete))}  (no aim of its own: the bridge's round trip to the core)`);
    console.log(`    rows complete, big        : ${line(spread(big.complete))}`);
    console.log(`    of which, big profile, the first key of an edit (it also fetches the bookmark list), ${big.firstKeys.length} keys:`);
    console.log(`                                ${line(spread(big.firstKeys))}  (empty profile: p50 ${spread(empty.firstKeys).p50.toFixed(2)} ms)`);
    console.log(`    and the following keys, ${big.otherKeys.length} keys:`);
    console.log(`                                ${line(spread(big.otherKeys))}  (empty profile: p50 ${spread(empty.otherKeys).p50.toFixed(2)} ms)`);

    // Two parts of that time measured apart, in Node, on the same data: the core's history search
    // (the store the request reaches) and the shell's filter over the bookmarks and the scoring.
    const core = big.shell.browser;
    const bookmarks = core.bookmarks.list();
    const texts: string[] = [];
    for (const text of TYPED) for (let n = 1; n <= text.length; n++) if (text.slice(0, n).trim() !== '') texts.push(text.slice(0, n).trim());
    const search: number[] = [];
    const filter: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const t of texts) {
        let t0 = performance.now();
        const history = core.history.list(t, HISTORY_QUERY_LIMIT);
        const s = performance.now() - t0;
        t0 = performance.now();
        buildSuggestions(t, bookmarks, history, Date.now());
        const f = performance.now() - t0;
        if (round > 0) {
          search.push(s);
          filter.push(f);
        }
      }
    }
    const sp = spread(search);
    const fp = spread(filter);
    console.log(`  parts measured apart in Node on the big profile (no aim: the aim is the whole keystroke's):`);
    console.log(`    the core's history search, limit ${HISTORY_QUERY_LIMIT}      : p50 ${sp.p50.toFixed(3)} ms, p95 ${sp.p95.toFixed(3)} ms`);
    console.log(`    the shell's filter over ${bookmarks.length} bookmarks  : p50 ${fp.p50.toFixed(3)} ms, p95 ${fp.p95.toFixed(3)} ms`);
  } finally {
    for (const side of sides) await side.shell.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
