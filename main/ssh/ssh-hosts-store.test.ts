/*
 * Checks the saved servers' store through real files in temporary folders. One test follows
 * records from `add` through `update` and `markUsed`, then opens a second store on the same folder
 * to compare what was written with what is in memory. The other starts from damaged files and
 * checks both what is salvaged and that the original text survives the next write. Writes are
 * awaited with `flush` before the disk is looked at.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { MemoryLogger } from '../log';
import { SSH_HOSTS_FILE, SshHostsStore } from './ssh-hosts-store';

const folders: string[] = [];
after(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
/**
 * A new folder for each call, so no store finds a file left by another.
 */
function folder(): string {
  const f = mkdtempSync(path.join(os.tmpdir(), 'kivo-ssh-hosts-'));
  folders.push(f);
  return f;
}

test('a new server gets the defaults; an update merges what it is given as it is', async () => {
  const dir = folder();
  // A clock moved by hand: the ids, `createdAt` and `lastUsedAt` all take their time from it.
  let now = 1_000;
  const store = new SshHostsStore(dir, new MemoryLogger(), () => now);
  const cases: Array<[input: Record<string, unknown>, expected: Record<string, unknown>]> = [
    [{}, { label: 'Serveur', host: '', port: 22, username: 'root', auth: 'key', keyPath: '' }],
    [{ host: '  srv.fr ', port: 0, username: '  ', auth: 'telnet', keyPath: ' ~/.ssh/k ' }, { label: 'srv.fr', host: 'srv.fr', port: 22, username: 'root', auth: 'key', keyPath: '~/.ssh/k' }],
    [{ label: 'x'.repeat(80), host: 'h', port: -3 }, { label: 'x'.repeat(60), port: 22 }],
    [{ label: 'Moi', host: 'h', port: 2222, username: 'u', auth: 'agent' }, { label: 'Moi', port: 2222, username: 'u', auth: 'agent' }],
  ];
  for (const [input, expected] of cases) {
    // Each record gets its own time, 1001 to 1004, which leaves no ties in the order of the list.
    now++;
    const record = store.add(input);
    assert.match(record.id, new RegExp(`^s_${now}_[0-9a-z]{4}$`));
    assert.equal(record.createdAt, now);
    assert.equal(record.lastUsedAt, now);
    for (const [k, v] of Object.entries(expected)) assert.equal((record as unknown as Record<string, unknown>)[k], v, `${JSON.stringify(input)} ${k}`);
  }
  // The list puts the latest use first, so its last entry is the record added first, at 1001.
  const first = store.list().at(-1)!;
  // `add` would have turned this port into 22 and replaced the empty label; `update` stores both
  // as given.
  assert.equal(store.update(first.id, { port: 0, label: '' })!.port, 0, 'no defaults on update');
  assert.equal(store.update('s_0_none', { port: 1 }), undefined);
  // Later than 1004, the newest record's time, so marking the oldest one as used must move it to
  // the front.
  now = 9_000;
  store.markUsed(first.id);
  assert.equal(store.list()[0].id, first.id, 'the list follows the last use');

  await store.flush();
  // Reads the file just written, so the comparison below covers the whole way to disk and back.
  const again = new SshHostsStore(dir, new MemoryLogger());
  assert.deepEqual(again.list(), store.list());
  assert.ok(readFileSync(path.join(dir, SSH_HOSTS_FILE), 'utf8').startsWith('[\n  {'), 'two-space indentation');
});

test('a file that is not a list is ignored and kept aside; records without an id or host are dropped', async () => {
  for (const [text, kept] of [
    ['{"id":"s_1_aaaa"}', 0],
    ['[{"id":"s_1_aaaa","host":"a","label":"A"},{"host":"sans-id"},7,{"id":"s_2_bbbb","host":"b","auth":"ftp","port":"22"}]', 2],
  ] as const) {
    const dir = folder();
    writeFileSync(path.join(dir, SSH_HOSTS_FILE), text);
    const store = new SshHostsStore(dir, new MemoryLogger());
    assert.equal(store.list().length, kept, text);
    // In the second text, the item without an id and the bare 7 are dropped. The other two are
    // repaired: a missing port or the string "22" becomes the number 22, "ftp" becomes `key`, and
    // the absent user becomes `root`.
    for (const h of store.list()) assert.ok(h.auth === 'key' && h.port === 22 && h.username === 'root', JSON.stringify(h));
    // Forces a write over the damaged file: the copy kept aside must still hold the exact original
    // text afterwards.
    store.add({ host: 'c' });
    await store.flush();
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${SSH_HOSTS_FILE}.corrupt-`));
    assert.equal(aside.length, 1, 'the original is kept aside');
    assert.equal(readFileSync(path.join(dir, aside[0]), 'utf8'), text);
  }
});
