// Start-up cost of the core on a large profile: building KivoBrowser (stores loaded, window,
// first tabs restored) against reading and parsing the same files alone.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeEngine } from '../main/engine/fake';
import { MemoryLogger } from '../main/log';
import { startKivo } from '../main/startup/start-kivo';
import { median } from './stats';

const TABS = 500;
const ROUNDS = 30;

const root = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-start-'));
const userData = path.join(root, 'userData');
mkdirSync(userData, { recursive: true });
const session = {
  version: 1,
  tabs: Array.from({ length: TABS }, (_, i) => ({
    url: `https://site-${i}.exemple.test/articles/${i}/une-page-assez-longue?ref=session&x=${i}`,
    title: `Article numéro ${i} — un titre de page comme on en voit partout`,
    ...(i % 7 === 0 ? { containerId: `c_1766400000000_${(i % 36).toString(36)}abc` } : {}),
  })),
  activeIndex: 250,
};
const settings = {
  homeUrl: 'https://accueil.test/',
  searchEngineUrl: 'https://www.google.com/search?q=',
  searchEngineName: 'Google',
  defaultVpnLocationId: 'fr',
  autoConnectVpn: false,
  adblockerEnabled: true,
  showBookmarksBar: true,
  clearOnExit: false,
  restoreSession: true,
  hibernateAfterMinutes: 30,
  theme: 'dark',
  verticalTabs: true,
  searchMigrated: true,
  ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`extension.key.${i}`, { value: i, label: `Réglage ${i}` }])),
};
writeFileSync(path.join(userData, 'session.json'), JSON.stringify(session));
writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(settings, null, 2));

function parseAlone(): number {
  const t0 = performance.now();
  JSON.parse(readFileSync(path.join(userData, 'session.json'), 'utf8'));
  JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8'));
  return performance.now() - t0;
}

async function buildBrowser(): Promise<{ ms: number; views: number; tabs: number }> {
  const engine = new FakeEngine({ root, paths: { userData } });
  const t0 = performance.now();
  const started = startKivo({
    engine,
    argv: ['kivo.exe'],
    // The ad blocker's lists from a refused local port: the benchmark never reaches the network.
    env: { KIVO_ADBLOCK_LISTS: 'http://127.0.0.1:9/listes.txt', KIVO_ADBLOCK_RESOURCES: 'http://127.0.0.1:9/resources.json' },
    logger: new MemoryLogger(),
    coreScriptDir: path.join(root, 'dist', 'main'),
    installProcessHandlers: false,
  });
  if (!started) throw new Error('no instance');
  await started.initialized;
  started.browser.bootstrapTabs();
  const ms = performance.now() - t0;
  started.browser.stopTimers();
  return { ms, views: engine.liveViews.length, tabs: started.browser.tabs.size };
}

async function main(): Promise<void> {
// Warm both paths first so that module loading and JIT do not count.
for (let i = 0; i < 5; i++) {
  parseAlone();
  await buildBrowser();
}
const base: number[] = [];
const core: number[] = [];
let last = { views: 0, tabs: 0 };
for (let i = 0; i < ROUNDS; i++) {
  base.push(parseAlone());
  const r = await buildBrowser();
  core.push(r.ms);
  last = r;
}
const b = median(base);
const c = median(core);
console.log(`session of ${TABS} tabs + full settings, median of ${ROUNDS} rounds`);
console.log(`  read + JSON.parse alone : ${b.toFixed(3)} ms`);
console.log(`  build KivoBrowser       : ${c.toFixed(3)} ms  (tabs ${last.tabs}, page views created ${last.views})`);
console.log(`  ratio                   : ${(c / b).toFixed(2)}x`);
}

void main();
