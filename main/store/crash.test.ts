import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { buildSync } from 'esbuild';
import { MemoryLogger } from '../log';
import { TEMP_SUFFIX } from './atomic-write';
import { JsonFileStore } from './json-file-store';

const ROUNDS = 40;
const CRASH_FILE = 'crash.json';

let work: string;
let writer: string;
let documentsPath: string;
/** The exact texts the writer alternates between (indented layout). */
let knownTexts: Set<string>;

before(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kivo-crash-'));
  // Bundled once: starting plain node per round keeps forty kills within a few seconds.
  writer = path.join(work, 'crash-writer.cjs');
  buildSync({ entryPoints: [path.join(__dirname, 'crash-writer.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: writer, logLevel: 'error' });
  // Sizes differ widely so that a torn or interleaved write cannot pass for a known document.
  const documents = [
    { name: 'grand', items: Array.from({ length: 6000 }, (_, i) => ({ id: `h_${i}`, url: `https://site${i}.example/page`, title: `Page ${i} é` })) },
    { name: 'petit', items: [{ id: 'h_0', url: 'https://a.example/', title: 'A' }] },
    { name: 'moyen', items: Array.from({ length: 500 }, (_, i) => ({ id: `b_${i}`, url: `https://m${i}.example/` })) },
  ];
  documentsPath = path.join(work, 'documents.json');
  writeFileSync(documentsPath, JSON.stringify(documents));
  knownTexts = new Set(documents.map((d) => JSON.stringify(d, null, 2)));
});

after(() => rmSync(work, { recursive: true, force: true }));

class ProbeStore extends JsonFileStore<null> {
  constructor(folder: string, logger: MemoryLogger) {
    super({ folder, fileName: CRASH_FILE, tag: 'crash', logger, write: 'immediate', layout: 'indented' });
  }
  protected snapshot(): null {
    return null;
  }
}

/** Starts the writer, waits for its first write, lets it run `delayMs`, then kills it. */
function killDuringWrites(folder: string, delayMs: number, mode: 'sync' | 'async'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, folder, CRASH_FILE, documentsPath, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let ready = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (ready || !chunk.toString().includes('ready')) return;
      ready = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended by itself (code ${code}): ${stderr}`));
    });
  });
}

for (const mode of ['sync', 'async'] as const) {
  test(`a writer killed at random moments leaves an old or a new file, never a torn one (${mode} writes)`, { timeout: 30_000 }, async (t) => {
    const folder = path.join(work, `profile-${mode}`);
    let roundsWithTemp = 0;
    const seen = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      await killDuringWrites(folder, Math.floor(Math.random() * 25), mode);

      const text = readFileSync(path.join(folder, CRASH_FILE), 'utf8');
      assert.ok(knownTexts.has(text), `round ${round}: the file is one of the known documents (${text.length} characters)`);
      seen.add(text);

      if (readdirSync(folder).some((n) => n.endsWith(TEMP_SUFFIX))) roundsWithTemp++;
      const log = new MemoryLogger();
      new ProbeStore(folder, log);
      assert.deepEqual(readdirSync(folder), [CRASH_FILE], `round ${round}: stale temporary files swept at load`);
      assert.deepEqual(log.lines, []);
    }
    t.diagnostic(`${roundsWithTemp} of ${ROUNDS} kills left a temporary file; ${seen.size} distinct documents found`);
    assert.ok(seen.size > 1, 'kills landed at different points of the loop');
  });
}
