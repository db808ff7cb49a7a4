/*
 * Drives the writing tools dialog in a real page whose core is replaced by canned replies and
 * failures. Each test opens its own page, sends the event that opens the dialog on a given tab,
 * acts as a user would, and reads back both the page and the calls it made. The page's clock is
 * installed right after opening, so notices that vanish by timer can be made to do so at once. The
 * browser and the server behind the pages are shared and are closed after the last test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, stopServer, type StubConfig } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];
const DIALOG = '[role="dialog"][aria-label="Outils Kivo"]';
const TEXT = 'Je suis aller au marcher.';
/**
 * Builds one entry of the checker's answer; the offset and length must point into TEXT for the
 * spans to read as expected.
 */
const match = (offset: number, length: number, values: string[], message: string) => ({
  message,
  offset,
  length,
  replacements: values.map((value) => ({ value })),
  rule: { issueType: 'misspelling', category: { id: 'TYPOS' } },
});
/**
 * The first match has six replacements, one more than the dialog shows, and the last has none, so
 * that it is listed without being applied.
 */
const ANSWER = {
  language: { name: 'French', code: 'fr' },
  matches: [match(8, 5, ['allé', 'allée', 'allés', 'allées', 'aller', 'allez'], 'Participe passé attendu'), match(17, 7, ['marché'], 'Faute probable'), match(0, 2, [], 'Sans proposition')],
};

/**
 * Further config is spread after the tabs, so a test can replace them. Each caller has to close
 * the shell it gets.
 */
async function open(config: StubConfig) {
  const shell = await openShellPage({ config: { tabs, ...config } });
  await shell.page.clock.install();
  return shell;
}

test('correction: the menu\'s text, the check, "Tout corriger", one replacement, the copy and the persistence', async () => {
  const shell = await open({ replies: { 'tools.spellCheck': ANSWER } });
  const page = shell.page;
  try {
    await shell.emit('tools.open', { tab: 'spell', text: TEXT });
    await page.waitForSelector(DIALOG);
    assert.equal(await page.inputValue('.writing-tools-text'), TEXT);
    assert.equal(await page.textContent('.writing-tools-count'), '25 caracteres · auto (FR detecte)');
    assert.equal(await page.textContent('.writing-tools-hint'), 'Clique "Corriger" pour analyser.');
    // Only the calls about the view are kept, and the last one must be the hiding, so the page
    // does not cover the open dialog.
    assert.equal((await shell.calls()).filter((c) => c.channel.startsWith('view.')).at(-1)?.channel, 'view.hide');

    await page.click('text=Corriger');
    await page.waitForSelector('.writing-tools-suggestion');
    // Exactly one call so far: opening the dialog with a text does not start a check by itself.
    assert.deepEqual(await shell.argsOf('tools.spellCheck'), [[TEXT]]);
    assert.equal(await page.textContent('.writing-tools-language'), 'French');
    assert.equal(await page.textContent('.writing-tools-suggestions h3'), '3 suggestions');
    // The words are cut out of the text by offset and length, and stay in the order of the answer:
    // "Je" comes last although it starts at 0.
    assert.deepEqual(await page.$$eval('.writing-tools-span', (els) => els.map((e) => e.textContent)), ['aller', 'marcher', 'Je']);
    assert.equal(await page.locator('.writing-tools-suggestion').first().locator('.writing-tools-replacements button').count(), 5, 'at most five replacements');

    await page.click('text=Tout corriger');
    assert.equal(await page.inputValue('.writing-tools-text'), 'Je suis allé au marché.');
    // Two corrections for three suggestions, because the one on "Je" has nothing to put in.
    assert.equal(await page.textContent('.writing-tools-applied'), '2 corrections appliquees — utilise « Copier » pour recuperer le texte.');
    assert.equal(await page.$('.writing-tools-suggestion'), null);
    // Fires the page's timers due within 2.6 s without the test waiting that long.
    await page.clock.runFor(2600);
    await page.waitForSelector('.writing-tools-applied', { state: 'detached' });

    // One replacement: only its span changes, and the suggestions go.
    await page.fill('.writing-tools-text', TEXT);
    await page.click('text=Corriger');
    await page.waitForSelector('.writing-tools-suggestion');
    // exact is needed because names match by substring otherwise, and "allée" is also part of
    // "allées".
    await page.locator('.writing-tools-suggestion').first().getByRole('button', { name: 'allée', exact: true }).click();
    assert.equal(await page.inputValue('.writing-tools-text'), 'Je suis allée au marcher.');
    assert.equal(await page.$('.writing-tools-suggestion'), null);

    // Suggestions of a text the user changed since no longer fit it: they go with the edit.
    await page.click('text=Corriger');
    await page.waitForSelector('.writing-tools-suggestion');
    await page.focus('.writing-tools-text');
    // Home puts the caret before the first word, so the edit shifts the offsets of the suggestions
    // on display.
    await page.keyboard.press('Home');
    await page.keyboard.type('Hier, ');
    assert.equal(await page.$('.writing-tools-suggestion'), null);

    // Reading the clipboard from the page needs this permission, granted for the page's own
    // origin.
    await shell.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(shell.url).origin });
    await page.click('button[title="Copier le texte corrige"]');
    // The label changes once the copy is done, which makes it the signal that the clipboard can be
    // read.
    await page.waitForFunction(() => document.querySelector('button[title="Copier le texte corrige"]')?.textContent === 'Copie !');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Hier, Je suis allée au marcher.');
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.querySelector('button[title="Copier le texte corrige"]')?.textContent === 'Copier');

    await page.keyboard.press('Escape');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    // This time the event carries no text, so what the field shows can only be what it held before
    // closing.
    await shell.emit('tools.open', { tab: 'spell' });
    await page.waitForSelector(DIALOG);
    assert.equal(await page.inputValue('.writing-tools-text'), 'Hier, Je suis allée au marcher.', 'kept from one opening to the next');
    // The corner lies outside the dialog, and a click there closes it just as Escape does.
    await page.mouse.click(4, 4);
    await page.waitForSelector(DIALOG, { state: 'detached' });
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

// A checker can fail in two ways: it answers with an error field, or the call itself is rejected.
// Both must end in the same form of message.
test('correction errors: the checker\'s message, a failed request, a blank text', async () => {
  for (const [config, expected] of [
    [{ replies: { 'tools.spellCheck': { error: 'HTTP 500' } } }, 'Erreur : HTTP 500'],
    [{ failures: { 'tools.spellCheck': 'Fonction pas encore disponible' } }, 'Erreur : Fonction pas encore disponible'],
  ] as Array<[StubConfig, string]>) {
    const shell = await open(config);
    try {
      await shell.emit('tools.open', { tab: 'spell', text: 'Un texte' });
      await shell.page.waitForSelector(DIALOG);
      await shell.page.click('text=Corriger');
      await shell.page.waitForSelector('.writing-tools-error');
      assert.equal(await shell.page.textContent('.writing-tools-error'), expected);
      // Two spaces are not an empty string but still count as no text, for the check as well as
      // for the copy.
      await shell.page.fill('.writing-tools-text', '  ');
      assert.equal(await shell.page.isDisabled('button:has-text("Corriger")'), true);
      assert.equal(await shell.page.isDisabled('button[title="Copier le texte corrige"]'), true);
    } finally {
      await shell.close();
    }
  }
});

test('passwords: one at first sight, 18 characters of every group; switches and length apply at the next generation', async () => {
  const shell = await open({});
  const page = shell.page;
  const password = () => page.inputValue('.writing-tools-password');
  try {
    await shell.emit('tools.open', { tab: 'password' });
    await page.waitForSelector(DIALOG);
    await page.waitForFunction(() => (document.querySelector('.writing-tools-password') as HTMLInputElement | null)?.value.length === 18);
    const first = await password();
    // The accepted characters leave out the easily confused capital O, small l and o, and the
    // digits 0 and 1.
    assert.match(first, /^[A-NP-Za-km-np-z2-9!@#$%^&*()\-_=+[\]{}<>?]{18}$/);
    // A readonly attribute without a value reads as '', while a missing one would give null.
    assert.equal(await page.getAttribute('.writing-tools-password', 'readonly'), '');

    // Leaves the digits as the only group, so the next password must be made of 2 to 9 alone.
    for (const label of ['Majuscules', 'Minuscules', 'Symboles']) await page.getByLabel(label).uncheck();
    await page.locator('input[type="range"]').fill('6');
    assert.equal(await password(), first, 'no new password until asked');
    await page.click('text=Generer un nouveau mot de passe');
    assert.match(await password(), /^[2-9]{6}$/);

    await page.getByLabel('Chiffres').uncheck();
    await page.click('button[title="Regenerer"]');
    // With no group left there is nothing to draw from: the field goes empty rather than keeping
    // the old password, and the strength falls to its lowest.
    assert.equal(await password(), '');
    assert.equal(await page.textContent('.vault-strength'), 'SoliditeFaible');

    await page.getByLabel('Chiffres').check();
    await page.getByLabel('Majuscules').check();
    await page.getByLabel('Minuscules').check();
    await page.getByLabel('Symboles').check();
    await page.locator('input[type="range"]').fill('16');
    await page.click('button[title="Regenerer"]');
    await shell.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(shell.url).origin });
    await page.click('button[title="Copier"]');
    await page.waitForFunction(() => document.querySelector('button[title="Copier"]')?.textContent === '✓');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), await password());
    await page.click('button[title="Regenerer"]');
    // Read without moving the clock, so it is the new password that resets the button and not a
    // timer.
    assert.equal(await page.textContent('button[title="Copier"]'), '📋', 'a new password clears the copied mark');

    // Each opening shows its tab.
    await page.keyboard.press('Escape');
    await shell.emit('tools.open', { tab: 'spell' });
    await page.waitForSelector('[role="tabpanel"][aria-label="Correcteur"]');
    await page.click('text=🔐 Mot de passe');
    // 16 is the length set on the slider above, not the 18 of a first opening; closing the dialog
    // and changing tabs left the field as it was.
    assert.equal((await password()).length, 16, 'the password stays');
  } finally {
    await shell.close();
  }
});
