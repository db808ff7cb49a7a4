/*
 * Follows the mail dialog through one session over a stubbed core: a box that fails to open, a
 * rename, a refused sign-in, and closing with Escape. The steps share one page and build on each
 * other, so their order matters. The stub's refusals are ordinary replies with ok set to false,
 * not thrown errors, and the dialog has to turn them into text.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, openShellPage, stopServer } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const DIALOG = '[role=dialog][aria-label="Mes boîtes mail"]';
const box = { id: 'mail_1_aaaaaa', address: 'jean.dupont@postiva.fr', label: 'Travail', containerId: 'c_1_abcd', lastUsedAt: 2, createdAt: 1 };

test('the mail dialog: a failed opening stays with its message; renaming in place; Escape closes the form, then the dialog', async () => {
  // The refused opening has an empty message on purpose, to bring out the dialog's own wording.
  // The 300 ms delay on adding a box leaves time to see the form while it is busy.
  const shell = await openShellPage({
    config: {
      replies: { 'mail.list': [box], 'mail.open': { ok: false, message: '' }, 'mail.add': { ok: false, message: 'Adresse ou mot de passe incorrect.' } },
      delays: { 'mail.add': 300 },
    },
  });
  try {
    await shell.page.click('button[title="Mes boîtes mail (Ctrl+M)"]');
    await shell.page.waitForSelector('.mail-open');
    assert.equal(await shell.page.textContent('.mail-manual'), 'Mot de passe non conservé (chiffrement indisponible) : connexion manuelle');
    // The badge is the first two letters of the label, in capitals: "Travail" gives "TR".
    assert.equal(await shell.page.textContent('.mail-badge'), 'TR');
    await shell.page.click('.mail-open');
    await shell.page.waitForSelector('.mail-message');
    // The reply's message was empty, so a default sentence takes its place, and the dialog stays
    // open to show it.
    assert.equal(await shell.page.textContent('.mail-message'), 'Connexion automatique impossible.');
    assert.equal(await shell.page.isVisible(DIALOG), true);

    await shell.page.hover('.mail-row');
    await shell.page.click('button[title="Renommer"]');
    await shell.page.fill('.mail-rename', 'Bureau');
    await shell.page.keyboard.press('Enter');
    // The open button is back once the name field has given way to the normal row.
    await shell.page.waitForSelector('.mail-open');
    assert.deepEqual(await shell.argsOf('mail.rename'), [['mail_1_aaaaaa', 'Bureau']]);

    await shell.page.click('.mail-add-button');
    await shell.page.fill('input[aria-label="Adresse e-mail"]', 'a@b.fr');
    await shell.page.fill('input[aria-label="Mot de passe"]', 'x');
    await shell.page.keyboard.press('Enter');
    // This state lasts only while the delayed reply is pending, so it has to be caught before
    // waiting for the error.
    await shell.page.waitForSelector('.mail-form-buttons .primary[disabled]');
    assert.equal(await shell.page.textContent('.mail-form-buttons .primary'), 'Connexion…');
    await shell.page.waitForSelector('.mail-error');
    assert.equal(await shell.page.textContent('.mail-error'), 'Adresse ou mot de passe incorrect.');
    // The third value is empty because just the address and the password were filled in.
    assert.deepEqual(await shell.argsOf('mail.add'), [['a@b.fr', 'x', '']]);
    // The form takes the first Escape for itself; it needs a second one to close the dialog.
    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector('.mail-add-button');
    assert.equal(await shell.page.isVisible(DIALOG), true, 'the form closed, the dialog stayed');
    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
  } finally {
    await shell.close();
  }
});
