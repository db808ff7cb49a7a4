import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { MemoryLogger } from '../log';
import { HISTORY_DEBOUNCE_MS, HISTORY_MAX_ENTRIES, HISTORY_SCANS_BEFORE_INDEX, HistoryStore, type HistoryEntry } from './history-store';

let dir: string;
let file: string;
let log: MemoryLogger;
let clock: { now: number };
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-history-'));
  file = path.join(dir, 'history.json');
  log = new MemoryLogger();
  clock = { now: 1_800_000_000_000 };
});
afterEach(() => {
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

const open = (): HistoryStore => new HistoryStore(dir, log, { now: () => clock.now });
const readFile = (): HistoryEntry[] => JSON.parse(readFileSync(file, 'utf8')) as HistoryEntry[];
const urls = (entries: HistoryEntry[]): string[] => entries.map((e) => e.url);
const asideFiles = (): string[] => readdirSync(dir).filter((n) => /^history\.json\.corrupt-\d+$/.test(n));
/** Visits `url` one millisecond after the previous visit. */
const visit = (store: HistoryStore, url: string, title = ''): void => {
  clock.now += 1;
  store.add(url, title);
};

describe('HistoryStore', () => {
  test('visits, flush, and a fresh instance reads the same entries; compact array in creation order', () => {
    const store = open();
    visit(store, 'https://a.test/', 'A');
    visit(store, 'https://b.test/', 'B');
    visit(store, 'https://a.test/', 'A encore');
    assert.equal(store.flushNow(), true);
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes('\n'), 'written compactly');
    const onDisk = readFile();
    assert.deepEqual(urls(onDisk), ['https://b.test/', 'https://a.test/'], 'a revisit does not move the entry');
    assert.match(onDisk[1]!.id, /^h_1800000000001_[0-9a-z]{6}$/);
    assert.deepEqual(onDisk[1], { id: onDisk[1]!.id, url: 'https://a.test/', title: 'A encore', visitedAt: clock.now, visitCount: 2 });
    const fresh = open();
    assert.deepEqual(fresh.list(), store.list());
    assert.deepEqual(urls(fresh.list()), ['https://a.test/', 'https://b.test/'], 'listed by last visit');
    assert.deepEqual(log.lines, []);
  });

  test('each write holds every change made since the one before: visits, titles, removals', () => {
    const store = open();
    const steps: Array<() => void> = [
      () => {
        visit(store, 'https://a.test/', 'A');
        visit(store, 'https://b.test/', 'B');
        visit(store, 'https://c.test/');
      },
      () => visit(store, 'https://a.test/'),
      () => store.updateTitle('https://b.test/', 'B renommé'),
      () => visit(store, 'https://c.test/', 'C enfin titré'),
      () => store.delete(store.list().find((e) => e.url === 'https://b.test/')!.id),
      () => visit(store, 'https://d.test/', 'D « guillemets » \\ et \u00e9'),
      () => store.clear(),
    ];
    for (const step of steps) {
      step();
      assert.equal(store.flushNow(), true);
      const text = readFileSync(file, 'utf8');
      assert.equal(text, JSON.stringify(JSON.parse(text)), 'compact JSON');
      assert.deepEqual(open().list('', 100), store.list('', 100));
    }
  });

  test('three visits of one address: one entry, visit count 3, time of the last visit, same place', () => {
    const store = open();
    visit(store, 'https://x.test/');
    visit(store, 'https://y.test/');
    visit(store, 'https://x.test/');
    visit(store, 'https://x.test/');
    const x = store.list().find((e) => e.url === 'https://x.test/')!;
    assert.equal(x.visitCount, 3);
    assert.equal(x.visitedAt, clock.now);
    store.flushNow();
    assert.deepEqual(urls(readFile()), ['https://y.test/', 'https://x.test/']);
  });

  test('addresses are compared exactly: case and a trailing slash make other entries', () => {
    const store = open();
    for (const url of ['https://exemple.test/Page', 'https://exemple.test/page', 'https://exemple.test/page/']) visit(store, url);
    assert.equal(store.list().length, 3);
  });

  test('titles: an empty title keeps the old one, a new entry without title shows its address', () => {
    const store = open();
    visit(store, 'https://t.test/', '');
    assert.equal(store.list()[0]!.title, 'https://t.test/');
    visit(store, 'https://t.test/', 'Titre');
    visit(store, 'https://t.test/', '');
    assert.equal(store.list()[0]!.title, 'Titre');
  });

  test('which addresses are kept', () => {
    const cases: Array<[string, boolean]> = [
      ['', false],
      ['about:blank', false],
      ['file:///C:/Program%20Files/Kivo/resources/home.html', false],
      ['file:///opt/kivo/resources/home.html?theme=dark', false],
      ['devtools://devtools/bundled/inspector.html', false],
      ['chrome-error://chromewebdata/', false],
      ['ftp://fichiers.test/a.txt', false],
      ['data:text/html,<p>x</p>', false],
      ['mailto:quelqu.un@exemple.test', false],
      ['javascript:alert(1)', false],
      ['kivo://settings', false],
      ['https://a.test/', true],
      ['http://a.test/', true],
      ['HTTPS://MAJUSCULES.TEST/', true],
      ['hTtP://melange.test/', true],
      ['file:///C:/docs/page.html', true],
      ['file://serveur/partage/home.html', true],
      // Not a valid address, yet a web address by its scheme: stored as given, never parsed.
      ['http://[::1', true],
    ];
    for (const [url, kept] of cases) {
      const store = open();
      store.add(url, 'titre');
      assert.equal(store.list().length, kept ? 1 : 0, url);
      assert.equal(store.hasPendingWrite(), kept, `${url}: a write only when kept`);
    }
  });

  test('the 5001st address drops the entry created first, even when it was just revisited', () => {
    const store = open();
    for (let i = 0; i < HISTORY_MAX_ENTRIES; i++) visit(store, `https://site${i}.test/`);
    visit(store, 'https://site0.test/');
    assert.equal(store.size, HISTORY_MAX_ENTRIES);
    visit(store, 'https://nouveau.test/');
    assert.equal(store.size, HISTORY_MAX_ENTRIES);
    const all = store.list('', HISTORY_MAX_ENTRIES + 10);
    assert.equal(all.length, HISTORY_MAX_ENTRIES);
    assert.ok(!all.some((e) => e.url === 'https://site0.test/'));
    assert.deepEqual(urls(all.slice(0, 2)), ['https://nouveau.test/', 'https://site4999.test/']);
    visit(store, 'https://site0.test/');
    assert.equal(store.list('site0.test/')[0]!.visitCount, 1, 'coming back makes a new entry');
    assert.ok(!store.list('', 6000).some((e) => e.url === 'https://site1.test/'));
    store.flushNow();
    assert.equal(readFile().length, HISTORY_MAX_ENTRIES);
  });

  test('through many cuts at the cap, the file holds the newest created and the list their visit order', () => {
    const store = open();
    const n = HISTORY_MAX_ENTRIES * 2 + 123;
    for (let i = 0; i < n; i++) {
      visit(store, `https://s${i}.test/`);
      if (i % 7 === 0 && i >= 10) visit(store, `https://s${i - 10}.test/`);
      if (i % 1000 === 0) store.list('', 1);
    }
    assert.equal(store.size, HISTORY_MAX_ENTRIES);
    store.flushNow();
    const stored = readFile();
    assert.deepEqual(urls(stored), Array.from({ length: HISTORY_MAX_ENTRIES }, (_, k) => `https://s${n - 1 - k}.test/`));
    const byVisit = [...stored].sort((a, b) => b.visitedAt - a.visitedAt);
    assert.deepEqual(store.list('', HISTORY_MAX_ENTRIES), byVisit);
    assert.deepEqual(store.list('s1000', 10), byVisit.filter((e) => e.url.includes('s1000')).slice(0, 10));
    visit(store, `https://s${n - HISTORY_MAX_ENTRIES - 1}.test/`);
    assert.equal(store.list('', 1)[0]!.visitCount, 1, 'an address cut away comes back as a new entry');
  });

  describe('list', () => {
    const fill = (): HistoryStore => {
      const store = open();
      visit(store, 'https://docs.exemple.test/guide', 'Guide de démarrage');
      visit(store, 'https://news.test/', 'Les NOUVELLES du jour');
      visit(store, 'https://exemple.test/', 'Accueil');
      visit(store, 'https://docs.exemple.test/guide', 'Guide de démarrage');
      return store;
    };
    const cases: Array<[string, string, number | undefined, string[]]> = [
      ['empty query: everything, newest visit first', '', undefined, ['https://docs.exemple.test/guide', 'https://exemple.test/', 'https://news.test/']],
      ['spaces only: unfiltered', '   \t ', undefined, ['https://docs.exemple.test/guide', 'https://exemple.test/', 'https://news.test/']],
      ['capitals match a title in small letters', 'GUIDE', undefined, ['https://docs.exemple.test/guide']],
      ['small letters match a title in capitals', 'nouvelles', undefined, ['https://news.test/']],
      ['address or title, trimmed', '  exemple.test ', undefined, ['https://docs.exemple.test/guide', 'https://exemple.test/']],
      ['accented text', 'DÉMARRAGE', undefined, ['https://docs.exemple.test/guide']],
      ['no match', 'introuvable', undefined, []],
      ['limit', '', 2, ['https://docs.exemple.test/guide', 'https://exemple.test/']],
      ['limit 0', '', 0, []],
      ['negative limit gives nothing', '', -1, []],
      ['fractional limit rounds down', '', 1.9, ['https://docs.exemple.test/guide']],
    ];
    for (const [name, query, limit, expected] of cases) {
      test(name, () => {
        assert.deepEqual(urls(limit === undefined ? fill().list(query) : fill().list(query, limit)), expected);
      });
    }

    test('limit 40 gives the 40 most recent matching visits; the default limit is 500', () => {
      const store = open();
      for (let i = 0; i < 600; i++) visit(store, `https://${i % 2 === 0 ? 'pair' : 'impair'}${i}.test/`);
      const forty = store.list('pair', 40);
      assert.equal(forty.length, 40);
      assert.deepEqual(urls(forty).slice(0, 2), ['https://impair599.test/', 'https://pair598.test/']);
      const evens = store.list('//pair', 40);
      assert.deepEqual(urls(evens), Array.from({ length: 40 }, (_, k) => `https://pair${598 - 2 * k}.test/`));
      assert.equal(store.list().length, 500);
    });

    test('a text typed key by key finds what a fresh search finds, also after changes in between', () => {
      const store = open();
      for (let i = 0; i < 300; i++) visit(store, `https://site${i % 7}.test/page-${i}`, `Titre ${i % 13 === 0 ? 'Recette' : 'Article'} ${i}`);
      // Every search read from a store that has never searched: the reference.
      const fresh = (query: string, limit: number): string[] => {
        const all = store.list('', HISTORY_MAX_ENTRIES);
        const q = query.trim().toLowerCase();
        return urls(all.filter((e) => e.url.toLowerCase().includes(q) || e.title.toLowerCase().includes(q)).slice(0, limit));
      };
      const steps: Array<[string, number, (() => void)?]> = [
        ['s', 5],
        ['si', 5],
        ['site3', 40],
        ['site3.test/page-1', 3],
        ['site3.test/page-10', 40],
        ['r', 40],
        ['re', 4],
        ['rec', 40],
        // A new visit, a title changed, an entry removed: the next key searches afresh.
        ['rece', 40, () => visit(store, 'https://nouveau.test/recette', '')],
        ['recet', 40, () => store.updateTitle('https://site0.test/page-0', 'Plus rien')],
        ['recett', 40, () => store.delete(store.list('recett', 1)[0]!.id)],
        ['recette', 2],
        ['recette', 40],
        ['recettes', 40],
      ];
      for (const [query, limit, before] of steps) {
        before?.();
        const expected = fresh(query, limit);
        assert.deepEqual(urls(store.list(query, limit)), expected, `${query} (${limit})`);
      }
    });

    test('equal visit times keep the stored order (newest created first)', () => {
      const store = open();
      for (const url of ['https://un.test/', 'https://deux.test/', 'https://trois.test/']) store.add(url, '');
      assert.deepEqual(urls(store.list()), ['https://trois.test/', 'https://deux.test/', 'https://un.test/']);
      store.add('https://un.test/', '');
      assert.deepEqual(urls(store.list()), ['https://trois.test/', 'https://deux.test/', 'https://un.test/']);
      clock.now += 1;
      store.add('https://un.test/', '');
      assert.deepEqual(urls(store.list()), ['https://un.test/', 'https://trois.test/', 'https://deux.test/']);
    });

    test('entries handed out are copies', () => {
      const store = fill();
      const first = store.list()[0]!;
      first.title = 'changé';
      first.visitCount = 99;
      assert.equal(store.list()[0]!.title, 'Guide de démarrage');
      assert.equal(store.list()[0]!.visitCount, 2);
    });

    test('a sequence of changes lists exactly what a plain sort and filter of the entries gives', () => {
      // The store keeps a sorted order and lower-cased fields between calls; this checks them
      // against the plain algorithm after random visits, title changes and deletions.
      let seed = 7;
      const random = (n: number): number => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      const store = open();
      const words = ['Alpha', 'BÊTA', 'gamma', 'Delta', 'epsilon'];
      for (let step = 0; step < 3000; step++) {
        const action = random(10);
        const url = `https://h${random(60)}.test/${words[random(5)]}`;
        if (action < 6) {
          if (random(3) > 0) clock.now += random(3);
          store.add(url, random(2) === 0 ? '' : `${words[random(5)]} ${random(9)}`);
        } else if (action < 8) {
          store.updateTitle(url, `${words[random(5)]} titre`);
        } else if (action < 9) {
          const all = store.list('', 1000);
          if (all.length > 0) store.delete(all[random(all.length)]!.id);
        } else {
          const query = ['', 'alpha', 'ÊTA', ' h1', 'titre', 'zzz'][random(6)]!;
          const limit = random(50);
          store.flushNow();
          const stored = readFile();
          const q = query.trim().toLowerCase();
          const expected = [...stored]
            .sort((a, b) => b.visitedAt - a.visitedAt)
            .filter((e) => q === '' || e.url.toLowerCase().includes(q) || e.title.toLowerCase().includes(q))
            .slice(0, limit);
          assert.deepEqual(store.list(query, limit), expected, `step ${step}`);
        }
      }
    });
  });

  describe('changes and writes', () => {
    test('a burst of visits and titles gives one write, 1500 ms after the last change', async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const store = open();
      store.add('https://a.test/', 'A');
      mock.timers.tick(1000);
      store.updateTitle('https://a.test/', 'A2');
      mock.timers.tick(HISTORY_DEBOUNCE_MS - 1);
      assert.ok(!existsSync(file));
      mock.timers.tick(1);
      await store.settled();
      assert.equal(readFile()[0]!.title, 'A2');
      assert.equal(store.hasPendingWrite(), false);
    });

    test('updateTitle: only a non-empty, different title of a known address is a change', () => {
      const store = open();
      visit(store, 'https://a.test/', 'A');
      store.flushNow();
      for (const [url, title] of [
        ['https://a.test/', ''],
        ['https://a.test/', 'A'],
        ['https://inconnu.test/', 'X'],
      ] as const) {
        store.updateTitle(url, title);
        assert.equal(store.hasPendingWrite(), false, `${url} "${title}"`);
      }
      store.updateTitle('https://a.test/', 'Nouveau titre');
      assert.equal(store.hasPendingWrite(), true);
      assert.equal(store.list('nouveau')[0]!.title, 'Nouveau titre', 'the new title is searchable');
      assert.deepEqual(store.list('A', 5).length, 1);
    });

    test('delete: an unknown id changes nothing and schedules no write; a known one is written', () => {
      const store = open();
      visit(store, 'https://a.test/');
      visit(store, 'https://b.test/');
      store.flushNow();
      store.delete('h_0_inconnu');
      assert.equal(store.hasPendingWrite(), false);
      assert.equal(store.size, 2);
      store.delete(store.list('a.test')[0]!.id);
      store.flushNow();
      assert.deepEqual(urls(readFile()), ['https://b.test/']);
      visit(store, 'https://a.test/');
      assert.equal(store.list('a.test')[0]!.visitCount, 1, 'a deleted address starts again');
    });

    test('clear empties the history and is always written, even when already empty', () => {
      const store = open();
      store.clear();
      assert.equal(store.hasPendingWrite(), true);
      visit(store, 'https://a.test/');
      store.clear();
      assert.deepEqual(store.list(), []);
      store.flushNow();
      assert.deepEqual(readFile(), []);
      visit(store, 'https://a.test/');
      assert.equal(store.list()[0]!.visitCount, 1);
    });

    test('flushNow writes at once, with or without a pending change', () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const store = open();
      assert.equal(store.flushNow(), true);
      assert.deepEqual(readFile(), []);
      visit(store, 'https://a.test/');
      store.flushNow();
      assert.equal(readFile().length, 1);
      rmSync(file);
      mock.timers.tick(HISTORY_DEBOUNCE_MS);
      assert.ok(!existsSync(file), 'the pending timer was cancelled');
    });

    test('a failed write is logged "[history] flush failed"; the entries stay and the next write succeeds', () => {
      const store = open();
      // A folder in place of the file makes the rename fail, even as root.
      mkdirSync(path.join(file, 'x'), { recursive: true });
      visit(store, 'https://a.test/');
      assert.equal(store.flushNow(), false);
      assert.deepEqual(log.matching('[history] flush failed').length, 1);
      assert.equal(store.list().length, 1);
      assert.equal(store.hasPendingWrite(), true);
      rmSync(file, { recursive: true });
      assert.equal(store.flushNow(), true);
      assert.deepEqual(urls(open().list()), ['https://a.test/']);
    });

    test('titles and addresses are stored as given: very long, control characters, odd text', () => {
      const store = open();
      const long = `https://long.test/${'x'.repeat(100_000)}`;
      const odd = 'https://odd.test/\u0000\u001b[31m<script>"\'\u2028';
      visit(store, long, 'T'.repeat(200_000));
      visit(store, odd, 'tab\there\nnew\u0007line \u{1F600} <b>gras</b>');
      store.flushNow();
      const fresh = open().list();
      assert.deepEqual(fresh, store.list());
      assert.equal(fresh[1]!.url, long);
      assert.equal(fresh[1]!.title.length, 200_000);
      assert.equal(fresh[0]!.url, odd);
      assert.equal(fresh[0]!.title, 'tab\there\nnew\u0007line \u{1F600} <b>gras</b>');
    });
  });

  describe('loading', () => {
    test('a file that is not JSON: "[history] load failed", empty, untouched until the next write sets it aside', () => {
      writeFileSync(file, '[{"id":"h_1_a","url":"https://gardé');
      const store = open();
      assert.deepEqual(store.list(), []);
      assert.equal(log.matching('[history] load failed').length, 1);
      assert.equal(readFileSync(file, 'utf8'), '[{"id":"h_1_a","url":"https://gardé');
      visit(store, 'https://nouveau.test/');
      store.flushNow();
      const aside = asideFiles();
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), '[{"id":"h_1_a","url":"https://gardé');
      assert.deepEqual(urls(readFile()), ['https://nouveau.test/']);
    });

    test('valid JSON that is not an array: empty without a log line, replaced at the next change', () => {
      writeFileSync(file, '{"entries":[]}');
      const store = open();
      assert.deepEqual(store.list(), []);
      assert.deepEqual(log.lines, []);
      visit(store, 'https://a.test/');
      store.flushNow();
      assert.deepEqual(urls(readFile()), ['https://a.test/']);
      assert.equal(asideFiles().length, 1, 'the old content is kept aside all the same');
    });

    test('a well-formed file is taken as it is and not set aside', () => {
      const entries: HistoryEntry[] = [
        { id: 'h_3_cccccc', url: 'https://c.test/', title: 'C', visitedAt: 30, visitCount: 1 },
        { id: 'h_2_bbbbbb', url: 'https://b.test/', title: 'B', visitedAt: 50, visitCount: 4 },
      ];
      writeFileSync(file, JSON.stringify(entries));
      const store = open();
      assert.deepEqual(store.list(), [entries[1], entries[0]]);
      visit(store, 'https://d.test/');
      store.flushNow();
      assert.deepEqual(asideFiles(), []);
      assert.deepEqual(readFile().slice(1), entries);
    });

    test('fields of a newer version are kept through load, a revisit, a repair and the write, and not listed', () => {
      writeFileSync(
        file,
        JSON.stringify([
          { id: 'h_2_bbbbbb', url: 'https://b.test/', title: 'B', visitedAt: 50, visitCount: 4, favicon: 'data:x', tags: ['travail'] },
          { id: 'h_1_aaaaaa', url: 'https://a.test/', title: 'A', visitedAt: 30, visitCount: 1 },
        ]),
      );
      const store = open();
      assert.deepEqual(store.list()[0], { id: 'h_2_bbbbbb', url: 'https://b.test/', title: 'B', visitedAt: 50, visitCount: 4 });
      visit(store, 'https://b.test/', 'B neuf');
      store.flushNow();
      assert.deepEqual(asideFiles(), [], 'an added field is not a fault');
      assert.deepEqual(readFile()[0], { id: 'h_2_bbbbbb', url: 'https://b.test/', title: 'B neuf', visitedAt: clock.now, visitCount: 5, favicon: 'data:x', tags: ['travail'] });

      writeFileSync(file, JSON.stringify([{ id: 'h_1_aaaaaa', url: 'https://a.test/', title: 'A', visitedAt: 'hier', visitCount: 1, tags: ['x'] }]));
      open().flushNow();
      assert.deepEqual(readFile(), [{ id: 'h_1_aaaaaa', url: 'https://a.test/', title: 'A', visitedAt: 0, visitCount: 1, tags: ['x'] }]);
      assert.equal(asideFiles().length, 1, 'the repaired file is kept aside');
    });

    test('a hand-edited file: items without an address dropped, odd fields repaired, the original kept aside', () => {
      writeFileSync(
        file,
        JSON.stringify([
          { id: 'h_1_aaaaaa', url: 'https://a.test/', title: 7, visitedAt: 'hier', visitCount: null },
          null,
          'https://texte.test/',
          { title: 'sans adresse' },
          { url: 'https://b.test/', title: 'B', visitedAt: 20, visitCount: 2 },
        ]),
      );
      const store = open();
      const listed = store.list();
      assert.deepEqual(urls(listed), ['https://b.test/', 'https://a.test/']);
      assert.deepEqual(listed[1], { id: 'h_1_aaaaaa', url: 'https://a.test/', title: 'https://a.test/', visitedAt: 0, visitCount: 1 });
      assert.match(listed[0]!.id, /^h_\d+_[0-9a-z]{6}$/);
      assert.deepEqual(log.lines, []);
      visit(store, 'https://c.test/');
      store.flushNow();
      assert.equal(asideFiles().length, 1);
    });

    test('a file longer than the cap is cut at load to the entries created last, and this is no repair', () => {
      const extra = 3;
      const entries: HistoryEntry[] = Array.from({ length: HISTORY_MAX_ENTRIES + extra }, (_, i) => ({
        id: `h_${i}_aaaaaa`,
        url: `https://e${i}.test/`,
        title: `E${i}`,
        visitedAt: 1000 + ((i * 7919) % 10_000),
        visitCount: 1,
      }));
      // An address both kept and beyond the cap: the kept entry is the one found.
      entries[HISTORY_MAX_ENTRIES + 1]!.url = entries[10]!.url;
      writeFileSync(file, JSON.stringify(entries));
      const store = open();
      assert.equal(store.size, HISTORY_MAX_ENTRIES);
      const listed = store.list('', HISTORY_MAX_ENTRIES + extra);
      assert.deepEqual(new Set(listed.map((e) => e.id)), new Set(entries.slice(0, HISTORY_MAX_ENTRIES).map((e) => e.id)));
      assert.deepEqual(listed, [...entries.slice(0, HISTORY_MAX_ENTRIES)].sort((a, b) => b.visitedAt - a.visitedAt));
      visit(store, entries[10]!.url);
      assert.equal(store.list(entries[10]!.url)[0]!.id, entries[10]!.id);
      visit(store, `https://e${HISTORY_MAX_ENTRIES + 2}.test/`);
      assert.equal(store.size, HISTORY_MAX_ENTRIES, 'an address from beyond the cap is a new entry, and the oldest kept goes');
      store.flushNow();
      assert.deepEqual(urls(readFile()).slice(0, 2), [`https://e${HISTORY_MAX_ENTRIES + 2}.test/`, 'https://e0.test/']);
      assert.equal(readFile().at(-1)!.url, `https://e${HISTORY_MAX_ENTRIES - 2}.test/`);
      assert.deepEqual(asideFiles(), []);
      assert.deepEqual(log.lines, []);
    });

    test('of a long file only the entries kept are read: a damaged end past the cap costs nothing, a damaged start is unreadable', () => {
      // Long titles: a file of the usual size is parsed whole.
      const long = 'x'.repeat(800);
      const entries = (n: number): HistoryEntry[] =>
        Array.from({ length: n }, (_, i) => ({ id: `h_${i}_aaaaaa`, url: `https://e${i}.test/`, title: `E${i}, "${i}" ${long}`, visitedAt: 1000 + i, visitCount: 1 }));
      const text = JSON.stringify(entries(HISTORY_MAX_ENTRIES + 2));
      writeFileSync(file, `${text.slice(0, -1)},{"id":"h_x_cut`);
      const store = open();
      assert.equal(store.size, HISTORY_MAX_ENTRIES);
      assert.equal(store.list('', 1)[0]!.url, `https://e${HISTORY_MAX_ENTRIES - 1}.test/`);
      assert.deepEqual(log.lines, []);
      store.flushNow();
      assert.deepEqual(asideFiles(), []);

      writeFileSync(file, `[{"id":"h_0_aaaaaa","url":${text.slice(text.indexOf(',') + 1)}`);
      assert.equal(open().size, 0);
      assert.equal(log.lines.length, 1, 'logged as unreadable');
    });

    test('a deferred load: every operation first reads the file, so none acts on an empty history', () => {
      const saved: HistoryEntry = { id: 'h_1_aaaaaa', url: 'https://a.test/', title: 'A', visitedAt: 10, visitCount: 1 };
      const cases: Array<[string, (store: HistoryStore) => void, (store: HistoryStore) => void]> = [
        ['add', (st) => st.add(saved.url, ''), (st) => assert.equal(st.list()[0]!.visitCount, 2)],
        ['updateTitle', (st) => st.updateTitle(saved.url, 'Nouveau'), (st) => assert.equal(st.list()[0]!.title, 'Nouveau')],
        ['list', (st) => assert.deepEqual(st.list(), [saved]), () => undefined],
        ['delete', (st) => st.delete(saved.id), (st) => assert.equal(st.size, 0)],
        ['clear', (st) => st.clear(), (st) => assert.deepEqual(st.list(), [])],
        ['size', (st) => assert.equal(st.size, 1), () => undefined],
      ];
      for (const [, operate, check] of cases) {
        writeFileSync(file, JSON.stringify([saved]));
        const store = new HistoryStore(dir, log, { now: () => clock.now, load: 'deferred' });
        operate(store);
        check(store);
        store.loadDeferred();
        check(store);
      }
    });

    test('one address twice in the file: the first gets the visits; deleting it hands over to the second', () => {
      writeFileSync(
        file,
        JSON.stringify([
          { id: 'h_2_second', url: 'https://d.test/', title: 'Premier', visitedAt: 20, visitCount: 1 },
          { id: 'h_1_firsts', url: 'https://d.test/', title: 'Second', visitedAt: 10, visitCount: 5 },
        ]),
      );
      const store = open();
      store.add('https://d.test/', '');
      assert.equal(store.list().find((e) => e.id === 'h_2_second')!.visitCount, 2);
      store.delete('h_2_second');
      store.add('https://d.test/', '');
      assert.deepEqual(store.list(), [{ id: 'h_1_firsts', url: 'https://d.test/', title: 'Second', visitedAt: clock.now, visitCount: 6 }]);
      // Lookups read the rows until they are frequent enough for the address index: both ways.
      for (const lookupsFirst of [0, HISTORY_SCANS_BEFORE_INDEX + 1]) {
        writeFileSync(file, JSON.stringify([
          { id: 'h_2_second', url: 'https://d.test/', title: 'Premier', visitedAt: 20, visitCount: 1 },
          { id: 'h_1_firsts', url: 'https://d.test/', title: 'Second', visitedAt: 10, visitCount: 5 },
        ]));
        const fresh = open();
        for (let i = 0; i < lookupsFirst; i++) fresh.updateTitle('https://autre.test/', 'x');
        fresh.delete('h_2_second');
        fresh.add('https://d.test/', 'Nouveau');
        assert.deepEqual(fresh.list().map((e) => [e.id, e.title, e.visitCount]), [['h_1_firsts', 'Nouveau', 6]], `${lookupsFirst} lookups first`);
        fresh.add('https://n.test/', '');
        fresh.add('https://n.test/', '');
        assert.equal(fresh.list().find((e) => e.url === 'https://n.test/')!.visitCount, 2);
      }
    });
  });
});
