/*
 * Runs the watcher store against real files in temporary folders. Tests change records through the
 * store, await `settle()` before reading the file, then often open a second store on the same
 * folder to see what was really persisted. The clock is passed in, so ids, creation times and due
 * dates are predictable. Each folder is noted when created and deleted once the tests have ended.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { MemoryLogger } from '../log';
import { WATCHERS_FILE, WatcherStore } from './watcher-store';

const folders: string[] = [];
after(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * A folder per call keeps one test's file and `.corrupt-` copies out of another's directory
 * listing.
 */
function folder(): string {
  const f = mkdtempSync(path.join(os.tmpdir(), 'kivo-watchers-'));
  folders.push(f);
  return f;
}

/**
 * The default clock stands still, so records added under it share one `createdAt`; a test that
 * depends on age order must pass a moving clock.
 */
function open(dir: string, now = () => 1_000_000) {
  const logger = new MemoryLogger();
  return { store: new WatcherStore(dir, logger, now), logger };
}

test('a new record, its bounds, its order, and a fresh store reads the same file back', async () => {
  const dir = folder();
  // Each reading is one millisecond later, which makes "newest first" decidable. The first id and
  // `createdAt` must both hold the starting value, so `add` has to use a single reading for the
  // two.
  let t = 1_766_400_000_000;
  const { store } = open(dir, () => t++);
  // Covers the low side: a blank title falls back to the address, the selector is trimmed, and 1
  // minute is raised to 5. The next record covers the high side: 200 characters cut to 160, 5000
  // minutes lowered to 1440.
  const a = store.add('https://a.test/', '   ', '  #prix  ', 1);
  const b = store.add('https://b.test/', 'T'.repeat(200), '', 5000);
  const c = store.add('https://c.test/', 'Page C');
  assert.match(a.id, /^w_1766400000000_[0-9a-z]{4}$/);
  assert.deepEqual(
    [a.title, a.selector, a.intervalMinutes, a.enabled, a.changed, a.lastText, a.lastCheckedAt, a.createdAt],
    ['https://a.test/', '#prix', 5, true, false, '', 0, 1_766_400_000_000],
  );
  assert.equal(b.title.length, 160);
  assert.equal(b.intervalMinutes, 1440);
  assert.equal(c.intervalMinutes, 30);

  // Changed first, then newest first.
  store.update(a.id, { changed: true });
  assert.deepEqual(store.list().map((w) => w.url), ['https://a.test/', 'https://c.test/', 'https://b.test/']);
  assert.equal(store.update(c.id, { intervalMinutes: 1 })!.intervalMinutes, 5);
  assert.equal(store.update(c.id, { intervalMinutes: 5000 })!.intervalMinutes, 1440);
  // The runner relies on this `undefined` to skip the list push and the notification when a record
  // was removed during its check.
  assert.equal(store.update('w_0_none', { enabled: false }), undefined);

  // Copies only: changing what the store handed out changes nothing.
  store.list()[0].title = 'changé';
  assert.equal(store.get(a.id)!.title, 'https://a.test/');

  store.remove(b.id);
  assert.ok(await store.settle());
  const file = JSON.parse(readFileSync(path.join(dir, WATCHERS_FILE), 'utf8'));
  assert.ok(Array.isArray(file) && file.length === 2);
  assert.match(readFileSync(path.join(dir, WATCHERS_FILE), 'utf8'), /^\[\n {2}\{\n {4}"id"/);
  assert.deepEqual(open(dir).store.list(), store.list());
});

test('due: enabled records whose last check is an interval old or more', () => {
  const { store } = open(folder());
  const never = store.add('https://a.test/', 'A');
  const recent = store.add('https://b.test/', 'B', '', 10);
  const paused = store.add('https://c.test/', 'C');
  const now = 10_000_000;
  // The last check is 599,999 ms old against an interval of 600,000, so the record is not due at
  // `now` but is due one millisecond later.
  store.update(recent.id, { lastCheckedAt: now - 10 * 60_000 + 1 });
  store.update(paused.id, { enabled: false });
  assert.deepEqual(store.due(now).map((w) => w.id), [never.id]);
  assert.deepEqual(store.due(now + 1).map((w) => w.id).sort(), [never.id, recent.id].sort());
});

test('load: broken records are mended or dropped, the original kept aside at the first write', async () => {
  const dir = folder();
  const good = { id: 'w_1_aaaa', url: 'https://ok.test/', title: 'OK', selector: '', intervalMinutes: 30, enabled: true, lastHash: 'h', lastText: 'ligne', lastDiff: '', lastCheckedAt: 5, lastChangedAt: 0, changed: false, lastError: '', createdAt: 1 };
  // Only a record with a usable id and address survives; the other fields can be replaced by
  // defaults, so the second entry is mended and the last three are dropped.
  const file = JSON.stringify([
    good,
    { ...good, id: 'w_2_bbbb', lastText: 42, lastDiff: null, intervalMinutes: 2, title: 7, enabled: 'oui' },
    { ...good, id: 'w_3_cccc', url: 12 },
    'pas un enregistrement',
    { ...good, id: '' },
  ]);
  writeFileSync(path.join(dir, WATCHERS_FILE), file);
  const { store } = open(dir);
  const list = store.list();
  assert.deepEqual(list.map((w) => w.id).sort(), ['w_1_aaaa', 'w_2_bbbb']);
  const mended = store.get('w_2_bbbb')!;
  assert.deepEqual(
    [mended.lastText, mended.lastDiff, mended.intervalMinutes, mended.title, mended.enabled, mended.lastHash],
    ['', '', 5, 'https://ok.test/', true, 'h'],
  );
  assert.equal(store.get('w_1_aaaa')!.lastText, 'ligne');

  store.update('w_1_aaaa', { enabled: false });
  assert.ok(await store.settle());
  const aside = readdirSync(dir).filter((n) => n.startsWith(`${WATCHERS_FILE}.corrupt-`));
  assert.equal(aside.length, 1);
  // The copy must match the original text exactly, dropped records included, since the rewritten
  // file no longer holds them.
  assert.equal(readFileSync(path.join(dir, aside[0]), 'utf8'), file);
});

test('an unreadable file or one that is not a list: an empty list, the file kept aside', async () => {
  // The first text fails to parse and must be logged; the second parses but is an object, not an
  // array.
  for (const text of ['{ pas du json', '{"id":"w_1_aaaa"}']) {
    const dir = folder();
    writeFileSync(path.join(dir, WATCHERS_FILE), text);
    const { store, logger } = open(dir);
    assert.deepEqual(store.list(), []);
    if (text.startsWith('{ pas')) assert.equal(logger.matching('[watchers] load failed').length, 1);
    store.add('https://a.test/', 'A');
    assert.ok(await store.settle());
    const aside = readdirSync(dir).filter((n) => n.includes('.corrupt-'));
    assert.equal(readFileSync(path.join(dir, aside[0]), 'utf8'), text);
  }
});

test('the file is the indented JSON of the records, whatever their texts hold', async () => {
  const dir = folder();
  const { store } = open(dir);
  // Quotes, line breaks, NUL characters and text that looks like a property of the file would
  // mislead a writer that assembled the JSON by searching for markers.
  const tricky = ['', 'ligne 1\nligne "2" \\ é 😀', '\u0000kivo-text\u0000', '"lastText": "\u0000kivo-text\u0000"'];
  for (const [i, text] of tricky.entries()) {
    const w = store.add(`https://${i}.test/`, text, text);
    store.update(w.id, { lastText: text, lastDiff: text });
  }
  const file = path.join(dir, WATCHERS_FILE);
  assert.ok(await store.settle());
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(JSON.parse(readFileSync(file, 'utf8')), null, 2));
  // The fixed clock gives the four records equal `createdAt` values, so this stable sort moves
  // nothing: `list()` itself must keep file order among ties.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), open(dir).store.list().sort((a, b) => a.createdAt - b.createdAt));
  // A changed text is written, not the one escaped before.
  const first = store.list().find((w) => w.url === 'https://1.test/')!;
  store.update(first.id, { lastText: 'nouveau' });
  assert.ok(await store.settle());
  assert.equal(open(dir).store.get(first.id)!.lastText, 'nouveau');
  for (const w of store.list()) store.remove(w.id);
  assert.ok(await store.settle());
  assert.equal(readFileSync(file, 'utf8'), '[]');
});
