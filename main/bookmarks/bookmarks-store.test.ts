import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { MemoryLogger } from '../log';
import { BOOKMARK_SCANS_BEFORE_INDEX, BOOKMARKS_DEBOUNCE_MS, BookmarksStore, type Bookmark } from './bookmarks-store';

const T = 1_800_000_000_000;
let dir: string;
let file: string;
let log: MemoryLogger;
let clock: { now: number };
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-bookmarks-'));
  file = path.join(dir, 'bookmarks.json');
  log = new MemoryLogger();
  clock = { now: T };
});
afterEach(() => {
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

const open = (): BookmarksStore => new BookmarksStore(dir, log, { now: () => clock.now });
const readFile = (): Bookmark[] => JSON.parse(readFileSync(file, 'utf8')) as Bookmark[];
const titles = (list: Bookmark[]): string[] => list.map((b) => b.title);
const asideFiles = (): string[] => readdirSync(dir).filter((n) => /^bookmarks\.json\.corrupt-\d+$/.test(n));
/** Adds one bookmark a second after the previous one. */
const add = (store: BookmarksStore, url: string, title = ''): Bookmark => {
  clock.now += 1000;
  const b = store.add(url, title);
  assert.ok(b, url);
  return b;
};

describe('BookmarksStore', () => {
  test('each write holds every change made since the one before: adds, renames, reorders, removals', () => {
    const store = open();
    const ids: string[] = [];
    const steps: Array<() => void> = [
      () => {
        for (const l of 'abcd') ids.push(add(store, `https://${l}.test/`, l.toUpperCase()).id);
      },
      () => store.rename(ids[1], 'B « renommé »\n\\ et \u00e9'),
      () => store.reorder([ids[3], ids[0]]),
      () => store.remove(ids[2]),
      () => add(store, 'https://e.test/'),
      () => store.rename(ids[3], ''),
      () => store.removeByUrl('https://a.test/'),
      () => {
        for (const id of [ids[1], ids[3]]) store.remove(id);
        store.removeByUrl('https://e.test/');
      },
    ];
    for (const step of steps) {
      step();
      assert.equal(store.flushNow(), true);
      const text = readFileSync(file, 'utf8');
      assert.equal(text, JSON.stringify(JSON.parse(text), null, 2), 'indented JSON');
      assert.deepEqual(open().list(), store.list());
    }
    assert.equal(readFileSync(file, 'utf8'), '[]');
  });

  test('add, flush, and a fresh instance reads the same list; indented file in insertion order', () => {
    const store = open();
    const a = add(store, 'https://a.test/', 'A');
    add(store, 'https://b.test/', '');
    assert.match(a.id, /^b_1800000001000_[0-9a-z]{6}$/);
    assert.deepEqual(a, { id: a.id, url: 'https://a.test/', title: 'A', createdAt: T + 1000 });
    store.flushNow();
    const text = readFileSync(file, 'utf8');
    assert.ok(text.startsWith('[\n  {\n    "id"'), 'indented by two spaces');
    assert.deepEqual(readFile(), store.list());
    assert.deepEqual(open().list(), store.list());
    assert.deepEqual(titles(store.list()), ['A', 'https://b.test/'], 'no title: the address');
    assert.deepEqual(log.lines, []);
  });

  test('add refuses, in order: empty, about:blank, local files, an address already bookmarked', () => {
    const store = open();
    add(store, 'https://deja.test/', 'Ancien titre');
    store.flushNow();
    for (const url of ['', 'about:blank', 'file:///C:/docs/page.html', 'file://serveur/partage/x.html', 'https://deja.test/']) {
      assert.equal(store.add(url, 'Nouveau'), null, url);
      assert.equal(store.hasPendingWrite(), false, `${url}: no write`);
    }
    assert.deepEqual(titles(store.list()), ['Ancien titre'], 'the old title stays');
    for (const url of ['https://deja.test', 'HTTPS://DEJA.TEST/', 'ftp://f.test/', 'http://[::1', 'about:blank#x']) {
      assert.ok(store.add(url, ''), `${url} is another address`);
    }
  });

  test('has compares exactly and follows additions and removals', () => {
    const store = open();
    add(store, 'https://x.test/page');
    assert.equal(store.has('https://x.test/page'), true);
    assert.equal(store.has('https://x.test/Page'), false);
    assert.equal(store.has('https://x.test/page/'), false);
    store.removeByUrl('https://x.test/page');
    assert.equal(store.has('https://x.test/page'), false);
  });

  test('remove, removeByUrl and rename answer whether something was there; rename takes the title as given', () => {
    const store = open();
    const a = add(store, 'https://a.test/', 'A');
    const b = add(store, 'https://b.test/', 'B');
    store.flushNow();
    assert.equal(store.remove('b_0_inconnu'), false);
    assert.equal(store.rename('b_0_inconnu', 'X'), false);
    assert.equal(store.removeByUrl('https://inconnu.test/'), false);
    assert.equal(store.hasPendingWrite(), false, 'nothing changed, nothing written');
    assert.equal(store.rename(a.id, '  '), true);
    assert.equal(store.rename(b.id, ''), true, 'an empty title is accepted by the store');
    assert.deepEqual(titles(store.list()), ['  ', '']);
    assert.equal(store.remove(a.id), true);
    assert.equal(store.remove(a.id), false);
    assert.equal(store.removeByUrl('https://b.test/'), true);
    store.flushNow();
    assert.deepEqual(readFile(), []);
  });

  test('reorder [C, A, B] at T: T−3000, T−2000, T−1000; D not named keeps its time; a later add sorts last', () => {
    const store = open();
    const a = add(store, 'https://a.test/', 'A');
    const b = add(store, 'https://b.test/', 'B');
    const c = add(store, 'https://c.test/', 'C');
    const d = add(store, 'https://d.test/', 'D');
    clock.now = T + 10_000;
    store.reorder([c.id, a.id, b.id]);
    const at = (id: string): number => store.list().find((x) => x.id === id)!.createdAt;
    assert.deepEqual([at(c.id), at(a.id), at(b.id)], [clock.now - 3000, clock.now - 2000, clock.now - 1000]);
    assert.equal(at(d.id), T + 4000);
    assert.deepEqual(titles(store.list()), ['D', 'C', 'A', 'B'], 'D was older than the reordered ones');
    clock.now += 1;
    store.add('https://e.test/', 'E');
    assert.deepEqual(titles(store.list()), ['D', 'C', 'A', 'B', 'E']);
    store.flushNow();
    assert.deepEqual(titles(open().list()), ['D', 'C', 'A', 'B', 'E']);
  });

  test('reorder with an unknown id first leaves a gap; it always schedules a write', () => {
    const store = open();
    const a = add(store, 'https://a.test/');
    const b = add(store, 'https://b.test/');
    store.flushNow();
    store.reorder([]);
    assert.equal(store.hasPendingWrite(), true);
    store.flushNow();
    clock.now = T + 50_000;
    store.reorder(['b_0_inconnu', b.id, a.id]);
    const list = store.list();
    assert.deepEqual(list.map((x) => [x.id, x.createdAt]), [
      [b.id, clock.now - 2000],
      [a.id, clock.now - 1000],
    ]);
  });

  test('the bar order is createdAt ascending; equal times keep insertion order; list hands out copies', () => {
    writeFileSync(
      file,
      JSON.stringify([
        { id: 'b_1_aaaaaa', url: 'https://z.test/', title: 'Z', createdAt: 300 },
        { id: 'b_2_bbbbbb', url: 'https://y.test/', title: 'Y', createdAt: 100 },
        { id: 'b_3_cccccc', url: 'https://x.test/', title: 'X', createdAt: 300 },
      ]),
    );
    const store = open();
    assert.deepEqual(titles(store.list()), ['Y', 'Z', 'X']);
    store.list()[0]!.title = 'changé';
    assert.equal(store.list()[0]!.title, 'Y');
    store.flushNow();
    assert.deepEqual(titles(readFile()), ['Z', 'Y', 'X'], 'the file keeps insertion order');
  });

  test('a clock that went back still sorts a new bookmark by its time', () => {
    const store = open();
    add(store, 'https://a.test/', 'A');
    clock.now = T - 5000;
    store.add('https://b.test/', 'B');
    assert.deepEqual(titles(store.list()), ['B', 'A']);
  });

  test('a file with one address twice keeps both; removeByUrl removes both', () => {
    writeFileSync(
      file,
      JSON.stringify([
        { id: 'b_1_aaaaaa', url: 'https://d.test/', title: 'Un', createdAt: 1 },
        { id: 'b_2_bbbbbb', url: 'https://d.test/', title: 'Deux', createdAt: 2 },
      ]),
    );
    const store = open();
    assert.equal(store.list().length, 2);
    assert.equal(store.add('https://d.test/', 'Trois'), null);
    store.remove('b_1_aaaaaa');
    assert.equal(store.has('https://d.test/'), true, 'the other one still holds the address');
    writeFileSync(file, JSON.stringify([{ id: 'b_1_a', url: 'https://d.test/', title: 'Un', createdAt: 1 }, { id: 'b_2_b', url: 'https://d.test/', title: 'Deux', createdAt: 2 }]));
    const again = open();
    assert.equal(again.removeByUrl('https://d.test/'), true);
    assert.deepEqual(again.list(), []);
    assert.equal(again.has('https://d.test/'), false);
    // Lookups read the list until they are frequent enough for the address index: both ways.
    for (const lookupsFirst of [0, BOOKMARK_SCANS_BEFORE_INDEX + 1]) {
      writeFileSync(file, JSON.stringify([{ id: 'b_1_a', url: 'https://d.test/', title: 'Un', createdAt: 1 }, { id: 'b_2_b', url: 'https://d.test/', title: 'Deux', createdAt: 2 }]));
      const store = open();
      for (let i = 0; i < lookupsFirst; i++) store.has('https://autre.test/');
      assert.equal(store.remove('b_2_b'), true);
      assert.equal(store.has('https://d.test/'), true, `${lookupsFirst} lookups first`);
      assert.equal(store.add('https://d.test/', 'Trois'), null);
      assert.notEqual(store.add('https://e.test/', 'E'), null);
      assert.equal(store.add('https://e.test/', 'E'), null);
      store.remove('b_1_a');
      assert.equal(store.has('https://d.test/'), false);
      assert.equal(store.removeByUrl('https://e.test/'), true);
      assert.equal(store.has('https://e.test/'), false);
    }
  });

  test('titles and addresses are stored as given: very long, control characters, markup', () => {
    const store = open();
    const url = `https://long.test/?q=${'é'.repeat(50_000)}\u0000\u001b`;
    const title = `<img src=x onerror=alert(1)>\n\t\u2028${'T'.repeat(100_000)}`;
    add(store, url, title);
    store.flushNow();
    assert.deepEqual(open().list(), [{ id: store.list()[0]!.id, url, title, createdAt: T + 1000 }]);
  });

  test('toggle: adds, then removes; on a page that cannot be bookmarked it still answers true', () => {
    const store = open();
    let calls = 0;
    store.onList(() => calls++);
    assert.equal(store.toggle('https://page.test/', 'Page'), true);
    assert.deepEqual(titles(store.list()), ['Page']);
    assert.equal(store.toggle('https://page.test/', 'Page'), false);
    assert.deepEqual(store.list(), []);
    for (const url of ['about:blank', 'file:///C:/docs/page.html']) assert.equal(store.toggle(url, 'X'), true, url);
    assert.deepEqual(store.list(), []);
    assert.equal(calls, 4, 'one list event per toggle');
  });

  describe('the list event', () => {
    test('after every add, removal, rename and reorder, changed or not', () => {
      const store = open();
      let calls = 0;
      const off = store.onList(() => calls++);
      const a = add(store, 'https://a.test/');
      store.add('about:blank', '');
      store.add('https://a.test/', '');
      store.rename(a.id, 'A');
      store.rename('b_0_inconnu', 'X');
      store.remove('b_0_inconnu');
      store.reorder([a.id]);
      store.removeByUrl('https://a.test/');
      store.removeByUrl('https://a.test/');
      assert.equal(calls, 9);
      store.list();
      store.has('https://a.test/');
      store.flushNow();
      assert.equal(calls, 9, 'reading and writing tell nobody');
      off();
      add(store, 'https://b.test/');
      assert.equal(calls, 9, 'unsubscribed');
    });

    test('a batch tells the listeners once, at the end, even when nothing was added', () => {
      const store = open();
      const seen: number[] = [];
      store.onList(() => seen.push(store.size));
      const added = store.batch(() => {
        let n = 0;
        for (const url of ['https://a.test/', 'file:///x.html', 'https://b.test/', 'https://a.test/']) if (store.add(url, '')) n++;
        return n;
      });
      assert.equal(added, 2);
      assert.deepEqual(seen, [2]);
      store.batch(() => undefined);
      assert.deepEqual(seen, [2, 2]);
    });

    test('a failing listener is logged and neither the change nor the other listeners suffer', () => {
      const store = open();
      let other = 0;
      store.onList(() => {
        throw new Error('boom');
      });
      store.onList(() => other++);
      assert.ok(store.add('https://a.test/', ''));
      assert.equal(other, 1);
      assert.equal(log.matching('[bookmarks] listener failed').length, 1);
      assert.equal(store.has('https://a.test/'), true);
    });
  });

  test('a deferred load: every operation first reads the file, so none acts on an empty list', () => {
    const saved: Bookmark = { id: 'b_1_aaaaaa', url: 'https://a.test/', title: 'A', createdAt: 10 };
    const cases: Array<[string, (store: BookmarksStore) => void]> = [
      ['list', (st) => assert.deepEqual(st.list(), [saved])],
      ['has', (st) => assert.equal(st.has(saved.url), true)],
      ['add', (st) => assert.equal(st.add(saved.url, 'Autre'), null)],
      ['toggle', (st) => assert.equal(st.toggle(saved.url, ''), false)],
      ['removeByUrl', (st) => assert.equal(st.removeByUrl(saved.url), true)],
      ['remove', (st) => assert.equal(st.remove(saved.id), true)],
      ['rename', (st) => assert.equal(st.rename(saved.id, 'Renommé'), true)],
      ['reorder', (st) => {
        add(st, 'https://b.test/');
        st.reorder([st.list()[1]!.id, saved.id]);
        assert.deepEqual(st.list().map((b) => b.url), ['https://b.test/', saved.url]);
      }],
      ['size', (st) => assert.equal(st.size, 1)],
    ];
    for (const [name, operate] of cases) {
      writeFileSync(file, JSON.stringify([saved]));
      const store = new BookmarksStore(dir, log, { now: () => clock.now, load: 'deferred' });
      operate(store);
      const after = store.list();
      store.loadDeferred();
      assert.deepEqual(store.list(), after, `${name}: the later load changes nothing`);
    }
  });

  describe('writes', () => {
    test('a burst gives one write, 800 ms after the last change', async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const store = open();
      const a = add(store, 'https://a.test/');
      mock.timers.tick(500);
      store.rename(a.id, 'Renommé');
      mock.timers.tick(BOOKMARKS_DEBOUNCE_MS - 1);
      assert.ok(!existsSync(file));
      mock.timers.tick(1);
      await store.settled();
      assert.deepEqual(titles(readFile()), ['Renommé']);
    });

    test('flushNow writes at once, with or without a pending change', () => {
      const store = open();
      assert.equal(store.flushNow(), true);
      assert.deepEqual(readFile(), []);
    });

    test('a failed write is logged "[bookmarks] flush failed"; the list stays and the next write succeeds', () => {
      const store = open();
      mkdirSync(path.join(file, 'x'), { recursive: true });
      add(store, 'https://a.test/');
      assert.equal(store.flushNow(), false);
      assert.equal(log.matching('[bookmarks] flush failed').length, 1);
      assert.equal(store.list().length, 1);
      rmSync(file, { recursive: true });
      assert.equal(store.flushNow(), true);
      assert.equal(open().list().length, 1);
    });
  });

  describe('loading', () => {
    test('a file that is not JSON: "[bookmarks] load failed", empty, set aside before the next write', () => {
      writeFileSync(file, '[{"url": ');
      const store = open();
      assert.deepEqual(store.list(), []);
      assert.equal(log.matching('[bookmarks] load failed').length, 1);
      assert.equal(readFileSync(file, 'utf8'), '[{"url": ');
      add(store, 'https://a.test/');
      store.flushNow();
      const aside = asideFiles();
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), '[{"url": ');
    });

    test('valid JSON that is not an array: empty without a log line', () => {
      writeFileSync(file, '{"roots":{}}');
      assert.deepEqual(open().list(), []);
      assert.deepEqual(log.lines, []);
    });

    test('fields of a newer version are kept through load, rename, reorder and the write, and not listed', () => {
      const b = { id: 'b_2_bbbbbb', url: 'https://b.test/', title: 'B', createdAt: 20 };
      writeFileSync(file, JSON.stringify([{ id: 'b_1_aaaaaa', url: 'https://a.test/', title: 'A', createdAt: 10, folder: 'Voyages', icon: { size: 16 } }, b]));
      const store = open();
      assert.deepEqual(store.list()[0], { id: 'b_1_aaaaaa', url: 'https://a.test/', title: 'A', createdAt: 10 });
      store.rename('b_1_aaaaaa', 'A renommé');
      store.reorder(['b_2_bbbbbb', 'b_1_aaaaaa']);
      store.flushNow();
      assert.deepEqual(asideFiles(), [], 'an added field is not a fault');
      assert.deepEqual(readFile(), [
        { id: 'b_1_aaaaaa', url: 'https://a.test/', title: 'A renommé', createdAt: T - 1000, folder: 'Voyages', icon: { size: 16 } },
        { ...b, createdAt: T - 2000 },
      ]);
    });

    test('a hand-edited file: items without an address dropped, odd fields repaired, the original kept aside', () => {
      writeFileSync(file, JSON.stringify([{ url: 'https://a.test/', title: null, createdAt: '2' }, 4, { title: 'rien' }, { id: 'b_9_ok', url: 'https://b.test/', title: 'B', createdAt: 9 }]));
      const store = open();
      const list = store.list();
      assert.equal(list.length, 2);
      assert.deepEqual({ ...list[0], id: '' }, { id: '', url: 'https://a.test/', title: 'https://a.test/', createdAt: 0 });
      assert.match(list[0]!.id, /^b_\d+_[0-9a-z]{6}$/);
      store.flushNow();
      assert.equal(asideFiles().length, 1);
    });
  });
});
