/*
 * Runs `connect` against local TCP peers that each break the SSH exchange in their own way, with
 * the real library and real sockets. Each case saves a server pointing at its peer's port, tries a
 * password connection, then compares the reply, the close callback and the session state. One
 * manager and one logger serve all the cases, so the last check covers the log of the whole run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { MemoryLogger } from '../log';
import { SshManager } from './ssh-manager';

const folders: string[] = [];
const servers: Server[] = [];
const sockets = new Set<Socket>();
after(() => {
  // Closing a server only stops new connections and waits for the open ones, so the sockets kept
  // here are destroyed as well; the silent peer never closes its own.
  for (const s of sockets) s.destroy();
  for (const s of servers) s.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A TCP peer on 127.0.0.1 that does `behave` with each connection. */
function peer(behave: (socket: Socket) => void): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer((socket) => {
      sockets.add(socket);
      // A socket error with no listener would be thrown and stop the run, and broken connections
      // are expected here.
      socket.on('error', () => undefined);
      behave(socket);
    });
    servers.push(s);
    // Port 0 lets the system pick a free port, known only once the server listens.
    s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port));
  });
}

test('peers that are not a working SSH server: one French line each, the closed event with it, nothing left open', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kivo-ssh-peers-'));
  folders.push(folder);
  const logger = new MemoryLogger();
  // The silent peer is given up after this delay, which its expected message shows as 0,4 seconds.
  const manager = new SshManager({ folder, logger, readyTimeoutMs: 400 });
  const cases: Array<[what: string, port: number, message: RegExp]> = [
    ['a server that never answers', await peer(() => undefined), /^Délai dépassé : 127\.0\.0\.1:\d+ n'a pas terminé la connexion en 0,4 secondes\.$/],
    ['a server that hangs up at once', await peer((s) => s.destroy()), /^Connexion coupée par 127\.0\.0\.1:\d+ avant l'échange SSH : ce n'est peut-être pas un serveur SSH\.$/],
    ['a peer that speaks another protocol', await peer((s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n')), /^Connexion coupée par 127\.0\.0\.1:\d+ avant l'échange SSH/],
    ['a server version line and then nonsense', await peer((s) => s.write('SSH-2.0-Faux\r\n' + 'x'.repeat(64))), /^Connexion impossible avec 127\.0\.0\.1:\d+ : l'échange SSH a échoué \(.+\)\.$/],
  ];
  for (const [what, port, message] of cases) {
    const host = manager.add({ host: '127.0.0.1', port, auth: 'password' });
    const closes: string[] = [];
    const reply = await manager.connect(host.id, { password: 'secret-de-test', cols: 80, rows: 24 }, () => undefined, (r) => closes.push(r));
    assert.equal(reply.ok, false, what);
    const text = (reply as { message: string }).message;
    assert.match(text, message, what);
    // A failed attempt can bring both an error and a close event from the client; exactly one
    // entry shows that only the first reason got through.
    assert.deepEqual(closes, [text], `${what}: the same line closes it`);
    // A session is recorded only once its shell has opened, a point none of these peers reaches.
    assert.equal(manager.isConnected(host.id), false, what);
  }
  assert.ok(!JSON.stringify(logger.lines).includes('secret-de-test'));
});
