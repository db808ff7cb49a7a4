/*
 * Runs an SSH session from the shell's messages through a booted core to a real sshd on this
 * machine. The test connects with a stored server entry, asks for a large known output, and drains
 * the pushed events while counting them, then ends the remote shell and expects one closed event.
 * The core's window and engine are fakes, which is what lets the test send messages and read
 * pushes directly.
 */
import assert from 'node:assert/strict';
import test, { after, before } from 'node:test';
import type { FakeMainWindow } from '../../main/engine/fake';
import { bootFakeCore, stopBootedCores } from '../../main/testing/boot-fake-core';
import { until } from '../integration/chromium-helpers';
import { sshdUnavailable, startSshd, type SshdServer } from './sshd-fixture';

/**
 * When this holds a reason the server is never started, and the test is skipped with that reason
 * as its text.
 */
const unavailable = sshdUnavailable();
let server: SshdServer | undefined;
before(async () => {
  if (!unavailable) server = await startSshd();
});
after(async () => {
  stopBootedCores();
  await server?.stop();
});

const ID = 's_1766400000000_abcd';
const TOTAL = 20_000_000;

test('20 MB of output reach the shell whole, in batches, then the closed event; the server list records the use', { skip: unavailable ?? false, timeout: 300_000 }, async () => {
  const sshd = server!;
  // lastUsedAt starts at 1, so any real time written on connecting is larger.
  const host = { id: ID, label: 'Test', host: '127.0.0.1', port: sshd.port, username: sshd.username, auth: 'key', keyPath: sshd.keys.plain, createdAt: 1, lastUsedAt: 1 };
  const { engine, browser } = await bootFakeCore({ files: { 'ssh-hosts.json': JSON.stringify([host]) } });
  const win = engine.mainWindow as FakeMainWindow;
  try {
    // A width of 0 and no height at all must not keep the session from opening.
    assert.deepEqual(await win.invokeShell('ssh.connect', [ID, { cols: 0 }]), { ok: true });
    assert.ok((await win.invokeShell('ssh.list') as Array<{ lastUsedAt: number }>)[0].lastUsedAt > 1);

    let received = 0;
    let zeds = 0;
    let batches = 0;
    let tail = '';
    // Takes what the core pushed since the last look; the test need not keep 20 MB.
    const take = () => {
      for (const { id, chunk } of win.shellEventsNamed('ssh.data') as Array<{ id: string; chunk: string }>) {
        assert.equal(id, ID);
        batches++;
        received += chunk.length;
        for (let i = chunk.indexOf('Z'); i >= 0; i = chunk.indexOf('Z', i + 1)) zeds++;
        // Keeping the last 200 characters lets FIN-42 be found even when it is split between two
        // pushes.
        tail = (tail + chunk).slice(-200);
      }
      win.shellEvents.length = 0;
      return tail;
    };
    // The terminal echoes the command as typed, with $((6*7)) in it, so FIN-42 can only come from
    // the command having run.
    win.sendFromShell('ssh.write', [ID, `head -c ${TOTAL} /dev/zero | tr '\\0' Z; echo; echo FIN-$((6*7))\r`]);
    await until(() => /FIN-42/.test(take()), 240_000, 'the whole output');
    // The echoed command line holds a few Zs of its own (the terminal may redraw a wrapped line).
    assert.ok(zeds >= TOTAL && zeds <= TOTAL + 64, `${zeds} Z received`);
    // ssh2 hands data over in pieces of at most 32 KiB; a push carries several of them.
    assert.ok(batches < TOTAL / 32_768, `${batches} pushes for ${received} characters: batched beyond single packets`);

    win.sendFromShell('ssh.write', [ID, 'exit\r']);
    await until(() => win.shellEventsNamed('ssh.closed').length > 0, 30_000, 'the closed event');
    assert.deepEqual(win.shellEventsNamed('ssh.closed'), [{ id: ID, reason: 'Session terminée' }]);
    assert.equal(await win.invokeShell('ssh.isConnected', [ID]), false);
  } finally {
    browser.ssh.disconnectAll();
  }
});
