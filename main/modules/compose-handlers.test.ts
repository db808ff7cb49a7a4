import assert from 'node:assert/strict';
import { test } from 'node:test';
import { composeHandlers } from './compose-handlers';

interface Table {
  'a.one': () => string;
  'a.two': () => string;
  'b.one': () => string;
}
const CHANNELS = ['a.one', 'a.two', 'b.one'] as const;
const standIn = () => () => 'stand-in';

test('each channel gets its module handler or the stand-in; a double claim or a foreign channel is refused', () => {
  const table = composeHandlers<Table>(CHANNELS, standIn, [
    { module: 'a', handlers: { 'a.one': () => 'a' } },
    { module: 'b', handlers: { 'b.one': () => 'b' } },
  ]);
  assert.deepEqual(CHANNELS.map((c) => table[c]()), ['a', 'stand-in', 'b']);

  assert.throws(
    () => composeHandlers<Table>(CHANNELS, standIn, [
      { module: 'a', handlers: { 'a.one': () => 'a' } },
      { module: 'other', handlers: { 'a.one': () => 'x' } },
    ]),
    /"a.one" is handled by both "a" and "other"/,
  );
  assert.throws(
    () => composeHandlers<Table>(CHANNELS, standIn, [{ module: 'c', handlers: { 'c.one': () => 'c' } as Partial<Table> }]),
    /not in the contract/,
  );
});
