import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AreaHandlers, Bookmark, BookmarkList, BookmarksChange } from '../../common/bridge';
import { BookmarkChanges } from '../../main/bookmarks/bookmark-changes';
import { bookmarksModule } from '../../main/bookmarks/bookmarks-module';
import { BookmarksStore } from '../../main/bookmarks/bookmarks-store';
import { MemoryLogger } from '../../main/log';
import { applyBookmarkChange } from '../../renderer/src/bookmarks/apply-bookmark-change';
import { BookmarkSource, FIRST_BOOKMARKS, REST_AFTER_MS, type BookmarkClient } from '../../renderer/src/bookmarks/bookmark-source';
import { bookmarkTooltip, buttonMaxWidth, clampToWindow, visibleCount } from '../../renderer/src/bookmarks/bookmark-layout';

test('bookmark button width: the bar shared among at most 14, kept within 76 and 180', () => {
  const cases: Array<[barWidth: number, count: number, width: number]> = [
    [900, 20, 76],
    [1400, 5, 180],
    [0, 5, 180],
    [1200, 0, 180],
    [1000, 8, 118],
    [1450, 14, 100],
    [1450, 40, 100],
    [-20, 3, 180],
  ];
  for (const [barWidth, count, width] of cases) assert.equal(buttonMaxWidth(barWidth, count), width, `${barWidth} px, ${count} bookmarks`);
});

test('how many bookmarks fit: all within W − 8, else room is kept for the overflow button', () => {
  // Right edges of 100 px buttons, 2 px apart.
  const edges = (n: number) => Array.from({ length: n }, (_, i) => (i + 1) * 100 + i * 2);
  const cases: Array<[count: number, barWidth: number, visible: number]> = [
    [5, 516, 5], // the last edge (508) lies exactly at W − 8
    [5, 515, 4], // one pixel short: the count is made again against W − 8 − 38 = 469
    [6, 600, 5], // 610 > 592; against 554 five fit
    [10, 420, 3], // 412 − 38 = 374 leaves three
    [0, 300, 0],
    [3, 0, 0],
  ];
  for (const [count, barWidth, visible] of cases) assert.equal(visibleCount(edges(count), barWidth), visible, `${count} in ${barWidth}`);
});

test('bookmark tooltip and menus kept inside the window', () => {
  assert.equal(bookmarkTooltip('Titre', 'https://a.fr/'), 'Titre\nhttps://a.fr/');
  assert.deepEqual(clampToWindow(100, 100, 160, 80, 1400, 900), { x: 100, y: 100 });
  assert.deepEqual(clampToWindow(1390, 880, 160, 80, 1400, 900), { x: 1236, y: 816 });
  assert.deepEqual(clampToWindow(-5, -5, 160, 80, 1400, 900), { x: 4, y: 4 });
});

test('each bookmark operation crosses as what changed, and the shell rebuilds the store list from it', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-bookmark-changes-'));
  const clock = { now: 1_800_000_000_000 };
  const timers = { setTimeout: () => 0, clearTimeout: () => undefined };
  try {
    const store = new BookmarksStore(dir, new MemoryLogger(), { now: () => clock.now, timers });
    for (let i = 0; i < 50; i++) {
      clock.now += 1000;
      store.add(`https://site-${i}.fr/`, `Site ${i}`);
    }
    const pushed: BookmarksChange[] = [];
    const module = bookmarksModule(store, { pushBookmarks: (c) => pushed.push(structuredClone(c)), pushActiveTabState: () => undefined, addressShownAs: (s) => s });
    module.start?.();
    const handlers = module.shell as AreaHandlers<'bookmarks'>;
    const first = handlers['bookmarks.list'](10) as BookmarkList;
    assert.equal(first.bookmarks.length, 10);
    assert.equal(first.total, 50);
    let shell: Bookmark[] = (handlers['bookmarks.list']() as BookmarkList).bookmarks;
    const ids = () => store.list().map((b) => b.id);

    const steps: Array<[what: string, run: () => void, crosses: (c: BookmarksChange) => boolean]> = [
      ['rename', () => handlers['bookmarks.rename'](ids()[7], 'Renommé'), (c) => c.changed.length === 1 && c.order === undefined && !c.list],
      ['add', () => handlers['bookmarks.toggle']('https://nouveau.fr/', 'Nouveau'), (c) => c.added.length === 1 && c.order === undefined],
      ['toggle off', () => handlers['bookmarks.toggle']('https://site-3.fr/', ''), (c) => c.removed.length === 1 && c.order === undefined],
      ['unknown id', () => handlers['bookmarks.remove']('b_0_inconnu'), (c) => c.added.length + c.changed.length + c.removed.length === 0],
      ['remove', () => handlers['bookmarks.remove'](ids()[0]), (c) => c.removed.length === 1 && c.order === undefined],
      ['reorder', () => handlers['bookmarks.reorder']([...ids()].reverse()), (c) => c.order !== undefined && c.added.length === 0],
      ['partial reorder', () => handlers['bookmarks.reorder'](['b_0_inconnu', ids()[10], ids()[2]]), (c) => c.order !== undefined],
      [
        'import',
        () =>
          store.batch(() => {
            store.add('https://import-1.fr/', 'Import 1');
            store.add('https://import-2.fr/', 'Import 2');
            store.rename(ids()[1], 'Pendant l’import');
          }),
        (c) => c.added.length === 2 && c.changed.length === 1,
      ],
    ];
    for (const [what, run, crosses] of steps) {
      const before = pushed.length;
      clock.now += 5000;
      run();
      assert.equal(pushed.length, before + 1, `${what}: one change after the operation`);
      const change = pushed.at(-1)!;
      assert.equal(change.seq, before + 1, `${what}: numbered in order`);
      assert.ok(crosses(change), `${what}: ${JSON.stringify(change).slice(0, 300)}`);
      shell = applyBookmarkChange(shell, change);
      assert.deepEqual(shell, store.list(), what);
    }

    // A change made without telling (inside a batch that has not ended) goes out before the list.
    store.batch(() => {
      store.add('https://en-silence.fr/', '');
      const answer = handlers['bookmarks.list']() as BookmarkList;
      assert.equal(answer.seq, pushed.at(-1)!.seq);
      assert.deepEqual(applyBookmarkChange(shell, pushed.at(-1)!), answer.bookmarks);
    });

    // Two bookmarks with one id (a hand-edited file) cannot be told apart: the whole list crosses.
    const twice = new BookmarkChanges(store.list());
    const doubled = [...store.list(), { ...store.list()[0], url: 'https://double.fr/' }];
    const whole = twice.next(doubled);
    assert.deepEqual(whole.list, doubled);
    assert.deepEqual(applyBookmarkChange(shell, whole), doubled);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the shell source: the bar draws from the first bookmarks, changes apply to them, the rest follows', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const all = Array.from({ length: 500 }, (_, i): Bookmark => ({ id: `b_${i}`, url: `https://s${i}.fr/`, title: `S ${i}`, createdAt: i }));
  let core = all.slice();
  let seq = 0;
  const asked: Array<number | undefined> = [];
  const listeners = new Set<(c: BookmarksChange) => void>();
  const kivo = {
    bookmarks: {
      list: (first?: number) => {
        asked.push(first);
        return Promise.resolve({ seq, bookmarks: core.slice(0, first ?? core.length), total: core.length });
      },
    },
    on: (_event: string, listener: (c: BookmarksChange) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as BookmarkClient;
  const push = (change: Omit<BookmarksChange, 'seq'>, next: Bookmark[]) => {
    core = next;
    seq++;
    for (const l of listeners) l({ seq, ...change });
  };
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  const source = new BookmarkSource(kivo);
  source.subscribe(() => undefined);
  await settle();
  assert.deepEqual(asked, [FIRST_BOOKMARKS]);
  assert.equal(source.current().list.length, FIRST_BOOKMARKS);
  assert.equal(source.current().total, 500);

  // While only the start is known, a rename and an addition apply to it without asking again.
  push({ added: [], changed: [{ id: 'b_3', title: 'Renommé' }], removed: [] }, core.map((b) => (b.id === 'b_3' ? { ...b, title: 'Renommé' } : b)));
  push({ added: [{ id: 'b_new', url: 'https://n.fr/', title: 'N', createdAt: 999 }], changed: [], removed: ['b_0'] }, [...core.slice(1), { id: 'b_new', url: 'https://n.fr/', title: 'N', createdAt: 999 }]);
  assert.equal(source.current().list[2].title, 'Renommé');
  assert.equal(source.current().list[0].id, 'b_1');
  assert.equal(source.current().total, 500);
  assert.deepEqual(asked, [FIRST_BOOKMARKS]);

  // The rest comes a moment later, in one piece.
  t.mock.timers.tick(REST_AFTER_MS);
  await settle();
  assert.deepEqual(asked, [FIRST_BOOKMARKS, undefined]);
  assert.deepEqual(source.current().list, core);

  // A change older than the list is dropped; a missed one brings the whole list again.
  const before = source.current();
  for (const l of listeners) l({ seq: 1, added: [], changed: [{ id: 'b_5', title: 'Vieux' }], removed: [] });
  assert.equal(source.current(), before);
  seq += 3;
  core = core.slice(0, 10);
  for (const l of listeners) l({ seq, added: [], changed: [], removed: [] });
  await settle();
  assert.deepEqual(asked, [FIRST_BOOKMARKS, undefined, undefined]);
  assert.deepEqual(source.current().list, core);
  assert.deepEqual(await source.loaded(), core);

  // Started by a search (the bar hidden), the source asks for the whole list straight away.
  asked.length = 0;
  const searching = new BookmarkSource(kivo);
  assert.deepEqual(await searching.loaded(), core);
  assert.deepEqual(asked, [undefined]);
});
