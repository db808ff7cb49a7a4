import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MessageBoxOptions } from '../os';
import { FakeOs } from './fake-os';

const box: MessageBoxOptions = { type: 'question', title: 'Kivo', message: 'Enregistrer ?', buttons: ['Oui', 'Non'], cancelId: 1 };

test('dialog answers are taken from the queue in order, then the defaults apply', async () => {
  const os = new FakeOs();
  os.queueMessageBox({ response: 0, checkboxChecked: true });
  os.queueMessageBox((o) => ({ response: o.buttons.indexOf('Non') }));
  os.queueSaveDialog('/tmp/page.pdf');
  os.queueOpenDialog(['/tmp/a.csv']);
  assert.deepEqual(await os.showMessageBox(null, box), { response: 0, checkboxChecked: true });
  assert.deepEqual(await os.showMessageBox(null, { ...box, checkboxLabel: 'Ne plus demander', checkboxChecked: true }), {
    response: 1,
    checkboxChecked: true,
  });
  // Empty queue: dismissed (cancel index, 0 without one), file dialogs cancelled.
  assert.equal((await os.showMessageBox(null, box)).response, 1);
  assert.equal((await os.showMessageBox(null, { ...box, cancelId: undefined })).response, 0);
  assert.deepEqual(await os.showSaveDialog(null, { title: 'PDF' }), { canceled: false, filePath: '/tmp/page.pdf' });
  assert.deepEqual(await os.showSaveDialog(null, { title: 'PDF' }), { canceled: true, filePath: null });
  assert.deepEqual(await os.showOpenDialog(null, { title: 'CSV' }), { canceled: false, filePaths: ['/tmp/a.csv'] });
  assert.deepEqual(await os.showOpenDialog(null, { title: 'CSV' }), { canceled: true, filePaths: [] });
  assert.equal(os.messageBoxes.length, 4);
  assert.equal(os.messageBoxes[0].options.message, 'Enregistrer ?');
  assert.deepEqual(os.queuedAnswers, { messageBox: 0, save: 0, open: 0 });
});

test('the cipher round-trips, hides the plaintext, and refuses tampering, another user or no facility', () => {
  const os = new FakeOs();
  const secret = 'mot-de-passe très secret';
  const blob = os.encryptString(secret);
  assert.equal(Buffer.from(blob).includes(Buffer.from('secret')), false);
  assert.equal(os.decryptString(blob), secret);
  assert.notDeepEqual(os.encryptString(secret), blob);
  const tampered = blob.slice();
  tampered[tampered.length - 20] ^= 1;
  assert.throws(() => os.decryptString(tampered), /decrypt/);
  assert.throws(() => new FakeOs({ encryptionKey: 'other user' }).decryptString(blob), /decrypt/);
  assert.equal(new FakeOs().decryptString(blob), secret);
  const off = new FakeOs({ encryptionAvailable: false });
  assert.equal(off.isEncryptionAvailable(), false);
  assert.throws(() => off.encryptString('x'), /not available/);
});

test('menus, notifications and the rest are recorded and drivable', async () => {
  const os = new FakeOs();
  const clicked: string[] = [];
  os.showContextMenu(null, [{ label: 'Copier', click: () => clicked.push('copier') }, { type: 'separator' }, { label: 'Coller', enabled: false }]);
  os.clickMenuItem('Copier');
  assert.throws(() => os.clickMenuItem('Coller'), /disabled/);
  os.notify({ title: 'Kivo', body: 'Changement', onClick: () => clicked.push('notif') });
  os.clickNotification();
  assert.deepEqual(clicked, ['copier', 'notif']);
  os.notifyFails = true;
  assert.throws(() => os.notify({ title: 't', body: 'b' }));
  await os.clipboardWriteText('abc');
  assert.equal(await os.clipboardReadText(), 'abc');
  assert.equal(os.isDefaultProtocolClient('https'), false);
  assert.equal(os.setAsDefaultProtocolClient('https'), true);
  assert.equal(os.isDefaultProtocolClient('https'), true);
  assert.deepEqual((await os.getCapturableSources(['screen'])).map((s) => s.kind), ['screen']);
  await os.openExternal('https://a.test/');
  assert.deepEqual(os.openedExternals, ['https://a.test/']);
});
