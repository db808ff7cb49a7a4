// The vault panel and the save banner in the main window of the real KivoBrowser on Chromium:
// what the panel sends passes the core's checks and lands in the encrypted vault, and the banner
// moves the page view up out of its way.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, until, type TestServer } from '../integration/chromium-helpers';
import { VAULT_FILE } from '../../main/vault/password-store';
import { openRealShell, type RealShell } from './fixtures/real-shell';

/**
 * Both tests share this server and shell and run in order. The second measures the page view, so
 * the first must leave the panel closed and the view shown.
 */
let server: TestServer;
let shell: RealShell;

before(async () => {
  server = await startServer({ '/a': '<!doctype html><meta charset="utf-8"><title>Page A</title><body><h1>Page A</h1>' });
  shell = await openRealShell();
});

after(async () => {
  // The optional calls keep cleanup from throwing over a server or shell that was never assigned
  // because the setup failed.
  await shell?.close();
  await server?.close();
});

/**
 * This is spliced between single quotes into scripts run in the shell, so it must not contain a
 * single quote itself.
 */
const DIALOG = '[role=dialog][aria-label=Coffre-fort]';

/** Puts text in a field of the shell the way React sees typing. */
async function fill(selector: string, text: string): Promise<void> {
  // The click gives the field the focus; typing takes no selector and goes wherever the focus is.
  await shell.click(selector);
  await shell.type(text);
}

describe('the vault on the real core', { timeout: 60000 }, () => {
  test('a login added, revealed and edited in the panel; a card added; both encrypted on disk at quit', async () => {
    await shell.click('button[title="Coffre-fort (Ctrl+Shift+P)"]');
    await shell.waitFor(`document.querySelector('${DIALOG}')`, 'the vault panel');
    // Polled for up to 5 s, since the view is taken away by the core after the panel asks for it.
    await until(() => !shell.viewShown(), 5000, 'the page view taken away');
    await shell.waitFor(`document.querySelector('.panel-empty')?.textContent === 'Aucun identifiant. Cliquez sur « + Nouveau ».'`, 'the empty list');

    await shell.click('.vault-panel .panel-head > button:first-of-type');
    await shell.waitFor(`document.querySelector('.vault-form h3')?.textContent === 'Nouvel identifiant'`, 'the form');
    await fill('input[aria-label="Titre"]', 'Forum');
    await fill('input[aria-label="Adresse du site"]', 'https://forum.test/');
    await fill('input[aria-label="Identifiant"]', 'alice');
    await fill('input[aria-label="Mot de passe"]', 'Tr3s-s3cret!');
    await shell.click('.vault-actions button[type="submit"]');
    await shell.waitFor(`document.querySelectorAll('.vault-row').length === 1`, 'the new row');
    // Read straight from the core's store rather than the page, so it proves that the entry got
    // through and was kept. Its id is then used to find the row.
    const [entry] = shell.browser.passwords.list();
    assert.deepEqual([entry.title, entry.url, entry.username], ['Forum', 'https://forum.test/', 'alice']);
    assert.equal(shell.browser.passwords.reveal(entry.id), 'Tr3s-s3cret!');

    await shell.click(`.vault-row[data-entry-id="${entry.id}"] button[title="Afficher/masquer"]`);
    await shell.waitFor(`document.querySelector('.vault-password')?.textContent === 'Tr3s-s3cret!'`, 'the password shown');
    await shell.click(`.vault-row[data-entry-id="${entry.id}"] button[title="Modifier"]`);
    // Only the notes are typed. The password field stays empty, and the reveal below shows that
    // the core kept the old password.
    await fill('textarea[aria-label="Notes"]', 'deux étapes');
    await shell.click('.vault-actions button[type="submit"]');
    await shell.waitFor(`document.querySelectorAll('.vault-row').length === 1 && !document.querySelector('.vault-form')`, 'back to the list');
    assert.equal(shell.browser.passwords.list()[0].notes, 'deux étapes');
    assert.equal(shell.browser.passwords.reveal(entry.id), 'Tr3s-s3cret!', 'the empty password field kept it');

    await shell.click('[role=tab]:nth-child(2)');
    await shell.waitFor(`document.querySelector('.vault-cards-head button')`, 'the cards tab');
    await shell.click('.vault-cards-head button');
    // No security code is entered, which is why the row further down ends with "cryptogramme non
    // enregistré".
    await fill('input[placeholder="4970 1234 5678 9012"]', '4970 1234 5678 9012');
    await fill('input[placeholder="MM"]', '09');
    await fill('input[placeholder="AAAA"]', '2030');
    await shell.click('.vault-actions button[type="submit"]');
    await shell.waitFor(`document.querySelector('.vault-cards .vault-password')?.textContent === '•••• •••• •••• 9012 · 09/30 · cryptogramme non enregistré'`, 'the card row');
    assert.equal(shell.browser.passwords.listCards()[0].last4, '9012');

    await shell.press('Escape');
    await shell.waitFor(`!document.querySelector('${DIALOG}')`, 'the panel closed');
    // The next test reads the view's bounds, so the view has to be back before this one ends.
    await until(() => shell.viewShown(), 5000, 'the page view back');

    // The file is read directly afterwards; without waiting for the write, it could be absent or
    // lack the latest changes.
    assert.equal(await shell.browser.passwords.flush(), true);
    // Latin-1 turns each byte into one character, so plain ASCII text would be found even among
    // binary data.
    const bytes = readFileSync(path.join(shell.engine.getPath('userData'), VAULT_FILE)).toString('latin1');
    assert.ok(!bytes.includes('Tr3s-s3cret!') && !bytes.includes('4970123456789012'), 'nothing in the clear');
  });

  test('with the save banner the page view ends above it; "✕" gives the page its whole height back', async () => {
    // Taken before the banner appears, as the reference for both the shrinking and the full
    // recovery.
    const full = shell.activeView().getBounds();
    shell.browser.push('passwords.needed', null);
    await shell.waitFor(`document.querySelector('.save-banner')`, 'the banner');
    const top = await shell.js<number>(`document.querySelector('.save-banner').getBoundingClientRect().top`);
    // The view must end at or above the banner's top edge and also be shorter than before. With a
    // view starting at 80 and a banner at 740, its height may be at most 660.
    await until(() => {
      const b = shell.activeView().getBounds();
      return b.y + b.height <= top && b.height < full.height;
    }, 5000, 'the page view above the banner');
    await shell.click('.save-banner button[title="Plus tard"]');
    await until(() => shell.activeView().getBounds().height === full.height, 5000, 'the whole height again');
  });
});
