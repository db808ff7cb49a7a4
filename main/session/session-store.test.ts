/*
 * Checks what SessionStore restores, when it writes and what it keeps in memory only, against real
 * files in a temporary folder. Before each test a new folder and a new in-memory logger are made,
 * and open() builds a store on them, so a second open() plays the next start of the program and
 * reads what the first store wrote. The timing tests replace setTimeout before they build the
 * store and move the clock by hand; the others call flushNow to write without waiting.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { MemoryLogger } from '../log';
import { MAX_CLOSED, SAVE_DEBOUNCE_MS, SessionStore, type SavedTab } from './session-store';

let dir: string;
let log: MemoryLogger;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-session-'));
  log = new MemoryLogger();
  file = path.join(dir, 'session.json');
});
afterEach(() => {
  // Puts the real setTimeout back; otherwise a test that enabled the mock would leave the
  // following ones with a clock that never moves.
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

const open = (): SessionStore => new SessionStore(dir, log);
const readText = (): string => readFileSync(file, 'utf8');
const tab = (n: number): SavedTab => ({ url: `https://site${n}.example/`, title: `Site ${n}` });

describe('SessionStore', () => {
  test('first start: nothing to restore, no file', () => {
    assert.deepEqual(open().restorable(), { tabs: [], activeIndex: 0 });
    assert.ok(!existsSync(file));
  });

  test('save, flush, and a fresh instance restores the tabs; compact file; containerId only when set', () => {
    const store = open();
    const tabs: SavedTab[] = [tab(1), { ...tab(2), containerId: 'c_1_ab12' }, { ...tab(3), containerId: undefined }];
    store.save(tabs, 1);
    // Changes the caller's record after the save: the file must still hold site1, so the store
    // cannot keep a reference to the array's records until it writes.
    tabs[0]!.url = 'https://changed.example/';
    store.flushNow();
    const expected = { version: 1, tabs: [tab(1), { ...tab(2), containerId: 'c_1_ab12' }, tab(3)], activeIndex: 1 };
    // Compared as text, not parsed, so key order and the absence of indentation count too. The
    // third tab's undefined containerId must leave no key behind.
    assert.equal(readText(), JSON.stringify(expected));
    assert.deepEqual(open().restorable(), { tabs: expected.tabs, activeIndex: 1 });
    assert.deepEqual(store.restorable(), { tabs: [], activeIndex: 0 }, "this run's saves do not change the previous run's session");
  });

  test('a negative index is saved as 0', () => {
    const store = open();
    store.save([tab(1)], -3);
    store.flushNow();
    assert.equal(open().restorable().activeIndex, 0);
  });

  test('restorable hands out copies', () => {
    writeFileSync(file, JSON.stringify({ version: 1, tabs: [tab(1)], activeIndex: 0 }));
    const store = open();
    store.restorable().tabs[0]!.title = 'changé';
    assert.equal(store.restorable().tabs[0]!.title, 'Site 1');
  });

  describe('loading', () => {
    test('only records with a text url are kept; version becomes 1', () => {
      writeFileSync(
        file,
        JSON.stringify({ version: 7, tabs: [{ title: 'sans url' }, 'https://texte.example/', { url: 'https://ok.example/', title: 'OK' }, null, { url: 5 }], activeIndex: 0 }),
      );
      // Of the five entries one survives: no url, a bare string, null and a numeric url are each
      // dropped without a log line.
      assert.deepEqual(open().restorable(), { tabs: [{ url: 'https://ok.example/', title: 'OK' }], activeIndex: 0 });
      assert.deepEqual(log.lines, []);
    });

    // With three tabs the valid indexes are 0 to 2, so 2 is kept as the last one. The rest fall
    // back to 0; 1.5 is not rounded to a neighbour.
    for (const [activeIndex, expected] of [
      [1.5, 0],
      ['2', 0],
      [null, 0],
      [-1, 0],
      [2, 2],
    ] as const) {
      test(`activeIndex ${JSON.stringify(activeIndex)} gives ${expected}`, () => {
        writeFileSync(file, JSON.stringify({ version: 1, tabs: [tab(1), tab(2), tab(3)], activeIndex }));
        assert.equal(open().restorable().activeIndex, expected);
      });
    }

    // Valid JSON of the wrong shape counts as an empty session and stays silent, unlike the text
    // cut short in the next test, which logs a failure.
    for (const content of ['{"version":1}', '{"tabs":"https://a.example/"}', '[]']) {
      test(`${content}: empty session, no log line`, () => {
        writeFileSync(file, content);
        assert.deepEqual(open().restorable(), { tabs: [], activeIndex: 0 });
        assert.deepEqual(log.lines, []);
      });
    }

    test('invalid JSON: empty session, one load failure, file set aside before the next write replaces it', () => {
      writeFileSync(file, '{"version":1,"tabs":[{"url":"https://perdu');
      const store = open();
      assert.deepEqual(store.restorable(), { tabs: [], activeIndex: 0 });
      assert.equal(log.matching('[session] load failed').length, 1);
      assert.equal(readText(), '{"version":1,"tabs":[{"url":"https://perdu', 'untouched at load');

      store.save([tab(1)], 0);
      store.flushNow();
      // The damaged text moves to a name ending in digits only when a write is about to replace
      // it, so a run that saves nothing leaves the file in place.
      const aside = readdirSync(dir).filter((n) => /^session\.json\.corrupt-\d+$/.test(n));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), '{"version":1,"tabs":[{"url":"https://perdu');
      assert.deepEqual(open().restorable().tabs, [tab(1)]);
    });
  });

  describe('writing', () => {
    test('three saves within the delay give one write, with the third state', async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const store = open();
      store.save([tab(1)], 0);
      mock.timers.tick(300);
      store.save([tab(1), tab(2)], 1);
      mock.timers.tick(300);
      store.save([tab(1), tab(2), tab(3)], 2);
      // The third save came at 600 ms and restarted the delay, so the write is due at 600 +
      // SAVE_DEBOUNCE_MS; one millisecond earlier there must be no file.
      mock.timers.tick(SAVE_DEBOUNCE_MS - 1);
      assert.ok(!existsSync(file), 'no write before the delay after the last save');
      mock.timers.tick(1);
      // The tick fires the timer, but the write it starts may end later, so the file is read only
      // after settled().
      await store.settled();
      assert.deepEqual(JSON.parse(readText()), { version: 1, tabs: [tab(1), tab(2), tab(3)], activeIndex: 2 });
      // Nothing pending any more: a later flush leaves a hand-made change alone.
      writeFileSync(file, 'marqueur');
      mock.timers.tick(5000);
      store.flushNow();
      assert.equal(readText(), 'marqueur');
    });

    test('saveFrom reads the tabs when the file is written, its delay restarting at each call', async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const store = open();
      const open_: SavedTab[] = [tab(1)];
      let reads = 0;
      const now = () => {
        reads++;
        return { tabs: open_, activeIndex: open_.length - 1 };
      };
      store.saveFrom(now);
      mock.timers.tick(300);
      open_.push({ ...tab(2), containerId: 'c_1_ab12' });
      store.saveFrom(now);
      mock.timers.tick(SAVE_DEBOUNCE_MS - 1);
      assert.equal(reads, 0, 'nothing read before the write');
      // Added without another saveFrom call, yet expected in the file: the callback has to run at
      // write time, not when it was registered.
      open_.push(tab(3));
      mock.timers.tick(1);
      await store.settled();
      assert.equal(reads, 1);
      assert.deepEqual(JSON.parse(readText()), { version: 1, tabs: [tab(1), { ...tab(2), containerId: 'c_1_ab12' }, tab(3)], activeIndex: 2 });
      // A plain save afterwards replaces the source; the quit's flush writes it.
      store.save([tab(4)], -1);
      store.flushNow();
      assert.deepEqual(JSON.parse(readText()), { version: 1, tabs: [tab(4)], activeIndex: 0 });
      // Still one read: the flush wrote the tabs given to save and did not go back to the earlier
      // callback.
      assert.equal(reads, 1);
    });

    test('flushNow with nothing pending leaves the file unchanged', () => {
      const text = JSON.stringify({ version: 1, tabs: [tab(1)], activeIndex: 0 });
      writeFileSync(file, text);
      open().flushNow();
      assert.equal(readText(), text);
    });

    test('flushNow writes at once and cancels the timer, so quitting never writes twice', () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const store = open();
      store.save([tab(1)], 0);
      store.flushNow();
      assert.deepEqual(JSON.parse(readText()).tabs, [tab(1)]);
      // If the cancelled timer still fired, its write would replace this marker.
      writeFileSync(file, 'marqueur');
      mock.timers.tick(SAVE_DEBOUNCE_MS * 2);
      assert.equal(readText(), 'marqueur');
    });

    test('a failed write is logged and the pending state dropped', () => {
      const store = open();
      // A folder holding a file takes the place of session.json, so the write cannot succeed;
      // flushNow must log the error instead of throwing.
      mkdirSync(file);
      writeFileSync(path.join(file, 'x'), '');
      store.save([tab(1)], 0);
      store.flushNow();
      assert.equal(log.lines[0]?.args[0], '[session] save failed');
      assert.ok(log.lines[0]?.args[1] instanceof Error);
      rmSync(file, { recursive: true });
      // The obstacle is gone, so state still pending would now create the file; its absence shows
      // that the failed save is not retried.
      store.flushNow();
      assert.ok(!existsSync(file));
    });
  });

  test('closed tabs: 30 closed, the 25 newest come back newest first, then nothing', () => {
    const store = open();
    for (let n = 1; n <= 30; n++) store.pushClosed(tab(n));
    const back: number[] = [];
    for (let i = 0; i < MAX_CLOSED; i++) back.push(Number(/site(\d+)/.exec(store.popClosed()?.url ?? '')?.[1]));
    // Sites 30 down to 6 come back; 1 to 5, the oldest, were pushed out by the limit.
    assert.deepEqual(back, Array.from({ length: 25 }, (_, i) => 30 - i));
    assert.equal(store.popClosed(), undefined);
    assert.ok(!existsSync(file), 'the closed stack is never written');
  });
});
