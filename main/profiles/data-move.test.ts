import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { buildSync } from 'esbuild';
import { MemoryLogger } from '../log';
import { LEFTOVER_SUFFIX, moveIntoProfile, STAGING_SUFFIX } from './data-move';

let work: string;
let child: string;

before(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kivo-move-'));
  // Bundled once: plain node per kill keeps the rounds quick.
  child = path.join(work, 'data-move-child.cjs');
  buildSync({ entryPoints: [path.join(__dirname, 'data-move-child.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: child, logLevel: 'error' });
});
after(() => rmSync(work, { recursive: true, force: true }));

/** A main data folder as a build before profiles left it: store files, engine data, and others. */
const EARLIER: Record<string, string> = {
  'history.json': '[{"url":"https://vu.test/"}]',
  'bookmarks.json': '[{"url":"https://favori.test/"}]',
  'session.json.corrupt-1700000000000': 'pas du json',
  'Network/Cookies': 'cookies de la session',
  'Local Storage/leveldb/000003.log': 'x'.repeat(70_000),
  'Partitions/kivo-container-c_1/Network/Cookies': 'cookies du conteneur',
  'Local State': '{"os_crypt":{"encrypted_key":"clé"}}',
};
/** What stays in the main data folder. */
const STAYS: Record<string, string> = {
  'claude-pilotage.json': '{"enabled":true}',
  'kivo-errors.log': 'une ligne',
  'SingletonLock': 'verrou',
  'notes-personnelles.txt': 'pas à nous',
};

function layOut(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
}

function fresh(): { main: string; profile: string } {
  const main = mkdtempSync(path.join(work, 'main-'));
  const profile = path.join(main, 'profiles', 'default');
  mkdirSync(profile, { recursive: true });
  layOut(main, { ...EARLIER, ...STAYS });
  return { main, profile };
}

function read(root: string, name: string): string | null {
  const file = path.join(root, name);
  return existsSync(file) && statSync(file).isFile() ? readFileSync(file, 'utf8') : null;
}

function assertFinished(main: string, profile: string): void {
  for (const [name, text] of Object.entries(EARLIER)) {
    assert.equal(read(profile, name), text, `${name} in the profile`);
    assert.equal(existsSync(path.join(main, name.split('/')[0])), false, `${name} gone from the main folder`);
  }
  for (const [name, text] of Object.entries(STAYS)) assert.equal(read(main, name), text, `${name} stays`);
  const left = [...readdirSync(main), ...readdirSync(profile)].filter((n) => n.endsWith(STAGING_SUFFIX) || n.endsWith(LEFTOVER_SUFFIX));
  assert.deepEqual(left, [], 'no staging copy or leftover remains');
}

test('the data of the time before profiles moves into the first profile, the rest stays', () => {
  const { main, profile } = fresh();
  const outcome = moveIntoProfile(main, profile, new MemoryLogger());
  assert.deepEqual(outcome.moved.sort(), ['Local State', 'Local Storage', 'Network', 'Partitions', 'bookmarks.json', 'history.json', 'session.json.corrupt-1700000000000']);
  assertFinished(main, profile);
  // A later start has nothing left to do.
  assert.deepEqual(moveIntoProfile(main, profile, new MemoryLogger()).moved, []);
});

test('a process killed before any change on the disk loses nothing, and the next start finishes the move', () => {
  const probe = fresh();
  const total = (JSON.parse(spawnSync(process.execPath, [child, probe.main, probe.profile, '0'], { encoding: 'utf8' }).stdout) as { steps: number }).steps;
  assert.ok(total > 20, `every step is counted (${total})`);
  for (let killAt = 1; killAt <= total; killAt++) {
    const { main, profile } = fresh();
    const run = spawnSync(process.execPath, [child, main, profile, String(killAt)], { encoding: 'utf8' });
    assert.equal(run.signal, 'SIGKILL', `killed at step ${killAt}`);
    // Whatever the moment: every entry is whole in the main folder or in the profile.
    for (const [name, text] of Object.entries(EARLIER)) {
      assert.ok(read(main, name) === text || read(profile, name) === text, `step ${killAt}: ${name} is whole somewhere`);
    }
    moveIntoProfile(main, profile, new MemoryLogger());
    assertFinished(main, profile);
  }
});

test('a name the profile already holds with other content stays in both places', () => {
  const { main, profile } = fresh();
  writeFileSync(path.join(profile, 'history.json'), '[]');
  const logger = new MemoryLogger();
  const outcome = moveIntoProfile(main, profile, logger);
  assert.deepEqual(outcome.kept, ['history.json']);
  assert.equal(read(main, 'history.json'), EARLIER['history.json']);
  assert.equal(read(profile, 'history.json'), '[]');
  assert.equal(logger.matching('[profiles] history.json left in the main data folder').length, 1);
});
