/**
 * Child process of the crash test: rewrites one store file as fast as it can, alternating the
 * documents it is given, until it is killed.
 *
 *   node crash-writer.cjs <folder> <file name> <documents.json>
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
  protected snapshot(): unknown {
    return this.current;
  }
}

const [folder, fileName, documentsPath] = process.argv.slice(2);
if (!folder || !fileName || !documentsPath) {
  process.stderr.write('usage: crash-writer <folder> <file name> <documents.json>\n');
  process.exit(2);
}
const documents = JSON.parse(readFileSync(documentsPath, 'utf8')) as unknown[];
const store = new CrashStore(folder, fileName);
for (let i = 0; ; i++) {
  store.current = documents[i % documents.length];
  if (!store.writeNow()) process.exit(1);
  if (i === 0) writeSync(1, 'ready\n');
}
