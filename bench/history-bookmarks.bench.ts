// History and bookmarks on a profile at the history's cap (5,000 entries) with 10,000 bookmarks:
// loading each store against JSON.parse of its file, and one write against JSON.stringify plus a
// plain write. What a keystroke in the address bar costs end to end is suggestions.bench.ts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BookmarksStore, type Bookmark } from '../main/bookmarks/bookmarks-store';
import { HISTORY_MAX_ENTRIES, HistoryStore, type HistoryEntry } from '../main/history/history-store';
import { MemoryLogger } from '../main/log';
import { median } from './stats';

const BOOKMARKS = 10_000;
const ROUNDS = 30;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const SITES = ['github.com', 'fr.wikipedia.org', 'www.lemonde.fr', 'stackoverflow.com', 'www.youtube.com', 'docs.exemple.test', 'recettes.exemple.fr', 'mail.postiva.test'];
const WORDS = ['navigateur', 'noyau', 'cuisine', 'recette', 'actualité', 'Guide', 'Réglages', 'Historique', 'question', 'vidéo', 'article', 'Projet'];

function makeHistory(now: number): HistoryEntry[] {
  return Array.from({ length: HISTORY_MAX_ENTRIES }, (_, i) => {
    const site = SITES[i % SITES.length];
    const a = WORDS[(i * 7) % WORDS.length];
    const b = WORDS[(i * 11) % WORDS.length];
    return {
      id: `h_${now - i * 60_000}_${(i * 7919).toString(36).padStart(6, '0').slice(-6)}`,
      url: `https://${site}/${a.toLowerCase()}/${b.toLowerCase()}-${i}?ref=kivo&page=${i % 13}`,
      title: `${a} et ${b} — page numéro ${i} sur ${site}`,
      visitedAt: now - ((i * 104_729) % 40_000_000_000),
      visitCount: 1 + (i % 9),
    };
  });
}

function makeBookmarks(now: number): Bookmark[] {
  return Array.from({ length: BOOKMARKS }, (_, i) => {
    const site = SITES[(i * 3) % SITES.length];
    return {
      id: `b_${now - i}_${(i * 104_723).toString(36).padStart(6, '0').slice(-6)}`,
      url: `https://${site}/favori/${WORDS[i % WORDS.length].toLowerCase()}/${i}`,
      title: `Favori ${i} · ${WORDS[(i * 5) % WORDS.length]} (${site})`,
      createdAt: now - (BOOKMARKS - i) * 1000,
    };
  });
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function main(): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-hb-'));
  const logger = new MemoryLogger();
  const now = Date.now();
  const historyFile = path.join(dir, 'history.json');
  const bookmarksFile = path.join(dir, 'bookmarks.json');
  writeFileSync(historyFile, JSON.stringify(makeHistory(now)));
  writeFileSync(bookmarksFile, JSON.stringify(makeBookmarks(now), null, 2));
  const plainFile = path.join(dir, 'plain.json');

  console.log(`history ${HISTORY_MAX_ENTRIES} entries (${(readFileSync(historyFile).length / 1024).toFixed(0)} KiB), ` +
    `bookmarks ${BOOKMARKS} (${(readFileSync(bookmarksFile).length / 1024).toFixed(0)} KiB); median of ${ROUNDS} rounds`);

  // --- Load
  const load = (label: string, file: string, build: () => { size: number }): void => {
    const base: number[] = [];
    const store: number[] = [];
    let size = 0;
    for (let i = 0; i < ROUNDS + 5; i++) {
      gc();
      const b = time(() => JSON.parse(readFileSync(file, 'utf8')));
      gc();
      const s = time(() => {
        size = build().size;
      });
      if (i >= 5) {
        base.push(b);
        store.push(s);
      }
    }
    const b = median(base);
    const s = median(store);
    console.log(`load ${label.padEnd(10)}: store ${s.toFixed(2)} ms (${size} records), read + JSON.parse ${b.toFixed(2)} ms, ratio ${(s / b).toFixed(2)}x`);
  };
  load('history', historyFile, () => new HistoryStore(dir, logger));
  load('bookmarks', bookmarksFile, () => new BookmarksStore(dir, logger));

  // --- One write (what the debounce timer blocks the thread for)
  const history = new HistoryStore(dir, logger);
  const bookmarks = new BookmarksStore(dir, logger);
  const write = (label: string, writeStore: () => void, data: unknown, indent: number | undefined): void => {
    const base: number[] = [];
    const store: number[] = [];
    for (let i = 0; i < ROUNDS + 5; i++) {
      gc();
      const b = time(() => writeFileSync(plainFile, JSON.stringify(data, null, indent)));
      gc();
      const s = time(writeStore);
      if (i >= 5) {
        base.push(b);
        store.push(s);
      }
    }
    const b = median(base);
    const s = median(store);
    console.log(`write ${label.padEnd(9)}: store ${s.toFixed(2)} ms (temporary file, fsync, rename, folder fsync), ` +
      `JSON.stringify + plain write ${b.toFixed(2)} ms, ratio ${(s / b).toFixed(2)}x`);
  };
  write('history', () => history.flushNow(), history.list('', HISTORY_MAX_ENTRIES), undefined);
  write('bookmarks', () => bookmarks.flushNow(), bookmarks.list(), 2);

  rmSync(dir, { recursive: true, force: true });
}

main();
