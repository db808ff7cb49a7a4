// The SSH panel in the real shell, on the real core, against a real OpenSSH server: keys typed
// in the terminal reach the server, and its answer is drawn.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { sshdUnavailable, startSshd, type SshdServer } from '../ssh/sshd-fixture';
import { openRealShell, type RealShell } from './fixtures/real-shell';

/**
 * Holds the reason when no server can be started. Both the setup and the test's `skip` option
 * depend on it.
 */
const unavailable = sshdUnavailable();
let server: SshdServer | undefined;
let shell: RealShell | undefined;
const ID = 's_1766400000000_abcd';

before(async () => {
  // The test's `skip` does not cover this hook, so it checks for itself.
  if (unavailable) return;
  const sshd = await startSshd();
  server = sshd;
  shell = await openRealShell({
    prepareProfile(dir) {
      const host = { id: ID, label: 'Serveur de test', host: '127.0.0.1', port: sshd.port, username: sshd.username, auth: 'key', keyPath: sshd.keys.plain, createdAt: 1, lastUsedAt: 1 };
      // The host is written into the profile as a file, so its row is there without going through
      // the form.
      writeFileSync(path.join(dir, 'ssh-hosts.json'), JSON.stringify([host], null, 2));
    },
  });
});

after(async () => {
  // Both are undefined when the setup returned early, hence the optional calls.
  await shell?.close();
  await server?.stop();
});

test('typed keys reach the server and its answer is drawn in the terminal', { skip: unavailable ?? false }, async () => {
  const s = shell!;
  s.browser.runShortcut('ssh');
  await s.waitFor(`document.querySelector('.ssh-server[data-server-id="${ID}"]')`, 'the server row');
  assert.equal(s.viewShown(), false, 'the page view is away while the panel is open');
  await s.click(`.ssh-server[data-server-id="${ID}"]`);
  await s.waitFor(`document.querySelector('.ssh-badge')`, 'the session to open', 20_000);
  assert.equal(s.browser.ssh.isConnected(ID), true);
  const screen = `document.querySelector('.ssh-terminal .xterm-rows').innerText.replace(/\\u00a0/g, ' ')`;
  await s.waitFor(`/Première connexion à 127\\.0\\.0\\.1:\\d+ : clé du serveur enregistrée, empreinte SHA256:/.test(${screen})`, 'the trusted key shown');
  await s.type('uname');
  await s.press('Enter');
  // "Linux" must stand alone on its line, so the echo of the typed command cannot match.
  await s.waitFor(`/\\nLinux\\s*\\n/.test(${screen})`, "the server's answer", 20_000);
  await s.shot('ssh-session');

  await s.click('.ssh-head button.close-button:last-child');
  await s.waitFor(`!document.querySelector('.ssh-panel')`, 'the panel to close');
  assert.equal(s.browser.ssh.isConnected(ID), true, 'closing the panel leaves the session open');
  // The session belongs to the browser object, not to the panel, so it takes the quit sequence to
  // end it.
  await s.browser.runQuitSequence();
  assert.equal(s.browser.ssh.isConnected(ID), false, 'the quit ends it');
});
