import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error plain script without types
import { importsOf, violation } from '../../scripts/check-imports.mjs';

test('import rules: which imports each side may make', () => {
  const cases: Array<[string, string, boolean]> = [
    ['renderer/src/app.tsx', 'react', true],
    ['renderer/src/app.tsx', '../../common/url', true],
    ['renderer/src/app.tsx', '../../main/log', false],
    ['renderer/src/app.tsx', 'node:fs', false],
    ['page/page-script.ts', '../main/main', false],
    ['common/url.ts', './parse-url', true],
    ['common/url.ts', '../main/log', false],
    ['common/url.ts', 'react', false],
    ['common/url.test.ts', 'node:test', true],
    ['main/main.ts', 'electron', false],
    ['main/engine/electron/electron-engine.ts', 'electron', true],
    ['main/main.ts', './engine/engine', true],
    ['main/main.ts', './engine/os', true],
    ['main/main.ts', './engine/fake', false],
    ['main/history/history-store.ts', '../engine/chromium/cdp-client', false],
    ['main/app.ts', './engine/electron', true],
    ['main/main.test.ts', './engine/fake', true],
    ['main/testing/boot-fake-core.ts', '../engine/fake', true],
    ['main/engine/fake/fake-engine.ts', '../engine', true],
    ['main/engine/fake/fake-engine.ts', '../../log', true],
    ['main/engine/fake/fake-engine.ts', '../../main', false],
    ['main/engine/fake/fake-engine.ts', '../chromium/emitter', false],
    ['main/engine/electron/page-preload.ts', '../../../page/page-script', true],
  ];
  for (const [from, specifier, allowed] of cases) {
    assert.equal(violation(from, specifier) === null, allowed, `${from} → ${specifier}`);
  }
});

test('import rules: every import form counts, comments do not', () => {
  const text = [
    "import type { A } from './a';",
    "export { B } from './b';",
    "import './c';",
    "const d = await import('./d');",
    "const e = require('./e');",
    "// import { F } from './f';",
    "/* import { G } from './g'; */",
  ].join('\n');
  assert.deepEqual(importsOf(text), ['./a', './b', './c', './d', './e']);
});
