import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import type { CertificateErrorRequest } from '../engine/engine';
import { CERT_EXCEPTIONS_FILE } from './cert-exception-store';

after(stopBootedCores);

// Booting again on an earlier root is a restart on the same files.
async function boot(root?: string) {
  const { engine, browser, logger, userData, root: used } = await bootFakeCore({ root, bootstrap: false });
  return { root: used, engine, browser, logger, userData };
}

const certificate = { fingerprint: 'sha256/Zm9v', subjectName: 'nas.maison', issuerName: 'nas.maison CA' };
const request = (over: Partial<CertificateErrorRequest> = {}): CertificateErrorRequest => ({
  viewId: 1,
  url: 'https://nas.maison:8443/admin',
  error: 'net::ERR_CERT_AUTHORITY_INVALID',
  certificate,
  ...over,
});

test('ten requests on one certificate open one dialog; trust with the box survives a restart', async () => {
  const h = await boot();
  h.engine.os.queueMessageBox({ response: 1, checkboxChecked: true });
  const answers = await Promise.all(Array.from({ length: 10 }, () => h.engine.certificateError(request())));
  assert.deepEqual(answers, Array(10).fill(true));
  assert.equal(h.engine.os.messageBoxes.length, 1);
  const shown = h.engine.os.messageBoxes[0];
  assert.equal(shown.parent, h.engine.mainWindow);
  assert.deepEqual(shown.options, {
    type: 'warning',
    title: 'Connexion non sécurisée',
    message: "Le certificat de nas.maison:8443 n'est pas valide",
    detail: [
      "Raison : le certificat n'est pas signé par une autorité reconnue (certificat auto-signé).",
      '',
      'Délivré à   : nas.maison',
      'Délivré par : nas.maison CA',
      '',
      "Si c'est un serveur qui t'appartient (panel, NAS, machine locale), tu peux continuer.",
      "Sinon, quelqu'un pourrait intercepter ce que tu envoies sur cette page.",
    ].join('\n'),
    buttons: ['Retour à la sécurité', 'Continuer vers le site'],
    defaultId: 0,
    cancelId: 0,
    checkboxLabel: 'Faire confiance à ce certificat pour ce site',
    checkboxChecked: true,
  });
  assert.equal(h.browser.pendingCertPrompts.size, 0);
  await h.browser.certExceptions.settled();
  const saved = JSON.parse(readFileSync(path.join(h.userData, CERT_EXCEPTIONS_FILE), 'utf8'));
  assert.deepEqual(saved.map(({ addedAt: _, ...rest }: { addedAt: number }) => rest), [
    { host: 'nas.maison:8443', fingerprint: 'sha256/Zm9v', subject: 'nas.maison', issuer: 'nas.maison CA', error: 'net::ERR_CERT_AUTHORITY_INVALID' },
  ]);

  const again = await boot(h.root);
  assert.equal(await again.engine.certificateError(request()), true);
  assert.equal(again.engine.os.messageBoxes.length, 0, 'no question after a restart');
  assert.equal(await again.engine.certificateError(request({ certificate: { ...certificate, fingerprint: 'sha256/YmFy' } })), false);
  assert.equal(again.engine.os.messageBoxes.length, 1, 'a changed certificate is asked again');
});

test('refusing, dismissing, continuing without the box, and a failing dialog', async () => {
  const h = await boot();
  const os = h.engine.os;
  os.queueMessageBox({ response: 0 });
  assert.equal(await h.engine.certificateError(request()), false, '"Retour à la sécurité" refuses');
  assert.equal(await h.engine.certificateError(request()), false, 'dismissing answers the first button');
  os.queueMessageBox({ response: 1, checkboxChecked: false });
  assert.equal(await h.engine.certificateError(request()), true, 'continue, this time only');
  os.queueMessageBox({ response: 0 });
  assert.equal(await h.engine.certificateError(request()), false);
  assert.equal(os.messageBoxes.length, 4, 'nothing was remembered');
  assert.equal(h.browser.certExceptions.list().length, 0);

  os.queueMessageBox(() => {
    throw new Error('no dialog');
  });
  assert.equal(await h.engine.certificateError(request()), false);
  assert.equal(h.logger.matching('[certs] question failed').length, 1);

  // A certificate without names, on an address that does not parse.
  os.queueMessageBox({ response: 1, checkboxChecked: true });
  const bare = { fingerprint: '', subjectName: '', issuerName: '' };
  assert.equal(await h.engine.certificateError(request({ url: 'pas une adresse', certificate: bare, error: 'net::ERR_CERT_XYZ' })), true);
  const last = os.messageBoxes.at(-1)!.options;
  assert.equal(last.message, "Le certificat de pas une adresse n'est pas valide");
  assert.match(last.detail ?? '', /Raison : net::ERR_CERT_XYZ\.\n\nDélivré à {3}: —\nDélivré par : —/);
  assert.equal(h.browser.certExceptions.isTrusted('pas une adresse', ''), true);
});

test("a watcher's invisible view never asks", async () => {
  const h = await boot();
  const hidden = h.engine.createHiddenView(h.engine.partition(''));
  h.browser.backgroundWcIds.add(hidden.id);
  h.engine.os.queueMessageBox({ response: 1, checkboxChecked: true });
  assert.equal(await h.engine.certificateError(request({ viewId: hidden.id })), false);
  assert.equal(h.engine.os.messageBoxes.length, 0);
});
