// The camera button of the built shell on the real core: a click saves the whole page into the
// downloads folder and puts it on the clipboard, as the user sees in the notification.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { ChromiumOs } from '../../main/engine/chromium/chromium-os';
import { startServer, until, type TestServer } from '../integration/chromium-helpers';
import { openRealShell, type RealShell } from './fixtures/real-shell';

/**
 * Both are assigned in the before hook and used by the test and the after hook. They stay
 * undefined if the start-up fails.
 */
let server: TestServer;
let shell: RealShell;

before(async () => {
  server = await startServer({
    '/longue': `<!doctype html><meta charset="utf-8"><title>Longue page</title><body style="margin:0"><div style="height:3000px;background:linear-gradient(#fff,#36c)"></div></body>`,
  });
  shell = await openRealShell();
});

after(async () => {
  // The optional calls let the cleanup run even when the before hook threw, so its own error stays
  // the one to read.
  await shell?.close();
  await server?.close();
});

test('the camera button captures the whole page into the downloads folder and the clipboard', { timeout: 60000 }, async () => {
  const { browser } = shell;
  browser.navigate(`${server.origin}/longue`);
  await until(() => browser.activeTab()?.title === 'Longue page' && !browser.activeTab()?.isLoading, 10000, 'the page loaded');
  const os = shell.engine.os as ChromiumOs;
  // The count taken before the click is the index of the next notification, so older ones cannot
  // satisfy the wait below.
  const shown = os.notifications.length;
  await shell.click(`.right-buttons button[title^="Capture d'écran"]`);
  const notice = await until(() => os.notifications[shown], 20000, 'the capture notification');
  const folder = shell.engine.getPath('downloads');
  const files = readdirSync(folder).filter((f) => f.startsWith('Kivo-Longue page-'));
  assert.equal(files.length, 1);
  assert.deepEqual(notice, { title: 'Capture enregistrée', body: `${files[0]} dans Téléchargements · copiée dans le presse-papiers` });
  const png = readFileSync(path.join(folder, files[0]));
  // In a PNG the height is a big-endian 32-bit number at byte 20, after the 8-byte signature, the
  // chunk's length and type and the 4-byte width. The margin is 0, so the 3000 px block is the
  // whole height.
  assert.equal(png.readUInt32BE(20), 3000, 'the whole page, beyond the window');
  assert.deepEqual(Buffer.from(os.clipboardImage()!), png);
  await shell.shot('capture');
});
