// The test command on a machine without Chromium: it stops at once with what to run (or installs
// Debian's package as root), and test files that cannot start Chromium fail at once, never hang.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

const root = path.resolve(__dirname, '..', '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivo-test-command-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

function run(args: string[], env: Record<string, string>): { status: number | null; out: string; ms: number } {
  const base = { ...process.env };
  delete base.KIVO_CHROMIUM;
  // The runner marks its test processes; a run started from one would skip its files.
  delete base.NODE_TEST_CONTEXT;
  const started = Date.now();
  // A hang shows as a failure here, not as a stuck run.
  const r = spawnSync(process.execPath, args, { cwd: root, env: { ...base, ...env }, encoding: 'utf8', timeout: 90000 });
  return { status: r.status, out: `${r.stdout}${r.stderr}`, ms: Date.now() - started };
}

/** A folder for PATH holding only the given scripts. */
function binDir(scripts: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmp, 'bin-'));
  for (const [file, body] of Object.entries(scripts)) {
    writeFileSync(path.join(dir, file), body);
    chmodSync(path.join(dir, file), 0o755);
  }
  return dir;
}

describe('the test command without Chromium', () => {
  const empty = binDir({});
  const calls = path.join(tmp, 'apt-calls');
  const aptDir = binDir({
    'apt-get': `#!/bin/sh\necho "$*" >> '${calls}'\nif [ "$1" = install ]; then echo "E: Unable to locate package chromium" >&2; exit 100; fi\n`,
  });
  const isRoot = process.getuid?.() === 0;

  const cases: Array<{ name: string; env: Record<string, string>; says: RegExp[] }> = [
    { name: 'a KIVO_CHROMIUM that is not a program', env: { KIVO_CHROMIUM: path.join(tmp, 'no-such-chromium') }, says: [/KIVO_CHROMIUM is set to ".*no-such-chromium", which is not an executable file/] },
    { name: 'no Chromium and no apt-get', env: { PATH: empty }, says: [/none was found \(no KIVO_CHROMIUM, no chromium on PATH\)/, /^ {2}KIVO_CHROMIUM=\/path\/to\/chromium npm test$/m] },
    isRoot
      ? {
          name: 'root with an apt-get that fails',
          env: { PATH: aptDir },
          says: [/installing Debian's chromium and fonts-noto-color-emoji with apt-get/, /Installing Chromium failed: `apt-get install .*chromium fonts-noto-color-emoji` exited with 100/, /E: Unable to locate package chromium/],
        }
      : { name: 'a user with apt-get', env: { PATH: aptDir }, says: [/^ {2}sudo apt-get install -y chromium fonts-noto-color-emoji$/m] },
  ];

  for (const c of cases) {
    test(`${c.name}: stops before building or testing, with what to do`, () => {
      rmSync(calls, { force: true });
      const r = run([path.join(root, 'scripts/test.mjs'), 'integration'], c.env);
      assert.equal(r.status, 1, r.out);
      for (const s of c.says) assert.match(r.out, s);
      assert.doesNotMatch(r.out, /ℹ tests/);
      assert.ok(r.ms < 30000, `stopped after ${r.ms} ms`);
      if (c.env.PATH === aptDir && isRoot) {
        const lines = readFileSync(calls, 'utf8').trim().split('\n');
        assert.match(lines[0], /^update\b/);
        assert.match(lines[1], /^install -y .*chromium fonts-noto-color-emoji$/);
      } else {
        assert.equal(existsSync(calls), false, 'apt-get is not run');
      }
    });
  }

  test('test files whose Chromium cannot start fail at once, every test, and end', () => {
    const files = ['test/integration/chromium-lifecycle.test.ts', 'test/integration/core-browsing.test.ts', 'test/shell/address-bar.test.ts'];
    const r = run(['--import', 'tsx', '--test', '--test-reporter=tap', ...files], { KIVO_CHROMIUM: path.join(tmp, 'no-such-chromium') });
    assert.equal(r.status, 1, r.out);
    assert.doesNotMatch(r.out, /^\s*ok \d+ - (?!a missing Chromium is a clear error)/m, 'nothing that needs Chromium passes');
    assert.match(r.out, /Chromium not found/);
    assert.doesNotMatch(r.out, /timed out/i);
    assert.ok(r.ms < 60000, `ended after ${r.ms} ms`);
  });
});
