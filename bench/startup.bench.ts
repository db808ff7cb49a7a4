// Start-up of the core on a big profile (500 tabs in the session, 5,000 history entries, 10,000
// bookmarks, the ad-block cache): from the process's start to the first tabs restored and the
// ad blocker ready, on the fake engine, against reading and parsing every file the core reads
// (the JSON files, and the cache restored into a filter engine). Printed: the core's thread time
// against that baseline, the page views created, and the longest stall of the thread.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { FiltersEngine } from '@ghostery/adblocker';
import { CACHE_FILE } from '../main/adblocker/ad-blocker';
import { decodeCache, encodeCache } from '../main/adblocker/engine-cache';
import { ENGINE_CONFIG } from '../main/adblocker/engine-compiler';
import { FakeEngine } from '../main/engine/fake';
import { MemoryLogger } from '../main/log';
import { FIRST_PROFILE_ID, PROFILES_FILE, PROFILES_FOLDER } from '../main/profiles/profile-manager';
import { PILOTAGE_FICHIER_NAME } from '../main/startup/remote-control';
import { startKivo } from '../main/startup/start-kivo';
import { median, prng } from './stats';

const TABS = 500;
const HISTORY = 5_000;
const BOOKMARKS = 10_000;
const AD_RULES = 80_000;
const ROUNDS = 15;
const AIM_RATIO = 1.5;
const AIM_STALL_MS = 20;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const rand = prng(20260102);
const word = (n: number): string => Array.from({ length: n }, () => String.fromCharCode(97 + Math.floor(rand() * 26))).join('');
const now = Date.now();

/** The JSON files of the profile, by name; the remote-control file lives beside the profiles. */
function profileFiles(): Record<string, unknown> {
  return {
    'session.json': {
      version: 1,
      tabs: Array.from({ length: TABS }, (_, i) => ({
        url: `https://site-${i}.exemple.test/articles/${i}/une-page-assez-longue?ref=session&x=${i}`,
        title: `Article numéro ${i} — un titre de page comme on en voit partout`,
        ...(i % 7 === 0 ? { containerId: `c_1766400000000_${(i % 36).toString(36)}abc` } : {}),
      })),
      activeIndex: 250,
    },
    'settings.json': {
      homeUrl: 'https://accueil.test/',
      searchEngineUrl: 'https://www.google.com/search?q=',
      searchEngineName: 'Google',
      restoreSession: true,
      hibernateAfterMinutes: 30,
      theme: 'dark',
      verticalTabs: true,
      searchMigrated: true,
      ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`extension.key.${i}`, { value: i, label: `Réglage ${i}` }])),
    },
    'history.json': Array.from({ length: HISTORY }, (_, i) => ({
      id: `h_${now - i * 60_000}_${word(6)}`,
      url: `https://${word(8)}.exemple.test/${word(6)}/${word(9)}-${i}?ref=kivo&page=${i % 13}`,
      title: `${word(7)} et ${word(5)} — page numéro ${i}`,
      visitedAt: now - ((i * 104_729) % 40_000_000_000),
      visitCount: 1 + (i % 9),
    })),
    'bookmarks.json': Array.from({ length: BOOKMARKS }, (_, i) => ({
      id: `b_${now - i}_${word(6)}`,
      url: `https://${word(8)}.exemple.test/favori/${word(6)}/${i}`,
      title: `Favori ${i} · ${word(9)}`,
      createdAt: now - (BOOKMARKS - i) * 1000,
    })),
    'downloads.json': Array.from({ length: 40 }, (_, i) => ({
      id: `d_${now - i}_${word(6)}`,
      url: `https://fichiers.test/${word(8)}.pdf`,
      filename: `${word(8)}.pdf`,
      savePath: `/home/u/Téléchargements/${word(8)}.pdf`,
      totalBytes: 1000 * i,
      receivedBytes: 1000 * i,
      state: 'completed',
      startTime: now - i * 1000,
      endTime: now - i * 1000 + 500,
      mimeType: 'application/pdf',
      isPaused: false,
      speedBps: 0,
    })),
    'cert-exceptions.json': [{ host: 'nas.local:8443', fingerprint: 'sha256/AAA=', subject: 'nas', issuer: 'nas', error: 'net::ERR_CERT_AUTHORITY_INVALID', addedAt: now }],
  };
}

/** Network rules of the shapes advertising lists are made of. */
function adList(): string {
  const lines: string[] = ['[Adblock Plus 2.0]'];
  const domain = () => `${['', 'ads.', 'cdn.', 'track.'][Math.floor(rand() * 4)]}${word(4 + Math.floor(rand() * 7))}.${['com', 'net', 'fr', 'io'][Math.floor(rand() * 4)]}`;
  for (let i = 0; i < AD_RULES; i++) {
    const r = rand();
    if (r < 0.6) lines.push(`||${domain()}^`);
    else if (r < 0.75) lines.push(`||${domain()}^$script,third-party`);
    else if (r < 0.85) lines.push(`/${['ads', 'banner', 'pixel', 'track'][Math.floor(rand() * 4)]}/${word(6)}.`);
    else if (r < 0.95) lines.push(`||${domain()}/ads/$script,domain=${domain()}`);
    else lines.push(`@@||${domain()}/static/$image`);
  }
  return lines.join('\n');
}

const root = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-start-'));
const userData = path.join(root, 'userData');
// The stores' files live in the active profile's folder; the profile list and the remote-control
// file in the main data folder.
const profileDir = path.join(userData, PROFILES_FOLDER, FIRST_PROFILE_ID);
const jsonFiles = profileFiles();
const profilesFile = {
  version: 1,
  activeId: FIRST_PROFILE_ID,
  profiles: [{ id: FIRST_PROFILE_ID, name: 'Par defaut', color: '#dc2626', createdAt: now, lastUsedAt: now }],
};

function writeProfile(cache: Uint8Array): void {
  rmSync(userData, { recursive: true, force: true });
  mkdirSync(profileDir, { recursive: true });
  for (const [name, doc] of Object.entries(jsonFiles)) {
    const indented = name === 'settings.json' || name === 'bookmarks.json' || name === 'downloads.json' || name === 'cert-exceptions.json';
    writeFileSync(path.join(profileDir, name), indented ? JSON.stringify(doc, null, 2) : JSON.stringify(doc));
  }
  writeFileSync(path.join(userData, PROFILES_FILE), JSON.stringify(profilesFile, null, 2));
  writeFileSync(path.join(userData, PILOTAGE_FICHIER_NAME), JSON.stringify({ enabled: false }, null, 2));
  writeFileSync(path.join(profileDir, CACHE_FILE), cache);
}

/** Every file the core reads at start, read and parsed alone: the JSON files, then the cache. */
function parseAlone(): { json: number; cache: number } {
  const t0 = performance.now();
  for (const name of [PROFILES_FILE, PILOTAGE_FICHIER_NAME]) JSON.parse(readFileSync(path.join(userData, name), 'utf8'));
  for (const name of Object.keys(jsonFiles)) JSON.parse(readFileSync(path.join(profileDir, name), 'utf8'));
  const t1 = performance.now();
  decodeCache(readFileSync(path.join(profileDir, CACHE_FILE)));
  return { json: t1 - t0, cache: performance.now() - t1 };
}

interface Round {
  /** Time the core's thread was busy, from the start to the ad blocker ready. */
  busy: number;
  /** Of which: building the core and loading its stores, and restoring the tabs. */
  stores: number;
  tabs: number;
  wall: number;
  longestStall: number;
  views: number;
  tabCount: number;
  adblock: string;
}

async function startUp(): Promise<Round> {
  const engine = new FakeEngine({ root, paths: { userData } });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // The monitor sees a stall only once its timer runs: start it a turn before the core.
  await sleep(5);
  const elu = performance.eventLoopUtilization();
  const t0 = performance.now();
  let stores = 0;
  const timed = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A): void => {
    const s0 = performance.now();
    fn(...args);
    stores += performance.now() - s0;
  };
  const started = startKivo({
    engine,
    argv: ['kivo.exe'],
    // The lists from a refused local port: the benchmark never reaches the network.
    env: { KIVO_ADBLOCK_LISTS: 'http://127.0.0.1:9/listes.txt', KIVO_ADBLOCK_RESOURCES: 'http://127.0.0.1:9/resources.json' },
    logger: new MemoryLogger(),
    coreScriptDir: path.join(root, 'dist', 'main'),
    installProcessHandlers: false,
  });
  if (!started) throw new Error('no instance');
  stores += performance.now() - t0;
  // The large stores load in turns of their own, which start once this turn ends.
  for (const store of [started.browser.history, started.browser.bookmarks]) {
    store.readDeferred = timed(store.readDeferred.bind(store));
    store.loadDeferred = timed(store.loadDeferred.bind(store));
  }
  await started.initialized;
  // What the shell asks for once it runs, in a request of its own.
  await new Promise((resolve) => setImmediate(resolve));
  const b0 = performance.now();
  started.browser.bootstrapTabs();
  const tabs = performance.now() - b0;
  await started.browser.adblocker.init();
  const wall = performance.now() - t0;
  const busy = performance.eventLoopUtilization(elu).active;
  // A stall just before the end is seen when the monitor's timer runs again.
  await sleep(5);
  delay.disable();
  const round: Round = {
    busy,
    stores,
    tabs,
    wall,
    longestStall: delay.max / 1e6,
    views: engine.liveViews.length,
    tabCount: started.browser.tabs.size,
    adblock: started.browser.adblocker.status,
  };
  started.browser.stopTimers();
  await started.browser.runQuitSequence();
  return round;
}

async function main(): Promise<void> {
  try {
    const cache = encodeCache(FiltersEngine.parse(adList(), ENGINE_CONFIG));
    writeProfile(cache);
    // Warm both paths first so that module loading and JIT do not count.
    for (let i = 0; i < 3; i++) {
      parseAlone();
      await startUp();
    }
    const base: Array<{ json: number; cache: number }> = [];
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      gc();
      base.push(parseAlone());
      gc();
      rounds.push(await startUp());
    }
    const b = median(base.map((r) => r.json + r.cache));
    const json = median(base.map((r) => r.json));
    const busy = median(rounds.map((r) => r.busy));
    const wall = median(rounds.map((r) => r.wall));
    const stall = median(rounds.map((r) => r.longestStall));
    const worstStall = Math.max(...rounds.map((r) => r.longestStall));
    const views = new Set(rounds.map((r) => r.views));
    const last = rounds.at(-1)!;
    const sizes = Object.keys(jsonFiles)
      .map((n) => `${n} ${(readFileSync(path.join(profileDir, n)).length / 1024).toFixed(0)} KiB`)
      .join(', ');
    console.log(`profile: ${TABS} tabs, ${HISTORY} history entries, ${BOOKMARKS} bookmarks, ad-block cache of ${AD_RULES} rules ` +
      `(${(cache.length / 1048576).toFixed(1)} MiB); ${sizes}; median of ${ROUNDS} rounds`);
    console.log(`  read + parse every file alone  : ${b.toFixed(1)} ms (${json.toFixed(1)} ms JSON.parse of each, the rest the cache restored into a filter engine)`);
    console.log(`  core's thread, start to ready  : ${busy.toFixed(1)} ms busy over ${wall.toFixed(1)} ms  (tabs ${last.tabCount}, ad blocker ${last.adblock})`);
    const stores = median(rounds.map((r) => r.stores));
    const tabs = median(rounds.map((r) => r.tabs));
    console.log(`    of which                     : ${stores.toFixed(1)} ms building the core and loading its stores (${(stores / json).toFixed(2)}x their JSON alone), ` +
      `${tabs.toFixed(1)} ms restoring the ${TABS} tabs, ${(busy - stores - tabs).toFixed(1)} ms the rest (window, shell, the ad blocker's cache; its refresh waits ten seconds)`);
    console.log(`  ratio                          : ${(busy / b).toFixed(2)}x  (aim <= ${AIM_RATIO}x: ${busy / b <= AIM_RATIO ? 'met' : 'NOT met'})`);
    console.log(`  page views created             : ${[...views].join(', ')}  (aim exactly 1: ${views.size === 1 && views.has(1) ? 'met' : 'NOT met'})`);
    console.log(`  longest stall of the thread    : median ${stall.toFixed(1)} ms, worst ${worstStall.toFixed(1)} ms  (aim < ${AIM_STALL_MS} ms: ${stall < AIM_STALL_MS ? 'met' : 'NOT met'})`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
