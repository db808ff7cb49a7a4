import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { FakeEngine, type FakeDownload, type FakeDownloadInit, type FakeOs } from '../engine/fake';
import type { FakePartition } from '../engine/fake/fake-partition';
import { MemoryLogger } from '../log';
import { DOWNLOADS_FILE, DownloadStore, MAX_SAVED, WRITE_DEBOUNCE_MS, type DownloadEntry } from './downloads-store';

let root: string;
let profile: string;
let downloadsDir: string;
let file: string;
let log: MemoryLogger;
let clock: { now: number };
let engine: FakeEngine;
let fakeOs: FakeOs;
let partition: FakePartition;
let store: DownloadStore;
let pushed: DownloadEntry[][];

const T0 = 1_800_000_000_000;

function open(): DownloadStore {
  const s = new DownloadStore({ folder: profile, logger: log, downloadsFolder: () => downloadsDir, os: fakeOs, now: () => clock.now });
  s.onChange((list) => pushed.push(list));
  return s;
}

/** A fresh store on the same profile folder, and the same engine's partition wired to it. */
function restart(): DownloadStore {
  store = open();
  return store;
}

function start(init: Partial<FakeDownloadInit> = {}): FakeDownload {
  return partition.startDownload({ url: 'https://files.test/rapport.pdf', mimeType: 'application/pdf', ...init });
}

const entries = (): DownloadEntry[] => store.list();
const only = (): DownloadEntry => {
  assert.equal(entries().length, 1);
  return entries()[0]!;
};
const fileEntries = (): DownloadEntry[] => JSON.parse(readFileSync(file, 'utf8')) as DownloadEntry[];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivo-downloads-'));
  profile = path.join(root, 'profile');
  downloadsDir = path.join(root, 'Téléchargements');
  file = path.join(profile, DOWNLOADS_FILE);
  log = new MemoryLogger();
  clock = { now: T0 };
  pushed = [];
  engine = new FakeEngine({ root });
  fakeOs = engine.os as FakeOs;
  partition = engine.fakePartition('');
  store = open();
  // Whatever store is current gets the partition's downloads, as the core's hook does.
  partition.on('download', (d) => store.register(d));
  mock.timers.enable({ apis: ['setTimeout'] });
});

afterEach(() => {
  mock.timers.reset();
  rmSync(root, { recursive: true, force: true });
});

describe('DownloadStore: a download of this run', () => {
  test('registered: saved without a dialog into the downloads folder, listed, no write', () => {
    const d = start({ totalBytes: 4000 });
    assert.equal(d.savePromptShown, false);
    assert.equal(d.getSavePath(), path.join(downloadsDir, 'rapport.pdf'));
    assert.ok(existsSync(downloadsDir), 'the downloads folder is created when missing');
    const e = only();
    assert.match(e.id, /^d_1800000000000_[0-9a-z]{6}$/);
    assert.deepEqual({ ...e, id: '' }, {
      id: '',
      url: 'https://files.test/rapport.pdf',
      filename: 'rapport.pdf',
      savePath: path.join(downloadsDir, 'rapport.pdf'),
      totalBytes: 4000,
      receivedBytes: 0,
      state: 'progressing',
      startTime: T0,
      mimeType: 'application/pdf',
      isPaused: false,
      speedBps: 0,
    });
    assert.equal(pushed.length, 1);
    assert.deepEqual(pushed[0], entries());
    assert.equal(store.hasPendingWrite(), false, 'a start schedules no write');
  });

  test('progress, speed refreshed at most every 0.4 s, pause and resume, completion with a known size', async () => {
    const d = start({ totalBytes: 10_000 });
    clock.now += 500;
    d.progress(1000);
    assert.equal(only().receivedBytes, 1000);
    assert.equal(only().speedBps, 2000);
    clock.now += 200;
    d.progress(3000);
    assert.equal(only().receivedBytes, 3000);
    assert.equal(only().speedBps, 2000, 'a close update keeps the last speed');
    clock.now += 300;
    d.progress(4000);
    assert.equal(only().speedBps, 6000, '(4000 − 1000) bytes over 0.5 s');
    const pushesBefore = pushed.length;
    d.progress(4000);
    assert.equal(pushed.length, pushesBefore + 1, 'every update is pushed, even an unchanged one');

    store.pause(only().id);
    assert.equal(only().state, 'paused');
    assert.equal(only().isPaused, true);
    store.pause(only().id);
    assert.equal(d.calls.filter((c) => c.method === 'pause').length, 1, 'pausing a paused download does nothing');
    store.resume(only().id);
    assert.equal(only().state, 'progressing');
    assert.equal(only().isPaused, false);

    clock.now += 1000;
    d.progress(6000);
    d.complete();
    const e = only();
    assert.equal(e.state, 'completed');
    assert.equal(e.receivedBytes, 10_000);
    assert.equal(e.endTime, clock.now);
    assert.equal(e.speedBps, 0);
    assert.deepEqual(store.runningIds(), []);
    assert.ok(store.hasPendingWrite());
    mock.timers.tick(WRITE_DEBOUNCE_MS - 1);
    assert.ok(!existsSync(file));
    mock.timers.tick(1);
    await store.settled();
    assert.equal(fileEntries()[0]!.state, 'completed');
  });

  test('a size the server never told: the received count stays', () => {
    const d = start();
    d.progress(777);
    d.complete();
    assert.equal(only().totalBytes, 0);
    assert.equal(only().receivedBytes, 777);
  });

  test('a dropped connection: "interrupted", resumable when the engine can; a final failure ends it', () => {
    const d = start({ totalBytes: 100 });
    d.progress(40);
    d.interrupt();
    assert.equal(only().state, 'interrupted');
    assert.equal(only().canResume, true);
    assert.deepEqual(store.runningIds(), [only().id], 'still running: it may end or resume');
    store.resume(only().id);
    assert.equal(only().state, 'progressing');
    assert.equal(only().canResume, undefined);
    d.progress(60);
    d.interrupt();
    d.fail();
    assert.equal(only().state, 'interrupted');
    assert.equal(only().canResume, undefined);
    assert.equal(only().receivedBytes, 60);
    assert.ok(only().endTime);
    assert.deepEqual(store.runningIds(), []);
  });

  test('an interruption the engine cannot resume offers nothing, and resume asks nothing', () => {
    const d = start();
    d.resumable = false;
    d.interrupt();
    assert.equal(only().state, 'interrupted');
    assert.equal(only().canResume, undefined);
    store.resume(only().id);
    assert.equal(d.calls.filter((c) => c.method === 'resume').length, 0);
  });

  test('cancel; and pause, resume, cancel on ids that do not run do nothing', () => {
    const d = start();
    const id = only().id;
    store.cancel(id);
    assert.equal(only().state, 'cancelled');
    assert.ok(only().endTime);
    const calls = d.calls.length;
    for (const target of [id, 'd_0_nothing']) {
      store.pause(target);
      store.resume(target);
      store.cancel(target);
    }
    assert.equal(d.calls.length, calls);
    assert.equal(only().state, 'cancelled');
  });

  test('removing a running download cancels it; its later end report does not bring it back', async () => {
    const d = start();
    // The real engine reports the cancellation later, not inside cancel().
    let reportEnd: (() => void) | null = null;
    const engineCancel = d.cancel.bind(d);
    d.cancel = () => {
      d.calls.push({ method: 'cancel', args: [] });
      reportEnd = engineCancel;
    };
    const id = only().id;
    store.remove(id);
    assert.deepEqual(entries(), []);
    assert.deepEqual(pushed.at(-1), []);
    assert.ok(d.calls.some((c) => c.method === 'cancel'));
    assert.ok(reportEnd);
    (reportEnd as () => void)();
    d.progress(10);
    assert.deepEqual(entries(), []);
    assert.deepEqual(store.runningIds(), []);
    mock.timers.tick(WRITE_DEBOUNCE_MS);
    await store.settled();
    assert.deepEqual(fileEntries(), []);
  });

  test('clear completed keeps running and paused downloads only', () => {
    const done = start({ url: 'https://f.test/a.bin' });
    done.complete();
    start({ url: 'https://f.test/b.bin' }).cancel();
    start({ url: 'https://f.test/c.bin' }).fail();
    const dropped = start({ url: 'https://f.test/d.bin' });
    dropped.interrupt();
    start({ url: 'https://f.test/e.bin' });
    const paused = start({ url: 'https://f.test/f.bin' });
    store.pause(entries()[0]!.id);
    assert.equal(paused.isPaused(), true);
    store.clearCompleted();
    assert.deepEqual(entries().map((e) => [e.filename, e.state]).sort(), [
      ['e.bin', 'progressing'],
      ['f.bin', 'paused'],
    ]);
    assert.equal(dropped.getState(), 'cancelled', 'a resumable interrupted download without an entry is cancelled');
  });

  test('open and show in folder act only on a file that is still there', async () => {
    const d = start({ url: 'https://f.test/notes.txt' });
    writeFileSync(d.getSavePath(), 'texte');
    d.complete();
    const id = only().id;
    store.openFile(id);
    store.showInFolder(id);
    assert.deepEqual(fakeOs.calls.filter((c) => c.method === 'openPath' || c.method === 'showItemInFolder'), [
      { method: 'openPath', args: [d.getSavePath()] },
      { method: 'showItemInFolder', args: [d.getSavePath()] },
    ]);
    unlinkSync(d.getSavePath());
    fakeOs.calls.length = 0;
    store.openFile(id);
    store.showInFolder(id);
    store.openFile('d_0_unknown');
    assert.deepEqual(fakeOs.calls, []);
    await Promise.resolve();
    assert.deepEqual(log.lines, []);
  });

  test('the listing is newest first and hands out copies; an unsubscribed listener hears nothing', () => {
    start({ url: 'https://f.test/1.bin' });
    clock.now += 10;
    start({ url: 'https://f.test/2.bin' });
    assert.deepEqual(entries().map((e) => e.filename), ['2.bin', '1.bin']);
    entries()[0]!.filename = 'changé';
    assert.equal(entries()[0]!.filename, '2.bin');
    const heard: number[] = [];
    const off = store.onChange((l) => heard.push(l.length));
    off();
    start({ url: 'https://f.test/3.bin' });
    assert.deepEqual(heard, []);
  });
});

describe('DownloadStore: file names', () => {
  test('an existing file is never overwritten; running downloads of this run keep their names', () => {
    mkdirSync(downloadsDir, { recursive: true });
    writeFileSync(path.join(downloadsDir, 'rapport.pdf'), 'ancien');
    const a = start();
    const b = start();
    assert.equal(a.getSavePath(), path.join(downloadsDir, 'rapport (1).pdf'));
    assert.equal(b.getSavePath(), path.join(downloadsDir, 'rapport (2).pdf'));
    assert.equal(entries()[0]!.filename, 'rapport (2).pdf');
    b.cancel();
    assert.equal(start().getSavePath(), path.join(downloadsDir, 'rapport (2).pdf'), 'a cancelled download frees its name');
    assert.equal(readFileSync(path.join(downloadsDir, 'rapport.pdf'), 'utf8'), 'ancien');
  });

  test('hostile suggested names all land inside the downloads folder', () => {
    const hostile: Array<[string, string]> = [
      ['../../.bashrc', '_.._.bashrc'],
      ['..\\..\\AppData\\evil.exe', '_.._AppData_evil.exe'],
      ['/etc/passwd', '_etc_passwd'],
      ['..', 'telechargement'],
      ['', 'telechargement'],
      ['.profile', 'profile'],
      ['CON.txt', '_CON.txt'],
      ['lpt1', '_lpt1'],
      ['a\r\nb.txt', 'a__b.txt'],
      ['x<y>:"|?*.txt', 'x_y______.txt'],
      ['fin. . .', 'fin'],
    ];
    for (const [suggested, expected] of hostile) {
      const d = start({ url: 'https://f.test/x', filename: suggested });
      assert.equal(path.dirname(d.getSavePath()), downloadsDir, suggested);
      assert.equal(path.basename(d.getSavePath()), expected, suggested);
      assert.equal(entries()[0]!.filename, expected);
      d.cancel();
    }
  });
});

describe('DownloadStore: the file', () => {
  test('persists across a restart: indented, isPaused false and speed 0 in the file, fields kept', () => {
    const d = start({ totalBytes: 50 });
    clock.now += 1000;
    d.progress(25);
    d.complete();
    const before = entries();
    assert.ok(store.flushNow());
    const text = readFileSync(file, 'utf8');
    assert.equal(text, JSON.stringify(fileEntries(), null, 2));
    restart();
    assert.deepEqual(entries(), before);
    assert.equal(fileEntries()[0]!.speedBps, 0);
  });

  test('downloads still running at quit come back "interrupted" with their bytes; paused too', () => {
    const running = start({ url: 'https://f.test/long.iso', totalBytes: 1000 });
    running.progress(300);
    const paused = start({ url: 'https://f.test/pause.iso', totalBytes: 1000 });
    paused.progress(120);
    store.pause(entries()[0]!.id);
    assert.equal(store.hasPendingWrite(), false);
    assert.ok(store.flushNow(), 'the quit write includes running downloads');
    const saved = fileEntries();
    assert.deepEqual(saved.map((e) => [e.state, e.isPaused]), [['paused', false], ['progressing', false]]);
    restart();
    assert.deepEqual(entries().map((e) => [e.filename, e.state, e.receivedBytes, e.isPaused]), [
      ['pause.iso', 'interrupted', 120, false],
      ['long.iso', 'interrupted', 300, false],
    ]);
    assert.deepEqual(store.runningIds(), []);
    const id = entries()[0]!.id;
    store.resume(id);
    store.pause(id);
    assert.equal(entries()[0]!.state, 'interrupted', 'an earlier run cannot be resumed');
  });

  test('the file keeps the 500 most recent; the list in memory keeps them all', () => {
    for (let i = 0; i <= MAX_SAVED; i++) {
      clock.now = T0 + i;
      start({ url: `https://f.test/${i}.bin` }).complete();
    }
    assert.equal(entries().length, MAX_SAVED + 1);
    store.flushNow();
    assert.equal(fileEntries().length, MAX_SAVED);
    restart();
    const names = entries().map((e) => e.filename);
    assert.equal(names.length, MAX_SAVED);
    assert.equal(names[0], `${MAX_SAVED}.bin`);
    assert.ok(!names.includes('0.bin'), 'the oldest is gone');
  });

  test('loading maps states and skips what is not an entry', () => {
    mkdirSync(profile, { recursive: true });
    const base = { url: 'https://f.test/x', filename: 'x', savePath: '/dl/x', totalBytes: 9, receivedBytes: 4, startTime: 5, mimeType: '' };
    writeFileSync(
      file,
      JSON.stringify([
        { ...base, id: 'd_1_aaaaaa', state: 'progressing', isPaused: true, speedBps: 99 },
        { ...base, id: 'd_2_bbbbbb', state: 'paused' },
        { ...base, id: 'd_3_cccccc', state: 'completed', endTime: 8 },
        { ...base, id: 'd_4_dddddd', state: 'cancelled' },
        { ...base, id: 'd_5_eeeeee', state: 'bizarre', totalBytes: -3, receivedBytes: 'beaucoup' },
        { ...base, id: 'd_1_aaaaaa', state: 'completed' },
        { ...base, state: 'completed' },
        'texte',
        null,
      ]),
    );
    restart();
    const byId = new Map(entries().map((e) => [e.id, e]));
    assert.equal(byId.size, 5);
    assert.deepEqual(byId.get('d_1_aaaaaa'), { ...base, id: 'd_1_aaaaaa', state: 'interrupted', isPaused: false, speedBps: 0 });
    assert.equal(byId.get('d_2_bbbbbb')!.state, 'interrupted');
    assert.deepEqual(byId.get('d_3_cccccc'), { ...base, id: 'd_3_cccccc', state: 'completed', endTime: 8, isPaused: false, speedBps: 0 });
    assert.equal(byId.get('d_4_dddddd')!.state, 'cancelled');
    assert.deepEqual([byId.get('d_5_eeeeee')!.state, byId.get('d_5_eeeeee')!.totalBytes, byId.get('d_5_eeeeee')!.receivedBytes], ['interrupted', 0, 0]);
    assert.deepEqual(log.lines, []);
    // What was dropped or repaired stays in the file set aside before the first write.
    const original = readFileSync(file, 'utf8');
    start().complete();
    store.flushNow();
    const aside = readdirSync(profile).filter((n) => n.startsWith(`${DOWNLOADS_FILE}.corrupt-`));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(path.join(profile, aside[0]!), 'utf8'), original);
  });

  test('a well-formed file, running states and fields of a newer version included, is not set aside', () => {
    mkdirSync(profile, { recursive: true });
    const base = { url: 'https://f.test/x', filename: 'x', savePath: '/dl/x', totalBytes: 9, receivedBytes: 4, startTime: 5, mimeType: '', isPaused: false, speedBps: 0 };
    const newer = { ...base, id: 'd_2_bbbbbb', state: 'completed', endTime: 8, checksum: 'sha256:ab', source: { tab: 3 } };
    writeFileSync(file, JSON.stringify([newer, { ...base, id: 'd_1_aaaaaa', state: 'progressing', isPaused: true, speedBps: 50 }]));
    restart();
    assert.deepEqual(entries()[0], { ...base, id: 'd_2_bbbbbb', state: 'completed', endTime: 8 }, 'the shell gets the fields it knows');
    start().complete();
    store.flushNow();
    assert.deepEqual(readdirSync(profile).filter((n) => n.startsWith(`${DOWNLOADS_FILE}.corrupt-`)), []);
    const saved = fileEntries();
    assert.deepEqual(saved.slice(1), [newer, { ...base, id: 'd_1_aaaaaa', state: 'interrupted' }]);
  });

  for (const [label, content, logged] of [
    ['invalid JSON', '[{"id": "d_1_', true],
    ['JSON that is not a list', '{"entries": []}', false],
  ] as const) {
    test(`${label}: starts empty and the file is set aside before the first write`, () => {
      mkdirSync(profile, { recursive: true });
      writeFileSync(file, content);
      restart();
      assert.deepEqual(entries(), []);
      assert.deepEqual(log.matching('[downloads] load failed').length, logged ? 1 : 0);
      assert.equal(readFileSync(file, 'utf8'), content, 'untouched until a write');
      start().complete();
      store.flushNow();
      const aside = readdirSync(profile).filter((n) => n.startsWith(`${DOWNLOADS_FILE}.corrupt-`));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(path.join(profile, aside[0]!), 'utf8'), content);
      assert.equal(fileEntries().length, 1);
    });
  }

  test('a failed write is logged and the list stays in memory', () => {
    start().complete();
    // The profile folder is gone and a file stands in its place.
    rmSync(profile, { recursive: true, force: true });
    writeFileSync(profile, '');
    assert.equal(store.flushNow(), false);
    assert.equal(log.matching('[downloads] flush failed').length, 1);
    assert.equal(entries().length, 1);
  });
});
