// `npm start`: builds Kivo and runs it under Electron. Electron fetches its own binary the
// first time; on a machine that cannot reach its release servers this says so and stops,
// before building anything.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function stop(lines) {
  console.error(`\n${lines.join('\n')}\n`);
  process.exit(1);
}

let electronDir;
try {
  electronDir = path.dirname(require.resolve('electron/package.json'));
} catch {
  stop(['Kivo cannot start: the electron package is not installed. Run `npm install` first.']);
}

// The package's own installer: it returns at once when the binary of this version is in place,
// and downloads it otherwise. Its output (a raw stack when the servers cannot be reached) is
// kept, and shown only when it worked or when KIVO_START_DEBUG is set.
const installer = path.join(electronDir, 'install.js');
const get = spawnSync(process.execPath, [installer], { cwd: electronDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const output = `${get.stdout ?? ''}${get.stderr ?? ''}`;
if (get.status === 0 || process.env.KIVO_START_DEBUG) process.stderr.write(output);
if (get.status !== 0) {
  stop([
    "Kivo cannot start: Electron's binary is not installed, and it could not be downloaded from Electron's release servers.",
    `On a machine that can reach them, with Node.js ${nodeNeeded()} (this is Node.js ${process.versions.node}), run once:`,
    `  node ${shownPath(installer)}`,
    'then `npm start` again.',
  ]);
}

const b = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);

const run = spawnSync(process.execPath, [path.join(electronDir, 'cli.js'), root, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);

/** The installer as the user finds it from the project folder (node_modules may be a link). */
function shownPath(file) {
  const local = path.join(root, 'node_modules', 'electron', path.basename(file));
  return existsSync(local) ? path.relative(process.cwd(), local) || local : file;
}

/** The Node.js versions that Electron's package (or, when it says none, its downloader) asks for. */
function nodeNeeded() {
  let range = enginesOf(electronDir);
  if (!range) {
    try {
      // The downloader exports only its code: its package.json is found above its entry file.
      let dir = path.dirname(createRequire(path.join(electronDir, 'package.json')).resolve('@electron/get'));
      while (!range && dir !== path.dirname(dir)) {
        range = enginesOf(dir);
        dir = path.dirname(dir);
      }
    } catch {
      // no downloader to ask
    }
  }
  const min = /^>=?v?(\d+(?:\.\d+){0,2})$/.exec((range ?? '').replace(/\s+/g, ''));
  if (min) return `${min[1]} or later`;
  return range || 'a recent version';
}

function enginesOf(dir) {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).engines?.node ?? null;
  } catch {
    return null;
  }
}
