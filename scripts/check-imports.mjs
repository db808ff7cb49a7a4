// The import rules that keep the three sides apart, checked on every type-check:
// - renderer/ and page/ import only common/ among the project's folders, and no Node built-in;
// - common/ imports nothing outside itself (no package, no Node built-in);
// - only main/engine/electron/ imports `electron`;
// - the core reaches the engine only through main/engine/engine.ts and main/engine/os.ts (the
//   product entry main/app.ts picks the adapter; tests and main/testing/ may use the fake one);
// - an adapter imports the port, the logger, common/, the page-side script and its own folder,
//   never the core.
// A type-only import counts too: a type pulled from the wrong side is how the real import starts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
// import … from 'x'; export … from 'x'; import 'x'; import('x'); require('x')
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)(['"])([^'"\n]+)\1/g;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name)) out.push(full);
  }
  return out;
}

/** Specifiers of one file, comments left out so that an example in a comment does not count. */
export function importsOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  return [...code.matchAll(SPECIFIER)].map((m) => m[2]);
}

const rel = (file) => path.relative(root, file).split(path.sep).join('/');
const isTest = (file) => /\.test\.tsx?$/.test(file);

/** The broken rule for one import of one file, or null. Paths are relative to the root, with "/". */
export function violation(from, specifier) {
  const top = from.split('/')[0];
  const relative = specifier.startsWith('.');
  const target = relative ? path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier)) : null;
  const inside = (folder) => target !== null && (target === folder || target.startsWith(`${folder}/`));
  const builtin = !relative && (specifier.startsWith('node:') || builtins.has(specifier));

  if (specifier === 'electron' && !from.startsWith('main/engine/electron/')) {
    return 'only main/engine/electron/ imports electron';
  }
  if (top === 'common') {
    if (isTest(from) && builtin) return null;
    if (!relative) return 'common/ imports nothing outside itself';
    if (!inside('common')) return 'common/ imports nothing outside itself';
    return null;
  }
  if (top === 'renderer' || top === 'page') {
    if (builtin) return `${top}/ runs in a page: no Node built-in`;
    if (relative && !inside(top) && !inside('common')) return `${top}/ imports only common/ and itself`;
    return null;
  }
  if (top !== 'main' || !relative) return null;

  const adapter = /^main\/engine\/(fake|chromium|electron)\//.exec(from);
  if (adapter) {
    const own = `main/engine/${adapter[1]}`;
    // The page-side script is what an adapter injects into pages.
    if (inside(own) || inside('common') || inside('page')) return null;
    if (['main/engine/engine', 'main/engine/os', 'main/engine/load-error', 'main/log'].includes(target)) return null;
    return 'an adapter imports only the port, the logger, common/, page/ and its own folder';
  }
  if (!inside('main/engine')) return null;
  if (target === 'main/engine/engine' || target === 'main/engine/os') return null;
  if (from === 'main/app.ts' && inside('main/engine/electron')) return null;
  if ((isTest(from) || from.startsWith('main/testing/')) && inside('main/engine/fake')) return null;
  return 'the core reaches the engine only through engine.ts and os.ts';
}

function main() {
  const problems = [];
  for (const folder of ['common', 'main', 'page', 'renderer']) {
    for (const file of walk(path.join(root, folder))) {
      const from = rel(file);
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        const why = violation(from, specifier);
        if (why) problems.push(`${from}: '${specifier}' — ${why}`);
      }
    }
  }
  if (problems.length > 0) {
    console.error(`Import rules broken (${problems.length}):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
