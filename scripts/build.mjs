// Builds everything the application runs: the core, the two preloads, the page-side script
// and the shell page. `node scripts/build.mjs core` skips the shell page (faster for tests).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];
const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };

mkdirSync(path.join(root, 'dist'), { recursive: true });

await Promise.all([
  build({
    ...common,
    entryPoints: ['main/app.ts'],
    outfile: 'dist/main/app.js',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The SSH library loads native parts of its own by relative paths, and the updater is a
    // dependency of the packaged application: both are loaded from node_modules.
    external: ['electron', 'ssh2', 'electron-updater'],
  }),
  // Preloads run sandboxed: they may require only 'electron' itself.
  build({
    ...common,
    entryPoints: ['main/engine/electron/shell-preload.ts'],
    outfile: 'dist/preload/shell.js',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: ['main/engine/electron/page-preload.ts'],
    outfile: 'dist/preload/page.js',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
  // The same page-side script for engines that inject it into an isolated world themselves.
  build({
    ...common,
    entryPoints: ['page/page-script.ts'],
    outfile: 'dist/page/page-script.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
]);

if (only !== 'core') {
  const vite = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: path.join(root, 'renderer'),
    stdio: 'inherit',
  });
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}
