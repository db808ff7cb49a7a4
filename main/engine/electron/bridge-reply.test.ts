import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readReply, replyOf, unwrapReply } from './bridge-reply';
import { isAllowedShellChannel } from './shell-channels';

test('a handler outcome crosses as an envelope and comes back as the value or its own error', async () => {
  assert.deepEqual(await replyOf(() => 42), { ok: true, value: 42 });
  assert.deepEqual(await replyOf(async () => ({ ok: false, message: 'Location inconnue' })), {
    ok: true,
    value: { ok: false, message: 'Location inconnue' },
  });
  assert.deepEqual(await replyOf(() => undefined), { ok: true, value: undefined });
  assert.deepEqual(await replyOf(async () => Promise.reject(new Error('No main window'))), { ok: false, error: 'No main window' });
  assert.deepEqual(await replyOf(() => {
    throw 'plain text';
  }), { ok: false, error: 'plain text' });

  assert.equal(unwrapReply(await replyOf(() => 'fr')), 'fr');
  assert.throws(() => unwrapReply({ ok: false, error: 'No main window' }), { message: 'No main window' });
  assert.throws(() => unwrapReply({ ok: false, error: 'refused' }), { message: 'refused' });
  for (const malformed of [undefined, null, 'ok', { value: 1 }, { ok: 'yes' }]) {
    assert.equal(readReply(malformed), null);
    assert.throws(() => unwrapReply(malformed), { message: 'malformed reply' });
  }
  // A failure without a text still fails.
  assert.throws(() => unwrapReply({ ok: false }), { message: 'failed' });
});

test('only the channel names of the contract reach the core', () => {
  for (const name of ['tabs.new', 'navigation.go', 'remoteControl.set', 'data.clearKeepingLogins', 'ssh.write']) {
    assert.equal(isAllowedShellChannel(name), true, name);
  }
  for (const name of ['', 'tabs', 'tabs.', '.new', 'Tabs.new', 'tabs.new.extra', 'tabs.new ', 'tabs/new', '__proto__.x', 'kivo:invoke', 'tabs.nothing', 'toString', 3, null]) {
    assert.equal(isAllowedShellChannel(name), false, String(name));
  }
});
