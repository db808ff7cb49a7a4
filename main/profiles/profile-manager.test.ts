/*
 * Exercises ProfileManager on real temporary folders and compares what its methods return with
 * what is on disk. Each case starts from a fresh main folder, empty or with a list file written by
 * hand, and opens the manager through open(). settled() is awaited after the changes and before
 * the list file is read or a second manager opened on the same folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { MemoryLogger } from '../log';
import { LAST_PROFILE_TEXT, PROFILES_FILE, ProfileManager } from './profile-manager';

/**
 * Paths deleted once all tests have ended; one test adds a file that lies beside its folder.
 */
const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});
function mainDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-profiles-'));
  roots.push(dir);
  return dir;
}

/**
 * The clock stands still by default; a test that compares times passes its own.
 */
async function open(dir: string, now = () => 1_800_000_000_000): Promise<ProfileManager> {
  const m = new ProfileManager(dir, new MemoryLogger(), { now });
  await m.settled();
  return m;
}
const onDisk = (dir: string) => JSON.parse(readFileSync(path.join(dir, PROFILES_FILE), 'utf8')) as { version: number; activeId: string; profiles: Array<Record<string, unknown>> };

test('first start, creating, renaming and colours, written at once and read back', async () => {
  const dir = mainDir();
  // Moves one millisecond at each reading, so later events get strictly later times. After a call,
  // clock - 1 is the last value handed out.
  let clock = 1_800_000_000_000;
  const m = await open(dir, () => clock++);
  assert.deepEqual(onDisk(dir), {
    version: 1,
    activeId: 'default',
    profiles: [{ id: 'default', name: 'Par defaut', color: '#dc2626', createdAt: clock - 1, lastUsedAt: clock - 1 }],
  });
  assert.equal(readFileSync(path.join(dir, PROFILES_FILE), 'utf8').split('\n')[1], '  "version": 1,', 'two-space indentation');
  assert.equal(m.profileDir(), path.join(dir, 'profiles', 'default'));
  assert.ok(existsSync(m.profileDir()));

  // The four names cover trimming, the default for a missing name, the cut from 50 characters to
  // 40, and blanks treated as no name.
  const second = m.create('  Travail  ', '#123456');
  const third = m.create(undefined);
  const long = m.create('x'.repeat(50));
  const blank = m.create('   ');
  assert.match(second.id, /^p_[0-9a-z]{8}$/);
  assert.deepEqual([second.name, second.color], ['Travail', '#123456']);
  assert.deepEqual([third.name, third.color], ['Nouveau profil', '#10b981'], 'third profile: the third default colour');
  assert.equal(long.name.length, 40);
  assert.equal(blank.name, 'Nouveau profil');
  // Neither of these two renames may have an effect: the list read back below still shows
  // "Travail" and no "Rien".
  m.rename(second.id, '   ');
  m.rename('inconnu', 'Rien');
  m.rename(third.id, ' Perso ');
  m.setColor(third.id, 'rebeccapurple');
  m.switchTo('inconnu');
  assert.equal(m.activeId(), 'default', 'a switch to an unknown id changes nothing');
  m.switchTo(second.id);
  await m.settled();

  // A second manager on the same folder shows what was really saved, independently of the first
  // one's memory.
  const again = await open(dir);
  assert.equal(again.activeId(), second.id);
  assert.deepEqual(again.list().map((p) => [p.name, p.color]), [
    ['Par defaut', '#dc2626'],
    ['Travail', '#123456'],
    ['Perso', 'rebeccapurple'],
    ['x'.repeat(40), '#f59e0b'],
    ['Nouveau profil', '#8b5cf6'],
  ]);
  assert.ok(again.list()[1].lastUsedAt > again.list()[1].createdAt, 'the switch marks it used');
});

test('an unreadable or invalid list is set aside before the new one replaces it; the folders stay', async () => {
  // In turn: text that is not JSON, a list without profiles, an empty active id with an incomplete
  // entry, and JSON of the wrong shape.
  for (const text of ['{ pas du json', '{"version":1,"activeId":"p_aaaaaaaa","profiles":[]}', '{"version":1,"activeId":"","profiles":[{"id":"x"}]}', '[]']) {
    const dir = mainDir();
    writeFileSync(path.join(dir, PROFILES_FILE), text);
    mkdirSync(path.join(dir, 'profiles', 'p_aaaaaaaa'), { recursive: true });
    writeFileSync(path.join(dir, 'profiles', 'p_aaaaaaaa', 'history.json'), '[]');
    const m = await open(dir);
    assert.deepEqual(m.listing().profiles.map((p) => p.id), ['default'], text);
    const aside = readdirSync(dir).filter((n) => /^profiles\.json\.corrupt-\d+$/.test(n));
    assert.equal(aside.length, 1, `${text}: set aside`);
    assert.equal(readFileSync(path.join(dir, aside[0]), 'utf8'), text);
    assert.ok(existsSync(path.join(dir, 'profiles', 'p_aaaaaaaa', 'history.json')), 'the lost profile keeps its folder');
  }
});

test('removing: the last profile stays; a non-active one loses entry and folder; an active one hands over', async () => {
  const dir = mainDir();
  const m = await open(dir);
  // The new folder holds the default profile alone, so this is the last one.
  assert.throws(() => m.remove('default'), { message: LAST_PROFILE_TEXT });
  const a = m.create('A');
  const b = m.create('B');
  writeFileSync(path.join(m.profileDir(a.id), 'history.json'), '[]');
  m.remove(a.id);
  // Checked without awaiting settled(): the folder, which is not empty, must be gone when remove()
  // returns.
  assert.equal(existsSync(path.join(dir, 'profiles', a.id)), false);
  m.switchTo(b.id);
  m.remove(b.id);
  assert.equal(m.activeId(), 'default', 'the first remaining profile becomes active');
  await m.settled();
  assert.deepEqual(onDisk(dir).profiles.map((p) => p.id), ['default']);
});

test('an id from the file that is not one this program makes deletes nothing and names no folder', async () => {
  // Some ids climb out of the profiles folder or name another place; "profiles" and "travail" are
  // plain names but lack the form of a created id, p_ and eight characters.
  const hostile = ['..', '../..', 'profiles', '/tmp', 'a/b', 'travail', ''];
  const dir = mainDir();
  const at = 1_800_000_000_000;
  writeFileSync(
    path.join(dir, PROFILES_FILE),
    JSON.stringify({ version: 1, activeId: 'default', profiles: [{ id: 'default', name: 'D', color: '#000', createdAt: at, lastUsedAt: at }, ...hostile.map((id, i) => ({ id, name: `H${i}`, color: '#000', createdAt: at + i + 1, lastUsedAt: at }))] }),
  );
  // What a removal that trusted the id would take with it.
  const sentinels = [path.join(dir, 'profiles', 'travail', 'garde.txt'), path.join(dir, 'profiles', 'default', 'garde.txt'), path.join(dir, 'garde.txt'), path.join(path.dirname(dir), path.basename(dir) + '-voisin.txt')];
  // This file lies next to the main folder, so deleting that folder would leave it behind.
  roots.push(sentinels[3]);
  for (const file of sentinels) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'garde');
  }
  const m = await open(dir);
  for (const id of ['..', '../..', 'a/b', '']) assert.throws(() => m.profileDir(id), /not a folder name/, id);
  // Removing these must not throw either, whether or not the manager still lists them.
  for (const id of hostile) m.remove(id);
  await m.settled();
  assert.deepEqual(m.list().map((p) => p.id), ['default']);
  // Joined to the profiles folder, "travail" would take its own file, "" both files under
  // profiles, ".." the main folder and "../.." the neighbour file.
  for (const file of sentinels) assert.ok(existsSync(file), `${file} is still there`);
});
