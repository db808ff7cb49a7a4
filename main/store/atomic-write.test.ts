import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFile, TEMP_SUFFIX } from './atomic-write';
import { tempDir } from '../testing/temp-dir';

test('the asynchronous write replaces the file whole and leaves no temporary file', async () => {
  const dir = tempDir('kivo-atomic-');
  const target = path.join(dir, 'adblocker-cache.bin');
  writeFileSync(target, 'ancien');
  const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
  await Promise.all([atomicWriteFile(target, big), atomicWriteFile(target, big)]);
  assert.deepEqual(new Uint8Array(readFileSync(target)), big);
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith(TEMP_SUFFIX)), []);

  // A folder that does not exist: the write fails and nothing is left behind.
  await assert.rejects(atomicWriteFile(path.join(dir, 'absent', 'x.bin'), 'x'));
  assert.deepEqual(readdirSync(dir).sort(), ['adblocker-cache.bin']);
});
