import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MemoryLogger } from '../log';
import { CERT_EXCEPTIONS_FILE, CertExceptionStore } from './cert-exception-store';
import { describeCertError } from './certificate-question';
import { tempDir } from '../testing/temp-dir';

const folder = () => tempDir('kivo-certs-');
const entry = { host: 'nas.local:8443', fingerprint: 'sha256/AAA=', subject: 'nas.local', issuer: 'nas.local', error: 'net::ERR_CERT_AUTHORITY_INVALID' };

test('a trusted certificate survives a fresh store; host and fingerprint must both match', async () => {
  const dir = folder();
  const store = new CertExceptionStore(dir, new MemoryLogger(), () => 1234);
  store.trust(entry);
  store.trust({ ...entry, subject: 'again' });
  await store.settled();
  const file = readFileSync(path.join(dir, CERT_EXCEPTIONS_FILE), 'utf8');
  assert.equal(file, JSON.stringify([{ ...entry, addedAt: 1234 }], null, 2));

  const fresh = new CertExceptionStore(dir, new MemoryLogger());
  assert.equal(fresh.isTrusted('nas.local:8443', 'sha256/AAA='), true);
  assert.equal(fresh.isTrusted('nas.local:8443', 'sha256/BBB='), false, 'a renewed certificate is asked again');
  assert.equal(fresh.isTrusted('nas.local', 'sha256/AAA='), false, 'another port is another host');
  assert.equal(fresh.list().length, 1);
});

test('an unreadable file gives no exceptions, one log line, and is kept aside before the next write', async () => {
  for (const [text, logged] of [
    ['{ broken', 1],
    ['{"host":"a"}', 0],
  ] as const) {
    const dir = folder();
    writeFileSync(path.join(dir, CERT_EXCEPTIONS_FILE), text);
    const logger = new MemoryLogger();
    const store = new CertExceptionStore(dir, logger);
    assert.equal(logger.matching('[certs] load failed').length, logged, text);
    assert.equal(store.isTrusted('a', ''), false);
    store.trust(entry);
    await store.settled();
    const names = readdirSync(dir);
    assert.ok(names.some((n) => n.startsWith(`${CERT_EXCEPTIONS_FILE}.corrupt-`)), `${text}: set aside`);
    assert.equal(new CertExceptionStore(dir, new MemoryLogger()).isTrusted(entry.host, entry.fingerprint), true);
  }
});

test('a dropped record sets the file aside before the next write; a field of a newer version is kept', async () => {
  const dir = folder();
  const text = JSON.stringify([{ ...entry, addedAt: 5, note: 'x' }, { host: '' }]);
  writeFileSync(path.join(dir, CERT_EXCEPTIONS_FILE), text);
  const store = new CertExceptionStore(dir, new MemoryLogger(), () => 9);
  store.trust({ ...entry, host: 'autre.local' });
  await store.settled();
  const aside = readdirSync(dir).filter((n) => n.startsWith(`${CERT_EXCEPTIONS_FILE}.corrupt-`));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), text);
  assert.deepEqual(JSON.parse(readFileSync(path.join(dir, CERT_EXCEPTIONS_FILE), 'utf8')), [
    { ...entry, addedAt: 5, note: 'x' },
    { ...entry, host: 'autre.local', addedAt: 9 },
  ]);
});

test('reasons are given in words; an unknown code is shown as it is', () => {
  assert.equal(describeCertError('net::ERR_CERT_DATE_INVALID'), 'le certificat est expiré ou pas encore valide');
  assert.equal(describeCertError('net::ERR_CERT_REVOKED'), 'le certificat a été révoqué');
  assert.equal(describeCertError('net::ERR_CERT_SOMETHING_NEW'), 'net::ERR_CERT_SOMETHING_NEW');
  assert.equal(describeCertError('toString'), 'toString');
});
