// `npm start` where Electron's binary cannot be fetched: one message saying what is missing, the
// Node.js it needs and the command to run where the release servers can be reached.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const root = path.resolve(__dirname, '..', '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivo-start-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

// Offline whatever the machine: no binary in place (even where one was fetched before), an
// empty download cache, and release servers at a port nobody listens on.
const OFFLINE = {
  ELECTRON_OVERRIDE_DIST_PATH: path.join(tmp, 'no-dist'),
  electron_config_cache: path.join(tmp, 'cache'),
  ELECTRON_MIRROR: 'http://127.0.0.1:9/',
};

function start(env: Record<string, string>): { status: number | null; out: string } {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/start.mjs')], { cwd: root, env: { ...process.env, ...OFFLINE, ...env }, encoding: 'utf8', timeout: 60000 });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

test('without the binary and without the release servers, npm start prints one message and stops', () => {
  const r = start({});
  assert.equal(r.status, 1, r.out);
  const lines = r.out.trim().split('\n');
  assert.match(lines[0], /^Kivo cannot start: Electron's binary is not installed, and it could not be downloaded from Electron's release servers\.$/);
  assert.match(lines[1], /with Node\.js \d+\.\d+\.\d+ or later \(this is Node\.js \d+\.\d+\.\d+\), run once:$/);
  assert.equal(lines[2], '  node node_modules/electron/install.js');
  assert.equal(lines[3], 'then `npm start` again.');
  assert.equal(lines.length, 4, 'nothing else: no stack, no build output');
  assert.doesNotMatch(r.out, /Electron\s+\d+|electron@?\d+\.\d+/i, 'no version of Electron is named');
});

test("KIVO_START_DEBUG shows the downloader's own output too", () => {
  const r = start({ KIVO_START_DEBUG: '1' });
  assert.equal(r.status, 1, r.out);
  assert.match(r.out, /fetch failed|ECONNREFUSED/);
  assert.match(r.out, /Kivo cannot start: Electron's binary is not installed/);
});
