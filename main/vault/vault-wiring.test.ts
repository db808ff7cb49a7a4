/*
 * Drives the vault through a booted core on a fake engine, so a request crosses the shell channel
 * and the handlers before it reaches the store. One test follows a password and a card through a
 * quit and a second boot on the same root. The other removes the system encryption and checks the
 * error texts and that no file appears. Both share the list of roots, which is emptied from disk
 * once the cores are stopped.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import test, { after } from 'node:test';
import type { FakeMainWindow, FakeOs } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { VAULT_FILE, VAULT_UNAVAILABLE } from './password-store';

const roots: string[] = [];
after(() => {
  stopBootedCores();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * Passing the root of an earlier boot reopens the same user data, which is how a restart is
 * played. That root is then already listed, so it is not added twice.
 */
async function boot(root?: string, encryptionAvailable = true) {
  const booted = await bootFakeCore({ root, engine: { os: { encryptionAvailable } } });
  if (!roots.includes(booted.root)) roots.push(booted.root);
  const win = booted.engine.mainWindow as FakeMainWindow;
  return { ...booted, win, invoke: (channel: string, ...args: unknown[]) => win.invokeShell(channel, args) };
}

test('the shell reaches the vault: no password in lists, reveal gives it, the lock state is pushed; quit writes, a restart reads', async () => {
  const h = await boot();
  // The vault is open before any create or unlock; the handler fills both fields from the same
  // `isUnlocked` answer.
  assert.deepEqual(await h.invoke('passwords.status'), { exists: true, unlocked: true });
  const added = (await h.invoke('passwords.add', { title: 'Gmail', url: 'https://mail.test/', username: 'alice', password: 's3cret!', notes: '' })) as { id: string; password: string };
  assert.equal(added.password, '');
  // 'gma' finds 'Gmail', so the search ignores case and accepts part of a title.
  assert.deepEqual(((await h.invoke('passwords.list', 'gma')) as Array<{ title: string; password: string }>).map((e) => [e.title, e.password]), [['Gmail', '']]);
  assert.equal(await h.invoke('passwords.reveal', added.id), 's3cret!');
  await h.invoke('passwords.create', 'ignoré');
  assert.deepEqual(h.win.shellEventsNamed('passwords.locked'), [false]);
  await assert.rejects(h.invoke('passwords.changeMaster', 'a', 'b'), /mot de passe maitre/);
  const cardId = await h.invoke('cards.add', { label: 'Perso', number: '4970 1234 5678 9012', holder: 'A', expMonth: '01', expYear: '2030', cvv: '' });
  assert.deepEqual(((await h.invoke('cards.list')) as Array<{ last4: string }>).map((c) => c.last4), ['9012']);
  assert.deepEqual(await h.invoke('cards.fill', cardId), { ok: true }, 'the card goes to the active tab');
  assert.equal(((await h.invoke('passwords.generate', 12, false)) as string).length, 12);
  assert.ok(!h.win.shellEvents.some((e) => JSON.stringify(e.payload).includes('s3cret!')), 'no push carries the password');
  assert.ok(!h.logger.lines.some((l) => l.text.includes('s3cret!')), 'nor the log');

  await h.engine.quitAndWait();
  const file = path.join(h.userData, VAULT_FILE);
  // latin1 turns each byte into one character, so the binary file can be searched for the plain
  // password.
  assert.ok(!readFileSync(file).toString('latin1').includes('s3cret!'));

  const again = await boot(h.root);
  assert.equal(await again.invoke('passwords.reveal', added.id), 's3cret!');
  assert.equal(((await again.invoke('cards.list')) as unknown[]).length, 1);
});

test('without the system encryption the requests fail with its text and quitting writes nothing', async () => {
  const h = await boot(undefined, false);
  assert.deepEqual(await h.invoke('passwords.status'), { exists: false, unlocked: false });
  await assert.rejects(h.invoke('passwords.list', ''), { message: VAULT_UNAVAILABLE });
  await assert.rejects(h.invoke('passwords.create', 'x'), { message: VAULT_UNAVAILABLE });
  await assert.rejects(h.invoke('cards.list'), { message: VAULT_UNAVAILABLE });
  // Without arguments the handler passes undefined on, and the store's own default length of 20
  // applies.
  assert.equal(((await h.invoke('passwords.generate')) as string).length, 20, 'the generator needs no vault');
  // The import reports its failure in the result, where the requests above reject.
  assert.deepEqual(await h.invoke('passwords.importCsv'), { ok: false, added: 0, error: "Coffre verrouille. Deverrouillez le coffre d'abord." });
  await h.engine.quitAndWait();
  assert.equal(existsSync(path.join(h.userData, VAULT_FILE)), false);
  assert.equal((h.engine.os as FakeOs).encryptCount, 0);
  // Having nothing to write is no failed quit, so no line is logged.
  assert.deepEqual(h.logger.matching('[quit]'), []);
});
