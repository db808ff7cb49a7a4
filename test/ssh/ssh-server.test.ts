/*
 * Exercises the SSH manager against a real sshd on this machine, covering password, key and agent
 * logins as well as refusals and host keys. Each test makes a manager on a fresh temporary folder,
 * adds a server entry to it, and connects through one helper that gathers the terminal's text and
 * the reasons for closing. Replies, files in the folder and the sshd log are then compared with
 * what should have happened. All tests share one sshd, so those that read its log look only at
 * what was added since they began.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after, before } from 'node:test';
import { MemoryLogger } from '../../main/log';
import { SshManager } from '../../main/ssh/ssh-manager';
import { KNOWN_HOSTS_FILE } from '../../main/ssh/known-hosts';
import type { SshAuth } from '../../common/bridge/ssh';
import { Capture, sshdUnavailable, startSshd, TEST_PASSPHRASE, TEST_PASSWORD, type SshdServer } from './sshd-fixture';

const unavailable = sshdUnavailable();
// A safety net for a server that never answers, not a pace.
const LIMIT = { timeout: 120_000 };
let server: SshdServer;
const folders: string[] = [];

before(async () => {
  if (!unavailable) server = await startSshd();
});
after(async () => {
  await server?.stop();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * A new folder for each manager means no server entries and no known host keys carried over. env
 * is empty by default, so an agent running on the developer's machine is not picked up.
 */
function profile(env: Record<string, string> = {}) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kivo-ssh-profile-'));
  folders.push(folder);
  const logger = new MemoryLogger();
  const manager = new SshManager({ folder, logger, env });
  return { folder, logger, manager };
}

function serverRecord(manager: SshManager, auth: SshAuth, keyPath = '') {
  return manager.add({ host: '127.0.0.1', port: server.port, username: server.username, auth, keyPath });
}

/** Connects and collects what the terminal and the close callback get. */
async function open(manager: SshManager, id: string, password?: string, size = { cols: 80, rows: 24 }) {
  const out = new Capture();
  const closes: string[] = [];
  // The promise's executor runs at once, so the real resolver is in place before connect can call
  // back.
  let closed: () => void = () => undefined;
  const whenClosed = new Promise<void>((resolve) => (closed = resolve));
  const reply = await manager.connect(id, { password, ...size }, out.onData, (reason) => {
    // The reasons are kept in a list because a promise resolves only once: a second close would
    // otherwise go unnoticed.
    closes.push(reason);
    closed();
  });
  return { reply, out, closes, whenClosed };
}

test('password login: the first key is trusted and shown, the size follows a resize, and the server ending the shell ends the session', { skip: unavailable ?? false, ...LIMIT }, async (t) => {
  // The server can be up and still be unable to offer password login, so this is decided here and
  // not by the test's own skip option.
  if (!server.passwords) return t.skip('no private mount namespace for the test password');
  const { folder, logger, manager } = profile();
  const host = serverRecord(manager, 'password');
  const s = await open(manager, host.id, TEST_PASSWORD);
  assert.deepEqual(s.reply, { ok: true });
  assert.equal(manager.isConnected(host.id), true);

  // The terminal shows the digest without its base64 padding, while the known-hosts file compared
  // below keeps it.
  const fingerprint = `SHA256:${server.hostDigest.replace(/=+$/, '')}`;
  assert.ok(s.out.text.includes(fingerprint), 'the fingerprint trusted on first use is printed in the terminal');
  assert.deepEqual(JSON.parse(readFileSync(path.join(folder, KNOWN_HOSTS_FILE), 'utf8')), { [`127.0.0.1:${server.port}`]: server.hostDigest });
  assert.ok(manager.get(host.id)!.lastUsedAt >= host.createdAt);

  // The echoed line shows A$((6*7)), so A42 marks output of the shell itself. stty prints rows
  // before columns, hence "24 80" for a terminal of 80 by 24.
  manager.write(host.id, 'stty size; echo "A$((6*7))"\r');
  await s.out.until(/24 80[\s\S]*A42/);
  // The arguments are columns then rows, so stty answers "40 132".
  manager.resize(host.id, 132, 40);
  manager.write(host.id, 'stty size; echo "B$((6*7))"\r');
  await s.out.until(/40 132[\s\S]*B42/);

  manager.write(host.id, 'exit\r');
  await s.whenClosed;
  assert.deepEqual(s.closes, ['Session terminée']);
  assert.equal(manager.isConnected(host.id), false);
  assert.ok(!JSON.stringify(logger.lines).includes(TEST_PASSWORD), 'the password reaches no log');
  assert.ok(!readFileSync(path.join(folder, 'ssh-hosts.json'), 'utf8').includes(TEST_PASSWORD), 'nor the server file');
});

test('key login: a plain key, a protected key with its passphrase, asked for when missing and refused when wrong', { skip: unavailable ?? false, ...LIMIT }, async () => {
  const { manager } = profile();
  // Both the key and its path are set on the entry; no password is passed on connecting.
  const plain = serverRecord(manager, 'key', server.keys.plain);
  const s = await open(manager, plain.id);
  assert.deepEqual(s.reply, { ok: true });
  // Two-byte characters over many packets: none is cut in two at a packet's end.
  manager.write(plain.id, `for i in $(seq 1 500); do printf 'é%.0s' $(seq 1 200); done; echo; echo "E$((6*7))"\r`);
  // The line break before E42 sets the result apart from the echoed command, and everything
  // printed before it has then arrived.
  await s.out.until(/\nE42/);
  // Splitting gives one part more than there are separators. The loop prints 500 times 200, so
  // 100,000 characters, each two bytes long in UTF-8.
  const count = s.out.text.split('é').length - 1;
  // The echoed command line holds one, or a few when the line editor redraws it.
  assert.ok(count > 100_000 && count <= 100_005, `${count} é received`);
  // U+FFFD is what a decoder puts in place of bytes that form no character, as half of a split "é"
  // would.
  assert.equal(s.out.text.includes('\ufffd'), false, 'no character replaced');
  manager.disconnect(plain.id);
  await s.whenClosed;
  assert.deepEqual(s.closes, ['Session terminée'], 'a disconnect pushes the end of the session');

  const protectedKey = serverRecord(manager, 'key', server.keys.protected);
  // Remembers where the log stands, so that the plain key's connection above is not counted.
  const before = server.log().length;
  const missing = await open(manager, protectedKey.id);
  // The passphrase field tells a missing one from a wrong one, so a caller need not read the
  // message to decide whether to ask.
  assert.deepEqual(missing.reply, { ok: false, message: `Phrase de passe demandée pour la clé ${server.keys.protected}`, passphrase: 'missing' });
  const wrong = await open(manager, protectedKey.id, 'pas la bonne');
  assert.deepEqual(wrong.reply, { ok: false, message: `Phrase de passe incorrecte pour la clé ${server.keys.protected}`, passphrase: 'wrong' });
  assert.equal(server.log().slice(before).includes('Connection from'), false, 'a key that cannot be opened makes no connection');

  const right = await open(manager, protectedKey.id, TEST_PASSPHRASE);
  assert.deepEqual(right.reply, { ok: true });
  // A second connection to the same server closes the first session before it opens.
  const again = await open(manager, protectedKey.id, TEST_PASSPHRASE);
  // Read without waiting for the close, which shows that the first session had already ended when
  // the second connect returned.
  assert.deepEqual(right.closes, ['Session terminée']);
  assert.deepEqual(again.reply, { ok: true });
  manager.disconnectAll();
  await again.whenClosed;
});

test('agent login through SSH_AUTH_SOCK', { skip: unavailable ?? false, ...LIMIT }, async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-agent-'));
  folders.push(dir);
  const sock = path.join(dir, 'agent.sock');
  // -D keeps the agent in the foreground, so the process started here is the one killed at the
  // end; -a sets the socket path that ssh-add and the manager are given.
  const agent = spawn('ssh-agent', ['-D', '-a', sock], { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    // The agent prints its environment lines once the socket listens.
    await new Promise<void>((resolve, reject) => {
      agent.stdout.once('data', () => resolve());
      // Without this, an agent that fails to start would leave the wait hanging until the time
      // limit.
      agent.once('exit', (code) => reject(new Error(`ssh-agent exited (${code})`)));
    });
    const added = spawnSync('ssh-add', [server.keys.plain], { env: { ...process.env, SSH_AUTH_SOCK: sock }, encoding: 'utf8' });
    assert.equal(added.status, 0, added.stderr);
    // The socket reaches the manager through its own env argument; process.env is left unchanged.
    const { manager } = profile({ SSH_AUTH_SOCK: sock });
    const host = serverRecord(manager, 'agent');
    const s = await open(manager, host.id);
    assert.deepEqual(s.reply, { ok: true });
    manager.disconnect(host.id);
    await s.whenClosed;

    // This profile has an empty environment, so the connection fails with a message naming the
    // variable.
    const noAgent = profile().manager;
    const r = await open(noAgent, serverRecord(noAgent, 'agent').id);
    assert.deepEqual(r.reply, { ok: false, message: "Aucun agent SSH : la variable d'environnement SSH_AUTH_SOCK n'est pas définie." });
  } finally {
    agent.kill();
  }
});

test('refused credentials and unusable keys: one French line, the closed event, nothing left open', { skip: unavailable ?? false, ...LIMIT }, async () => {
  const { folder, manager } = profile();
  const notAKey = path.join(folder, 'pas-une-cle.txt');
  writeFileSync(notAKey, 'bonjour\n');
  // network tells whether the case gets as far as the server. The two key files that cannot be
  // used fail before that, one because it cannot be read and one because its content is no key.
  const cases: Array<{ what: string; auth: SshAuth; keyPath?: string; password?: string; message: RegExp; network: boolean; skip?: boolean }> = [
    { what: 'a wrong password', auth: 'password', password: 'faux', message: /^Authentification refusée par 127\.0\.0\.1:\d+ pour /, network: true, skip: !server.passwords },
    { what: 'a key the server does not know', auth: 'key', keyPath: server.keys.stranger, message: /^Authentification refusée par /, network: true },
    { what: 'a key file that does not exist', auth: 'key', keyPath: path.join(folder, 'absente'), message: /^Clé privée illisible : .*absente$/, network: false },
    { what: 'a file that is not a key', auth: 'key', keyPath: notAKey, message: /^Ce fichier n'est pas une clé privée reconnue : /, network: false },
  ];
  for (const c of cases) {
    if (c.skip) continue;
    const host = serverRecord(manager, c.auth, c.keyPath);
    const s = await open(manager, host.id, c.password);
    assert.equal(s.reply.ok, false, c.what);
    assert.match((s.reply as { message: string }).message, c.message, c.what);
    // The closed event is awaited only for cases that reach the server; the local failures are
    // judged by their reply alone.
    if (c.network) {
      await s.whenClosed;
      assert.deepEqual(s.closes, [(s.reply as { message: string }).message], `${c.what}: the closed event carries the same line`);
    }
    assert.equal(manager.isConnected(host.id), false, c.what);
  }

  // Relies on nothing listening on port 9 of this machine, so that the connection is refused at
  // once.
  const refused = manager.add({ host: '127.0.0.1', port: 9, auth: 'password' });
  const r = await open(manager, refused.id, 'x');
  assert.deepEqual(r.reply, { ok: false, message: "Connexion refusée par 127.0.0.1:9 : aucun serveur SSH n'écoute sur ce port." });
  assert.deepEqual(await manager.connect('s_0_none', { cols: 80, rows: 24 }, () => undefined, () => undefined), { ok: false, message: 'Serveur inconnu' });
});

test('a changed host key fails before any password is sent, names both fingerprints and keeps the stored one', { skip: unavailable ?? false, ...LIMIT }, async () => {
  const { folder, manager } = profile();
  // 32 bytes is the length of a SHA-256 digest, so the entry is well formed and simply does not
  // match the server's key.
  const stored = Buffer.alloc(32, 7).toString('base64');
  const key = `127.0.0.1:${server.port}`;
  // Written after the manager is built, so the test counts on the file being read no earlier than
  // the connection.
  writeFileSync(path.join(folder, KNOWN_HOSTS_FILE), JSON.stringify({ [key]: stored }));
  const host = serverRecord(manager, 'password');
  const before = server.log().length;
  const s = await open(manager, host.id, TEST_PASSWORD);
  assert.equal(s.reply.ok, false);
  const message = (s.reply as { message: string }).message;
  assert.match(message, /^L'identité du serveur 127\.0\.0\.1:\d+ a changé/);
  assert.ok(message.includes(`SHA256:${stored.replace(/=+$/, '')}`), 'the stored fingerprint');
  assert.ok(message.includes(`SHA256:${server.hostDigest.replace(/=+$/, '')}`), 'the presented fingerprint');
  await s.whenClosed;
  const log = server.log().slice(before);
  assert.match(log, /Connection from 127\.0\.0\.1/, 'the connection reached the server');
  // The log must show the connection but none of the lines that an authentication attempt leaves,
  // which proves the password was held back.
  assert.doesNotMatch(log, /Accepted|Failed (password|publickey)|Postponed/, 'the server saw no authentication');
  // A refused key must not replace the stored one, or the next connection would go through without
  // a word.
  assert.deepEqual(JSON.parse(readFileSync(path.join(folder, KNOWN_HOSTS_FILE), 'utf8')), { [key]: stored });
});

test('a corrupt known-hosts file is set aside before the new key replaces it, and the re-trust is shown', { skip: unavailable ?? false, ...LIMIT }, async () => {
  const { folder, manager } = profile();
  // The closing brace is missing, so this cannot be parsed as JSON.
  writeFileSync(path.join(folder, KNOWN_HOSTS_FILE), '{"127.0.0.1:22": "abc"');
  const host = serverRecord(manager, 'key', server.keys.plain);
  const s = await open(manager, host.id);
  assert.deepEqual(s.reply, { ok: true });
  assert.match(s.out.text, /Première connexion à 127\.0\.0\.1:\d+ : clé du serveur enregistrée, empreinte SHA256:/);
  // The file set aside carries a number after its name, and there must be exactly one.
  const aside = readdirSync(folder).filter((name) => /^ssh-known-hosts\.json\.corrupt-\d+$/.test(name));
  assert.equal(aside.length, 1);
  // The old content is kept byte for byte, so entries in a damaged file can still be recovered by
  // hand.
  assert.equal(readFileSync(path.join(folder, aside[0]), 'utf8'), '{"127.0.0.1:22": "abc"');
  assert.ok(existsSync(path.join(folder, KNOWN_HOSTS_FILE)));
  manager.disconnectAll();
  await s.whenClosed;
});
