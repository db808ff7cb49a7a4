import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { TurnBudget } from './turn-budget';

test('a burst of output is taken in over several turns, whole and in order', async () => {
  const stream = new PassThrough({ highWaterMark: 8 * 1024 * 1024 });
  const budget = new TurnBudget(64 * 1024);
  const chunks = Array.from({ length: 64 }, (_, i) => Buffer.alloc(16 * 1024, i));
  const turns: number[] = [0];
  let turn = 0;
  const seen: Buffer[] = [];
  const done = new Promise<void>((resolve) => stream.on('end', resolve));
  stream.on('data', (chunk: Buffer) => {
    seen.push(chunk);
    turns[turn] += chunk.length;
    budget.spend(stream, chunk.length);
  });
  // The next turns are counted as they come.
  const count = (): void => {
    if (stream.readableEnded) return;
    turns[++turn] = 0;
    setImmediate(count);
  };
  setImmediate(count);
  for (const c of chunks) stream.write(c);
  stream.end();
  await done;
  assert.deepEqual(Buffer.concat(seen), Buffer.concat(chunks));
  assert.ok(Math.max(...turns) <= 64 * 1024, `${Math.max(...turns)} bytes in one turn`);
  assert.ok(turns.filter((n) => n > 0).length >= 16, 'spread over turns');
});

