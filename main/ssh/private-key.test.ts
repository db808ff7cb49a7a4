import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { KEY_NOT_A_KEY, KEY_PASSPHRASE_NEEDED, KEY_PASSPHRASE_WRONG, KEY_UNREADABLE, pkcs8EncryptedMessage, readPrivateKey, unsupportedCipherMessage } from './private-key';

const keygen = spawnSync('ssh-keygen', ['-?'], { stdio: 'ignore' }).error ? 'ssh-keygen is missing' : false;
// Long enough for the PEM format; few derivation rounds keep the test quick.
const PASS = 'phrase';
const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-keys-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function make(name: string, args: string[]): string {
  const file = path.join(dir, name);
  const r = spawnSync('ssh-keygen', ['-q', '-a', '4', '-C', 'test', '-f', file, ...args], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return file;
}

test('keys of every common kind and protection open with their passphrase, and say why when they do not', { skip: keygen }, async () => {
  const opened: Array<[name: string, args: string[], type: string]> = [
    ['ed25519', ['-t', 'ed25519', '-N', ''], 'ssh-ed25519'],
    ['ed25519-ctr', ['-t', 'ed25519', '-N', PASS], 'ssh-ed25519'],
    ['ed25519-cbc', ['-t', 'ed25519', '-N', PASS, '-Z', 'aes256-cbc'], 'ssh-ed25519'],
    ['ed25519-gcm', ['-t', 'ed25519', '-N', PASS, '-Z', 'aes256-gcm@openssh.com'], 'ssh-ed25519'],
    ['ecdsa', ['-t', 'ecdsa', '-N', PASS], 'ecdsa-sha2-nistp256'],
    ['rsa', ['-t', 'rsa', '-b', '2048', '-N', PASS], 'ssh-rsa'],
    ['rsa-pem', ['-t', 'rsa', '-b', '2048', '-N', PASS, '-m', 'PEM'], 'ssh-rsa'],
  ];
  for (const [name, args, type] of opened) {
    const file = make(name, args);
    const protectedKey = args.includes(PASS);
    const right = await readPrivateKey(file, protectedKey ? PASS : undefined);
    assert.ok(right.ok, `${name}: ${JSON.stringify(right)}`);
    assert.equal(right.key.type, type, name);
    assert.equal(right.key.isPrivateKey(), true, name);
    if (!protectedKey) continue;
    assert.deepEqual(await readPrivateKey(file, undefined), { ok: false, message: KEY_PASSPHRASE_NEEDED + file, passphrase: 'missing' }, name);
    assert.deepEqual(await readPrivateKey(file, 'faux'), { ok: false, message: KEY_PASSPHRASE_WRONG + file, passphrase: 'wrong' }, name);
  }

  const chacha = make('chacha', ['-t', 'ed25519', '-N', PASS, '-Z', 'chacha20-poly1305@openssh.com']);
  const pkcs8 = make('pkcs8', ['-t', 'rsa', '-b', '2048', '-N', PASS, '-m', 'PKCS8']);
  const text = path.join(dir, 'texte');
  writeFileSync(text, 'pas une clé');
  const refused: Array<[file: string, message: string]> = [
    [chacha, unsupportedCipherMessage('chacha20-poly1305@openssh.com', chacha)],
    [pkcs8, pkcs8EncryptedMessage(pkcs8)],
    [`${make('public', ['-t', 'ed25519', '-N', ''])}.pub`, `${KEY_NOT_A_KEY}${dir}/public.pub`],
    [text, KEY_NOT_A_KEY + text],
    [path.join(dir, 'absente'), KEY_UNREADABLE + path.join(dir, 'absente')],
    [dir, KEY_UNREADABLE + dir],
  ];
  for (const [file, message] of refused) assert.deepEqual(await readPrivateKey(file, PASS), { ok: false, message }, file);
});
