/**
 * Reading the private key of a server record. A key protected with the OpenSSH format's bcrypt
 * derivation costs a third of a second of solid work to open: that part runs in a worker thread,
 * and the core only decrypts the key's few bytes with the derived secret. The opened key stays in
 * memory for one connection and is never written anywhere.
 */

import { createDecipheriv } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { utils, type ParsedKey } from 'ssh2';

export type KeyRead =
  | { ok: true; key: ParsedKey }
  /** `passphrase`: the key is protected and no passphrase (or a wrong one) was given. */
  | { ok: false; message: string; passphrase?: 'missing' | 'wrong' };

export const KEY_UNREADABLE = 'Clé privée illisible : ';
export const KEY_NOT_A_KEY = "Ce fichier n'est pas une clé privée reconnue : ";
/** A protected PKCS#8 key, which the SSH library cannot open; the user can convert it in place. */
export function pkcs8EncryptedMessage(keyPath: string): string {
  return `Clé privée chiffrée au format PKCS#8, que Kivo ne sait pas ouvrir : ${keyPath}. Convertis-la au format OpenSSH avec « ssh-keygen -p -f ${keyPath} ».`;
}
export const KEY_PASSPHRASE_NEEDED = 'Phrase de passe demandée pour la clé ';
export const KEY_PASSPHRASE_WRONG = 'Phrase de passe incorrecte pour la clé ';
/** A protection the SSH library cannot open either; ssh-keygen can protect the key again in a common one. */
export function unsupportedCipherMessage(cipher: string, keyPath: string): string {
  return `Chiffrement de clé non pris en charge (${cipher}) : ${keyPath}. Protège-la de nouveau avec « ssh-keygen -p -Z aes256-ctr -f ${keyPath} ».`;
}

/** Larger than any private key: a big file is not one, and is not read whole. */
const KEY_FILE_MAX = 64 * 1024;

export async function readPrivateKey(keyPath: string, passphrase: string | undefined): Promise<KeyRead> {
  let bytes: Buffer;
  try {
    bytes = await readFile(keyPath);
  } catch {
    return { ok: false, message: KEY_UNREADABLE + keyPath };
  }
  if (bytes.length > KEY_FILE_MAX) return { ok: false, message: KEY_NOT_A_KEY + keyPath };
  const text = bytes.toString('latin1');
  if (text.includes('-----BEGIN ENCRYPTED PRIVATE KEY-----')) return { ok: false, message: pkcs8EncryptedMessage(keyPath) };

  const openssh = readOpenSshContainer(text);
  if (openssh && openssh.kdf === 'bcrypt') {
    if (!passphrase) return { ok: false, message: KEY_PASSPHRASE_NEEDED + keyPath, passphrase: 'missing' };
    const opened = await openBcryptKey(openssh, passphrase);
    if (opened === 'wrong') return { ok: false, message: KEY_PASSPHRASE_WRONG + keyPath, passphrase: 'wrong' };
    if (opened === 'cipher') return { ok: false, message: unsupportedCipherMessage(openssh.cipher, keyPath) };
    return parsed(opened, undefined, keyPath);
  }
  // Older PEM keys use a quick derivation: the library opens them here.
  if (/Proc-Type:\s*4,ENCRYPTED/.test(text) && !passphrase) {
    return { ok: false, message: KEY_PASSPHRASE_NEEDED + keyPath, passphrase: 'missing' };
  }
  return parsed(bytes, passphrase, keyPath);
}

function parsed(data: Buffer | string, passphrase: string | undefined, keyPath: string): KeyRead {
  const key = utils.parseKey(data, passphrase);
  const first = Array.isArray(key) ? key[0] : key;
  if (!first || first instanceof Error) {
    if (passphrase && first instanceof Error && /passphrase|decrypt/i.test(first.message)) {
      return { ok: false, message: KEY_PASSPHRASE_WRONG + keyPath, passphrase: 'wrong' };
    }
    return { ok: false, message: KEY_NOT_A_KEY + keyPath };
  }
  if (!first.isPrivateKey()) return { ok: false, message: KEY_NOT_A_KEY + keyPath };
  return { ok: true, key: first };
}

// ---------------------------------------------------------------------------------------------
// The OpenSSH container: magic, cipher, kdf, kdf options, keys' public parts, private section.

const MAGIC = 'openssh-key-v1\0';

export interface OpenSshContainer {
  cipher: string;
  kdf: string;
  salt: Buffer;
  rounds: number;
  /** From the key count to the end of the public keys, copied as is into the opened key. */
  publicPart: Buffer;
  privateSection: Buffer;
  /** What follows the private section (the tag of an authenticated cipher). */
  trailer: Buffer;
}

const CIPHERS: Record<string, { algorithm: string; keyLength: number; ivLength: number; tag: number }> = {
  'aes128-ctr': { algorithm: 'aes-128-ctr', keyLength: 16, ivLength: 16, tag: 0 },
  'aes192-ctr': { algorithm: 'aes-192-ctr', keyLength: 24, ivLength: 16, tag: 0 },
  'aes256-ctr': { algorithm: 'aes-256-ctr', keyLength: 32, ivLength: 16, tag: 0 },
  'aes128-cbc': { algorithm: 'aes-128-cbc', keyLength: 16, ivLength: 16, tag: 0 },
  'aes192-cbc': { algorithm: 'aes-192-cbc', keyLength: 24, ivLength: 16, tag: 0 },
  'aes256-cbc': { algorithm: 'aes-256-cbc', keyLength: 32, ivLength: 16, tag: 0 },
  'aes128-gcm@openssh.com': { algorithm: 'aes-128-gcm', keyLength: 16, ivLength: 12, tag: 16 },
  'aes256-gcm@openssh.com': { algorithm: 'aes-256-gcm', keyLength: 32, ivLength: 12, tag: 16 },
};

export function readOpenSshContainer(text: string): OpenSshContainer | null {
  const m = /-----BEGIN OPENSSH PRIVATE KEY-----([\s\S]*?)-----END OPENSSH PRIVATE KEY-----/.exec(text);
  if (!m) return null;
  const data = Buffer.from(m[1].replace(/\s+/g, ''), 'base64');
  if (data.toString('latin1', 0, MAGIC.length) !== MAGIC) return null;
  let at = MAGIC.length;
  const u32 = (): number => {
    if (at + 4 > data.length) throw new RangeError('short');
    const v = data.readUInt32BE(at);
    at += 4;
    return v;
  };
  const bytes = (): Buffer => {
    const n = u32();
    if (at + n > data.length) throw new RangeError('short');
    const v = data.subarray(at, at + n);
    at += n;
    return v;
  };
  try {
    const cipher = bytes().toString('latin1');
    const kdf = bytes().toString('latin1');
    const options = bytes();
    let salt: Buffer = Buffer.alloc(0);
    let rounds = 0;
    if (kdf === 'bcrypt') {
      const saltLength = options.readUInt32BE(0);
      salt = options.subarray(4, 4 + saltLength);
      rounds = options.readUInt32BE(4 + saltLength);
    }
    const publicStart = at;
    const count = u32();
    for (let i = 0; i < count; i++) bytes();
    const publicPart = data.subarray(publicStart, at);
    const privateSection = bytes();
    return { cipher, kdf, salt, rounds, publicPart, privateSection, trailer: data.subarray(at) };
  } catch {
    return null;
  }
}

/** The key opened with the passphrase, as an unprotected OpenSSH key text; 'wrong' or 'cipher' otherwise. */
async function openBcryptKey(container: OpenSshContainer, passphrase: string): Promise<string | 'wrong' | 'cipher'> {
  const cipher = CIPHERS[container.cipher];
  if (!cipher) return 'cipher';
  const secret = await deriveInWorker(passphrase, container.salt, container.rounds, cipher.keyLength + cipher.ivLength);
  return decryptContainer(container, secret) ?? 'wrong';
}

/** The unprotected key text, or null when the secret does not open it (a wrong passphrase). */
export function decryptContainer(container: OpenSshContainer, secret: Buffer): string | null {
  const cipher = CIPHERS[container.cipher];
  if (!cipher) return null;
  const key = secret.subarray(0, cipher.keyLength);
  const iv = secret.subarray(cipher.keyLength, cipher.keyLength + cipher.ivLength);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv(cipher.algorithm, key, iv);
    if (cipher.tag > 0) (decipher as unknown as { setAuthTag(tag: Buffer): void }).setAuthTag(container.trailer.subarray(0, cipher.tag));
    decipher.setAutoPadding(false);
    plain = Buffer.concat([decipher.update(container.privateSection), decipher.final()]);
  } catch {
    return null;
  }
  // Two equal check numbers open the section: anything else is a wrong passphrase.
  if (plain.length < 8 || plain.readUInt32BE(0) !== plain.readUInt32BE(4)) return null;
  const string = (b: Buffer): Buffer => {
    const n = Buffer.alloc(4);
    n.writeUInt32BE(b.length);
    return Buffer.concat([n, b]);
  };
  const body = Buffer.concat([
    Buffer.from(MAGIC, 'latin1'),
    string(Buffer.from('none')),
    string(Buffer.from('none')),
    string(Buffer.alloc(0)),
    container.publicPart,
    string(plain),
  ]);
  const lines = body.toString('base64').match(/.{1,70}/g) ?? [];
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

/**
 * Kept to plain CommonJS: evaluated as is. It loads the derivation the SSH library itself uses,
 * by the absolute path the core resolves.
 */
const DERIVE_WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { pbkdf } = require(workerData.bcrypt);
const pass = Buffer.from(workerData.passphrase, 'utf8');
const salt = Buffer.from(workerData.salt);
const out = Buffer.alloc(workerData.length);
const r = pbkdf(pass, pass.length, salt, salt.length, out, out.length, workerData.rounds);
pass.fill(0);
parentPort.postMessage(r === 0 ? { ok: true, secret: out } : { ok: false });
`;

// A variable, not a literal: resolved at run time from node_modules beside the core.
const SSH_LIBRARY = 'ssh2';

function deriveInWorker(passphrase: string, salt: Buffer, rounds: number, length: number): Promise<Buffer> {
  const bcrypt = createRequire(require.resolve(SSH_LIBRARY)).resolve('bcrypt-pbkdf');
  const worker = new Worker(DERIVE_WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { bcrypt, passphrase, salt: new Uint8Array(salt), rounds, length },
  });
  return new Promise<Buffer>((resolve, reject) => {
    let done = false;
    const settle = (fn: () => void) => {
      if (done) return;
      done = true;
      void worker.terminate();
      fn();
    };
    worker.once('message', (reply: { ok: boolean; secret?: Uint8Array }) =>
      settle(() => (reply.ok && reply.secret ? resolve(Buffer.from(reply.secret)) : reject(new Error('key derivation failed')))),
    );
    worker.once('error', (err) => settle(() => reject(err)));
    worker.once('exit', (code) => settle(() => reject(new Error(`key worker exited with code ${code}`))));
  });
}
