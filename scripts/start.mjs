// `npm start`: builds Kivo and runs it under Electron. Electron fetches its own binary the
// first time; on a machine that cannot reach its download servers this says so and stops.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const b = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);

const electronDir = path.dirname(require.resolve('electron/package.json'));
const pathTxt = path.join(electronDir, 'path.txt');
const haveBinary = existsSync(pathTxt) && existsSync(path.join(electronDir, 'dist', readFileSync(pathTxt, 'utf8')));

if (!haveBinary) {
  const get = spawnSync(process.execPath, [path.join(electronDir, 'install.js')], { cwd: electronDir, stdio: 'inherit' });
  if (get.status !== 0) {
    console.error(
      '\nKivo cannot start: the Electron binary is not installed and could not be downloaded.\n' +
        'Electron fetches it from its release servers on first start (Node.js 22.12 or later is\n' +
        'asked for by that step). On a machine with that access, run `npm start` again, or run\n' +
        '`npx install-electron` once. Tests do not need it: `npm test` runs Kivo on Chromium.',
    );
    process.exit(1);
  }
}

const run = spawnSync(process.execPath, [path.join(electronDir, 'cli.js'), root, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
