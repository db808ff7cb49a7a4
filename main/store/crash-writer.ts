/**
 * Child process of the crash test: rewrites one store file as fast as it can, alternating the
 * documents it is given, until it is killed.
 *
 *   node crash-writer.cjs <folder> <file name> <documents.json> <sync|async>
 *
 * "sync" writes each document on the spot; "async" makes changes faster than the background
 * writes finish, so that kills land inside every step of them (temporary file, fsync, rename,
 * folder fsync) and between a write and the next one waiting.
 *
 * Prints "ready" once the first write is on disk, so that every kill lands inside the loop.
 */

import { readFileSync, writeSync } from 'node:fs';
import { consoleLogger } from '../log';
import { JsonFileStore } from './json-file-store';

class CrashStore extends JsonFileStore<unknown> {
  current: unknown = null;
  constructor(folder: string, fileName: string) {
    super({ folder, fileName, tag: 'crash', logger: consoleLogger, write: 'immediate', layout: 'indented' });
  }
  set(doc: unknown): void {
    this.current = doc;
    this.scheduleWrite();
  }
  protected snapshot(): unknown {
    return this.current;
  }
}

const [folder, fileName, documentsPath, mode] = process.argv.slice(2);
if (!folder || !fileName || !documentsPath || (mode !== 'sync' && mode !== 'async')) {
  process.stderr.write('usage: crash-writer <folder> <file name> <documents.json> <sync|async>\n');
  process.exit(2);
}
const documents = JSON.parse(readFileSync(documentsPath, 'utf8')) as unknown[];
const store = new CrashStore(folder, fileName);

async function writeInBackground(): Promise<void> {
  for (let i = 0; ; i++) {
    store.set(documents[i % documents.length]);
    // Two changes per turn: one writes, the other waits for it.
    store.set(documents[(i + 1) % documents.length]);
    if (!(await store.flush())) process.exit(1);
    if (i === 0) writeSync(1, 'ready\n');
  }
}

if (mode === 'async') {
  void writeInBackground();
} else {
  for (let i = 0; ; i++) {
    store.current = documents[i % documents.length];
    if (!store.writeNow()) process.exit(1);
    if (i === 0) writeSync(1, 'ready\n');
  }
}
