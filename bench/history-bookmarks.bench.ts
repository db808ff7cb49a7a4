// History and bookmarks on a profile at the history's cap (5,000 entries) with 10,000 bookmarks:
// loading each store against JSON.parse of its file; an older history of 50,000 entries loaded
// and cut to the cap; adds at the cap against adds below it; one write, the time it holds the
// core's thread written on the spot and in the background, against JSON.stringify plus a plain
// write. What a keystroke in the address bar costs end to end is suggestions.bench.ts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BookmarksStore, type Bookmark } from '../main/bookmarks/bookmarks-store';
import { HISTORY_MAX_ENTRIES, HistoryStore, type HistoryEntry } from '../main/history/history-store';
import { MemoryLogger } from '../main/log';
import { bookmarkRecords, historyEntries, median, percentile } from './stats';

const BOOKMARKS = 10_000;
const OLD_HISTORY = 50_000;
const ADDS = 20_000;
const ROUNDS = 30;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function makeHistory(now: number, length: number = HISTORY_MAX_ENTRIES): HistoryEntry[] {
  return historyEntries(length, now);
}

function makeBookmarks(now: number): Bookmark[] {
  return bookmarkRecords(BOOKMARKS, now);
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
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

  // --- An older history far beyond the cap: loaded, cut, and its first add
  const oldDir = path.join(dir, 'ancien');
  mkdirSync(oldDir);
  const oldFile = path.join(oldDir, 'history.json');
  writeFileSync(oldFile, JSON.stringify(makeHistory(now, OLD_HISTORY)));
  {
    const base: number[] = [];
    const store: number[] = [];
    let size = 0;
    for (let i = 0; i < 10 + 3; i++) {
      gc();
      const b = time(() => JSON.parse(readFileSync(oldFile, 'utf8')));
      gc();
      const s = time(() => {
        const cut = new HistoryStore(oldDir, logger);
        cut.add(`https://nouveau-${i}.exemple.test/`, '');
        size = cut.size;
      });
      if (i >= 3) {
        base.push(b);
        store.push(s);
      }
    }
    const s = median(store);
    console.log(`load history of ${OLD_HISTORY} (${(readFileSync(oldFile).length / 1048576).toFixed(1)} MiB), cut to ${size}, first add: ` +
      `${s.toFixed(1)} ms, read + JSON.parse ${median(base).toFixed(1)} ms, ratio ${(s / median(base)).toFixed(2)}x  (aim < 100 ms: ${s < 100 ? 'met' : 'NOT met'})`);
  }

  // --- Adds of new addresses: at the cap each one cuts the oldest entry, below it none does
  {
    const perAdd = (store: HistoryStore, prefix: string, count: number): number[] => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const url = `https://${prefix}-${i}.exemple.test/page`;
        const t0 = performance.now();
        store.add(url, '');
        out.push(performance.now() - t0);
      }
      return out;
    };
    const atCap = new HistoryStore(dir, logger);
    const emptyDir = path.join(dir, 'vide');
    mkdirSync(emptyDir);
    gc();
    const below = perAdd(new HistoryStore(emptyDir, logger), 'sous', HISTORY_MAX_ENTRIES);
    gc();
    const at = perAdd(atCap, 'plafond', ADDS);
    const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
    const mean = (v: number[]): number => v.reduce((a, b) => a + b, 0) / v.length;
    console.log(`${ADDS} adds at the cap (size ${atCap.size}): mean ${us(mean(at))}, p99 ${us(percentile(at, 99))}, max ${us(Math.max(...at))}; ` +
      `below the cap (empty to ${HISTORY_MAX_ENTRIES}, no cut): mean ${us(mean(below))}; ratio ${(mean(at) / mean(below)).toFixed(2)}x  (aim: O(1) amortised, about 1x)`);
  }

  // --- One write: the whole of it held the core's thread; in the background only its start does
  const history = new HistoryStore(dir, logger);
  const bookmarks = new BookmarksStore(dir, logger);
  const write = async (label: string, store: HistoryStore | BookmarksStore, data: unknown, indent: number | undefined): Promise<void> => {
    const base: number[] = [];
    const stringify: number[] = [];
    const onTheSpot: number[] = [];
    const thread: number[] = [];
    const wall: number[] = [];
    for (let i = 0; i < ROUNDS + 5; i++) {
      gc();
      const b = time(() => writeFileSync(plainFile, JSON.stringify(data, null, indent)));
      const j = time(() => JSON.stringify(data, null, indent));
      gc();
      const s = time(() => store.flushNow());
      gc();
      const elu = performance.eventLoopUtilization();
      const t0 = performance.now();
      if (!(await store.flush())) throw new Error(`${label}: write failed`);
      const w = performance.now() - t0;
      const busy = performance.eventLoopUtilization(elu).active;
      if (i >= 5) {
        base.push(b);
        stringify.push(j);
        onTheSpot.push(s);
        thread.push(busy);
        wall.push(w);
      }
    }
    const s = median(onTheSpot);
    const t = median(thread);
    console.log(`write ${label.padEnd(9)}: core's thread held ${s.toFixed(2)} ms by a write on the spot (temporary file, fsync, rename, folder fsync), ` +
      `${t.toFixed(2)} ms by a write in the background (over ${median(wall).toFixed(1)} ms), ratio ${(t / s).toFixed(2)}x; ` +
      `JSON.stringify alone ${median(stringify).toFixed(2)} ms, with a plain write ${median(base).toFixed(2)} ms`);
  };
  await write('history', history, history.list('', HISTORY_MAX_ENTRIES), undefined);
  await write('bookmarks', bookmarks, bookmarks.list(), 2);

  rmSync(dir, { recursive: true, force: true });
}

void main();
