import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { MemoryLogger } from '../log';
import { NOTES_FILE, NoteStore } from './note-store';
import { pageContextOf } from './page-note';

const folders: string[] = [];
after(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const f = mkdtempSync(path.join(os.tmpdir(), 'kivo-notes-'));
  folders.push(f);
  return f;
}

function clock(start = 1_000) {
  let t = start;
  return { now: () => t, tick: (ms = 1) => (t += ms) };
}

test('order: pinned first, then the most recently updated; pinning and unpinning move a note to the top of its group', () => {
  const c = clock();
  const store = new NoteStore({ folder: folder(), logger: new MemoryLogger(), now: c.now });
  const old = store.add({ title: 'ancienne' });
  c.tick();
  store.add({ title: 'moyenne' });
  c.tick();
  store.add({ title: 'récente' });
  assert.deepEqual(store.list().map((n) => n.title), ['récente', 'moyenne', 'ancienne']);
  c.tick();
  const pinned = store.update(old.id, { pinned: true });
  assert.equal(pinned?.updatedAt, c.now());
  assert.deepEqual(store.list().map((n) => n.title), ['ancienne', 'récente', 'moyenne']);
  c.tick();
  store.update(old.id, { pinned: false });
  assert.deepEqual(store.list().map((n) => n.title), ['ancienne', 'récente', 'moyenne'], 'first among the unpinned: just updated');
  assert.equal(store.update('n_0_absent', { title: 'x' }), null);
  store.remove('n_0_absent');
  assert.equal(store.list().length, 3);
});

test('search: trimmed, any letter case, in the title, the body or only the page address; an empty query lists all', () => {
  const store = new NoteStore({ folder: folder(), logger: new MemoryLogger() });
  store.add({ title: 'Courses', body: 'Pain\nLAIT' });
  store.add({ title: 'Recette', url: 'https://cuisine.example/Tarte-Tatin' });
  store.add({ title: 'Vide' });
  const titles = (q: string) => store.list(q).map((n) => n.title);
  assert.deepEqual(titles('  lait '), ['Courses']);
  assert.deepEqual(titles('tarte-tatin'), ['Recette']);
  assert.deepEqual(titles('COURSES'), ['Courses']);
  // Short queries (no run of three to rule notes out by) and one edited after a first search.
  assert.deepEqual(titles('ou'), ['Courses']);
  assert.deepEqual(titles('ta'), ['Recette']);
  store.update(store.list('vide')[0].id, { body: 'Rendez-vous garage' });
  assert.deepEqual(titles('garage'), ['Vide']);
  assert.deepEqual(titles('   ').length, 3);
  // A query never matches across two fields.
  assert.deepEqual(titles('courses\u0000pain'), []);
  assert.deepEqual(titles('aucune'), []);
});

test('a title of 250 characters keeps its first 200, at creation and at update; fields given empty replace', () => {
  const store = new NoteStore({ folder: folder(), logger: new MemoryLogger() });
  const long = 'é'.repeat(250);
  const note = store.add({ title: long, body: 'corps', url: 'https://a.test/' });
  assert.equal(note.title.length, 200);
  assert.equal(note.pinned, false);
  const updated = store.update(note.id, { title: `x${long}`, url: '' });
  assert.equal(updated?.title, `x${'é'.repeat(199)}`);
  assert.equal(updated?.url, '');
  assert.equal(updated?.body, 'corps');
  assert.match(note.id, /^n_\d+_[a-z0-9]{6}$/);
});

test('the file: written 400 ms after the last change as an indented array in creation order, read again at the next start', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const dir = folder();
  const c = clock();
  const store = new NoteStore({ folder: dir, logger: new MemoryLogger(), now: c.now });
  const a = store.add({ title: 'a' });
  c.tick();
  store.add({ title: 'b' });
  t.mock.timers.tick(399);
  store.update(a.id, { body: 'changé' });
  t.mock.timers.tick(399);
  assert.equal(existsSync(path.join(dir, NOTES_FILE)), false, 'each change restarts the delay');
  t.mock.timers.tick(1);
  await store.settled();
  const text = readFileSync(path.join(dir, NOTES_FILE), 'utf8');
  assert.match(text, /^\[\n {2}\{\n {4}"id"/);
  assert.deepEqual((JSON.parse(text) as Array<{ title: string }>).map((n) => n.title), ['a', 'b']);
  t.mock.timers.reset();
  const again = new NoteStore({ folder: dir, logger: new MemoryLogger() });
  assert.deepEqual(again.list(), store.list());
});

test('an unreadable file is logged and set aside at the first write; a file that is not a list is set aside without a log line', async () => {
  for (const [content, logged] of [
    ['{ pas du json', true],
    ['{"notes": []}', false],
  ] as const) {
    const dir = folder();
    writeFileSync(path.join(dir, NOTES_FILE), content);
    const logger = new MemoryLogger();
    const store = new NoteStore({ folder: dir, logger });
    assert.deepEqual(store.list(), []);
    assert.equal(logger.matching('[notes] load failed').length, logged ? 1 : 0);
    store.add({ title: 'nouvelle' });
    assert.equal(await store.flush(), true);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${NOTES_FILE}.corrupt-`));
    assert.equal(aside.length, 1, content);
    assert.equal(readFileSync(path.join(dir, aside[0]), 'utf8'), content);
  }
});

test('the page context: the address as the address bar shows it and the title; empty without a tab and on the home page', () => {
  const home = 'file:///app/resources/home.html';
  assert.deepEqual(pageContextOf(undefined, home), { url: '', title: '' });
  assert.deepEqual(pageContextOf({ url: home, title: 'Nouvel onglet' }, home), { url: '', title: '' });
  assert.deepEqual(pageContextOf({ url: 'https://m.test/?q=m%C3%A9t%C3%A9o', title: 'Météo' }, home), { url: 'https://m.test/?q=météo', title: 'Météo' });
});
