// Runs every test: unit tests beside their code (main/, common/, page/, renderer/) and the
// integration and shell tests under test/. `node scripts/test.mjs unit` runs the unit tests only,
// `node scripts/test.mjs integration` the ones under test/. Integration and shell tests run on
// Chromium: it is found (or installed) first, and the tests get it in KIVO_CHROMIUM.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium-for-tests.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const which = process.argv[2] ?? 'all';

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) find(full, out);
    else if (/\.test\.tsx?$/.test(name)) out.push(path.relative(root, full));
  }
  return out;
}

const unit = ['main', 'common', 'page', 'renderer'].flatMap((d) => find(path.join(root, d)));
const slow = find(path.join(root, 'test'));
const files = which === 'unit' ? unit : which === 'integration' ? slow : [...unit, ...slow];
const env = { ...process.env, KIVO_TEST: '1' };

if (which !== 'unit' && slow.length > 0) {
  env.KIVO_CHROMIUM = ensureChromium();
  // Integration and shell tests load the built shell page and page-side script.
  const b = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

// A safety net, not a pace: a test (and a whole file, which the runner times the same way) that
// has not ended after ten minutes has hung, and fails instead of using up a CI run; a file whose
// tests are over exits even if something it started is still open.
const [major, minor] = process.versions.node.split('.').map(Number);
const safety = [
  ...(major > 20 || (major === 20 && minor >= 11) ? ['--test-timeout=600000'] : []),
  ...(major > 20 || (major === 20 && minor >= 14) ? ['--test-force-exit'] : []),
];

const concurrency = Math.max(2, Math.min(4, os.cpus().length));
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, ...safety, ...files],
  { cwd: root, stdio: 'inherit', env },
);
process.exit(r.status ?? 1);
