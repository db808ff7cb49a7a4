import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryLogger } from '../../log';
import { Emitter } from './emitter';

interface Events {
  ping: (n: number) => void;
}

test('every listener hears an event even when one throws; each subscription ends on its own', () => {
  const logger = new MemoryLogger();
  const emitter = new Emitter<Events>(logger, 'engine');
  const heard: string[] = [];
  const twice = (n: number) => heard.push(`twice ${n}`);
  emitter.on('ping', () => {
    throw new Error('boom');
  });
  const offFirst = emitter.on('ping', twice);
  emitter.on('ping', twice);
  emitter.emit('ping', 1);
  assert.deepEqual(heard, ['twice 1', 'twice 1']);
  assert.equal(logger.matching('[electron] engine listener of "ping" failed').length, 1);

  offFirst();
  offFirst();
  emitter.emit('ping', 2);
  assert.deepEqual(heard.slice(2), ['twice 2']);
  assert.equal(emitter.listenerCount('ping'), 2);
});
