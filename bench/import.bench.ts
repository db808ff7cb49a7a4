// Importing another browser's bookmark file of 10,000 bookmarks in nested folders into an empty
// profile: the whole import (detection of its files, reading, parsing, the walk, the adds) against
// the bare reading and JSON.parse of the same file, with the writes and list pushes it causes
// (one of each is the aim) and the time against the 1 s aim.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BookmarksStore } from '../main/bookmarks/bookmarks-store';
import { FakeOs } from '../main/engine/fake';
import { BrowserImporter } from '../main/importer/browser-importer';
import { chromiumBookmarksJson, writeAt, type FixtureNode } from '../main/importer/importer-fixtures';
import { MemoryLogger } from '../main/log';
import { median, ms, ratio } from './stats';

const ROUNDS = 15;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** 10 top folders × 10 sub-folders × 10 sub-sub-folders × 10 bookmarks. */
function nestedBar(): FixtureNode[] {
  let n = 0;
  const level = (depth: number): FixtureNode[] =>
    depth === 3
      ? Array.from({ length: 10 }, () => ({ url: `https://site${n}.test/page/${n}`, name: `Favori ${n++}` }))
      : Array.from({ length: 10 }, (_, i) => ({ folder: `Dossier ${depth}.${i}`, children: level(depth + 1) }));
  return level(0);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-import-'));
  const local = path.join(root, 'Local');
  const file = writeAt(local, ['Google', 'Chrome', 'User Data', 'Default', 'Bookmarks'], chromiumBookmarksJson(nestedBar()));
  console.log(`bookmark file: 10,000 bookmarks in 1,110 folders (${(readFileSync(file).length / 1024).toFixed(0)} KiB); median of ${ROUNDS} rounds`);

  const base: number[] = [];
  const full: number[] = [];
  let writes = 0;
  let pushes = 0;
  let added = 0;
  for (let round = 0; round < ROUNDS + 3; round++) {
    gc();
    let t0 = performance.now();
    JSON.parse(readFileSync(file, 'utf8'));
    const b = performance.now() - t0;

    // Writes are counted on the store's timers: one pending write at the end is one write.
    const pending = new Set<number>();
    let nextHandle = 0;
    const timers = {
      setTimeout: () => {
        pending.add(++nextHandle);
        return nextHandle;
      },
      clearTimeout: (h: unknown) => void pending.delete(h as number),
    };
    const store = new BookmarksStore(path.join(root, `profile-${round}`), new MemoryLogger(), { timers });
    let announced = 0;
    store.onList(() => announced++);
    const importer = new BrowserImporter({
      bookmarks: store,
      logger: new MemoryLogger(),
      env: { LOCALAPPDATA: local, APPDATA: path.join(root, 'Roaming') },
      home: () => root,
      os: new FakeOs(),
      mainWindow: () => null,
      downloadsFolder: () => root,
    });
    gc();
    t0 = performance.now();
    const result = await importer.importBookmarks('chrome');
    const f = performance.now() - t0;
    if (round >= 3) {
      base.push(b);
      full.push(f);
    }
    writes = pending.size;
    pushes = announced;
    added = result.added;
  }
  rmSync(root, { recursive: true, force: true });

  const fullMedian = median(full);
  console.log(`read + JSON.parse (baseline)      ${ms(median(base))}`);
  console.log(`import of 10,000 bookmarks        ${ms(fullMedian)}   ${ratio(fullMedian, median(base))} the baseline   aim < 1000 ms: ${fullMedian < 1000 ? 'met' : 'MISSED'}`);
  console.log(`added ${added}; writes scheduled at the end: ${writes} (aim 1); bookmark-list pushes: ${pushes} (aim 1)`);
}

void main();
