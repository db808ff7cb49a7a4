import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Emitter, Listeners } from './emitter';

interface Events {
  ping: (n: number) => void;
}

test('every listener hears an event even when one throws; each subscription ends on its own', () => {
  const failures: string[] = [];
  const emitter = new Emitter<Events>((event, error) => failures.push(`${event}: ${(error as Error).message}`));
  const heard: string[] = [];
  const twice = (n: number) => heard.push(`twice ${n}`);
  emitter.on('ping', () => {
    throw new Error('boom');
  });
  const offFirst = emitter.on('ping', twice);
  emitter.on('ping', twice);
  emitter.emit('ping', 1);
  assert.deepEqual(heard, ['twice 1', 'twice 1']);
  assert.deepEqual(failures, ['ping: boom']);

  offFirst();
  offFirst();
  emitter.emit('ping', 2);
  assert.deepEqual(heard.slice(2), ['twice 2']);
  assert.equal(emitter.listenerCount('ping'), 2);
});

test('a listener added or removed during a dispatch takes effect from the next one', () => {
  const listeners = new Listeners<[string]>(() => assert.fail('no listener throws'));
  const heard: string[] = [];
  let offSecond = () => {};
  listeners.add((v) => {
    heard.push(`a ${v}`);
    offSecond();
    listeners.add((w) => heard.push(`late ${w}`));
  });
  offSecond = listeners.add((v) => heard.push(`b ${v}`));
  listeners.emit('1');
  assert.deepEqual(heard, ['a 1', 'b 1']);
  heard.length = 0;
  offSecond = () => {};
  listeners.emit('2');
  assert.deepEqual(heard, ['a 2', 'late 2']);
});
