// Runs every test: unit tests beside their code (main/, common/, page/, renderer/) and the
// integration and shell tests under test/. `node scripts/test.mjs unit` runs the unit tests only.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

if (which !== 'unit' && slow.length > 0) {
  // Integration and shell tests load the built shell page and page-side script.
  const b = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${Math.max(2, Math.min(4, (await import('node:os')).cpus().length))}`, ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, KIVO_TEST: '1' } },
);
process.exit(r.status ?? 1);
