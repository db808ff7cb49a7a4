/*
 * Exercises the vault panel and the save banner in a browser page backed by a stub that holds the
 * entries and cards. Actions go through the visible controls; results are read from the page, from
 * the recorded calls and, where the page must not show a value, from the stub's own data. Listed
 * entries come without passwords, so showing or copying one takes a separate reveal call. Each
 * test opens its own shell and closes it in a finally block, so vault contents don't carry over,
 * and the shared browser and server are shut down after the last test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, stopServer, type ShellPage, type StubConfig } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];
const DIALOG = '[role="dialog"][aria-label="Coffre-fort"]';
/**
 * These are deliberately out of title order, so the sorted list can't pass by accident. The
 * passwords are distinctive strings, which lets a plain text search of the page detect one that
 * leaked.
 */
const entries = [
  { id: 'p_1_gmail0', title: 'Gmail', url: 'https://mail.google.test/', username: 'alice@exemple.fr', password: 'g-secret-1' },
  { id: 'p_2_banque', title: 'Banque', url: 'https://banque.test/', username: 'bob', password: 'b-secret-2' },
  { id: 'p_3_forum0', title: 'Forum', url: 'https://forum.test/', username: 'carol', password: 'f-secret-3' },
];

type VaultData = { entries: Array<{ id: string; title: string; password: string; username: string }>; cards: Array<Record<string, string>> };
/**
 * Reads the data held by the stub inside the page, passwords included. It shows what was really
 * stored, which the panel itself doesn't display.
 */
const vaultData = (shell: ShellPage) => shell.page.evaluate(() => (window as unknown as { __kivoStub: { data(): { vault: VaultData } } }).__kivoStub.data().vault);
const titles = (shell: ShellPage) => shell.page.$$eval('.vault-title', (els) => els.map((el) => el.textContent ?? ''));
/**
 * A locator is resolved again at each use, so it stays valid when the list is redrawn between two
 * clicks.
 */
const rowButton = (shell: ShellPage, id: string, title: string) => shell.page.locator(`.vault-row[data-entry-id="${id}"] button[title="${title}"]`);

/**
 * The merge is shallow: a vault given in the config replaces the default one whole. That is why
 * tests that set cards or readiness list the entries again.
 */
async function openVault(config: StubConfig = {}): Promise<ShellPage> {
  const shell = await openShellPage({ config: { tabs, vault: { entries }, ...config } });
  await shell.page.click('button[title="Coffre-fort (Ctrl+Shift+P)"]');
  await shell.page.waitForSelector(DIALOG);
  return shell;
}

test('the list by title without a password; search; reveal, copy and hide; the page view leaves while it is open', async () => {
  const shell = await openVault();
  try {
    await shell.page.waitForFunction(() => document.querySelectorAll('.vault-row').length === 3);
    assert.deepEqual(await titles(shell), ['Banque', 'Forum', 'Gmail']);
    const html = await shell.page.content();
    // This must run before anything is revealed, since a password shown on request would rightly
    // be in the page.
    assert.ok(!entries.some((e) => html.includes(e.password)), 'no password in the page');
    assert.equal(await shell.page.evaluate(() => document.activeElement?.getAttribute('placeholder')), 'Rechercher...');
    assert.deepEqual((await shell.calls()).filter((c) => c.channel.startsWith('view.')).map((c) => c.channel).at(-1), 'view.hide');

    // The keys are typed without clicking a field, so they reach the search box only because it
    // has the focus. "ALICE" matches the Gmail entry through its username, whatever the case.
    await shell.page.keyboard.type('ALICE');
    await shell.page.waitForFunction(() => document.querySelectorAll('.vault-row').length === 1);
    assert.deepEqual(await titles(shell), ['Gmail']);
    await shell.page.fill('.panel-search', 'personne');
    await shell.page.waitForSelector('.panel-empty');
    assert.equal(await shell.page.textContent('.panel-empty'), 'Aucun résultat.');
    await shell.page.fill('.panel-search', '');
    await shell.page.waitForFunction(() => document.querySelectorAll('.vault-row').length === 3);

    await rowButton(shell, 'p_2_banque', 'Afficher/masquer').click();
    await shell.page.waitForSelector('.vault-row[data-entry-id="p_2_banque"] .vault-password');
    assert.equal(await shell.page.textContent('.vault-row[data-entry-id="p_2_banque"] .vault-password'), 'b-secret-2');
    assert.equal(await rowButton(shell, 'p_2_banque', 'Afficher/masquer').textContent(), '🙈');
    await rowButton(shell, 'p_2_banque', 'Afficher/masquer').click();
    await shell.page.waitForSelector('.vault-password', { state: 'detached' });

    await shell.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(shell.url).origin });
    // Copying works on a row whose password isn't shown; the value is fetched for the clipboard
    // alone.
    await rowButton(shell, 'p_3_forum0', 'Copier le mot de passe').click();
    await shell.page.waitForFunction(async () => (await navigator.clipboard.readText()) === 'f-secret-3');
    // Two reveals for three actions on passwords: one to show Banque, one to copy Forum. Hiding
    // asks the backend for nothing.
    assert.deepEqual((await shell.argsOf('passwords.reveal')).map(([id]) => id), ['p_2_banque', 'p_3_forum0']);

    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    // Opening the panel ended with the page view hidden; closing must end with it shown, or the
    // tab's page would stay out of sight.
    assert.equal((await shell.calls()).filter((c) => c.channel.startsWith('view.')).at(-1)?.channel, 'view.show');
    // The same shortcut opens the panel and closes it.
    await shell.page.keyboard.press('Control+Shift+P');
    await shell.page.waitForSelector(DIALOG);
    await shell.page.keyboard.press('Control+Shift+P');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
  } finally {
    await shell.close();
  }
});

test('"🗑" deletes on a second click within 4 s, not on one click nor on two clicks 5 s apart', async () => {
  const shell = await openShellPage({ config: { tabs, vault: { entries } } });
  try {
    // The clock is replaced before the panel opens, so the timer started by a click on the bin
    // runs on it.
    await shell.page.clock.install();
    await shell.page.click('button[title="Coffre-fort (Ctrl+Shift+P)"]');
    await shell.page.waitForFunction(() => document.querySelectorAll('.vault-row').length === 3);
    const bin = rowButton(shell, 'p_1_gmail0', 'Supprimer');
    await bin.click();
    // The first click only arms the button, and 5 s outlast the 4 s limit. The second click
    // therefore counts as a new first one, and no deletion is sent.
    await shell.page.clock.fastForward(5000);
    await bin.click();
    // Gives the page a little time to send a deletion, so that the empty list below means
    // something.
    await shell.page.clock.runFor(50);
    assert.deepEqual(await shell.argsOf('passwords.delete'), [], 'one click, then another 5 s later');
    // The third click comes about 3 s after the second, inside the limit, so this pair deletes.
    // The single recorded call shows that the earlier clicks had no late effect.
    await shell.page.clock.fastForward(3000);
    await bin.click();
    await shell.page.clock.runFor(50);
    await shell.page.waitForFunction(() => document.querySelectorAll('.vault-row').length === 2);
    assert.deepEqual(await shell.argsOf('passwords.delete'), [['p_1_gmail0']]);
    assert.deepEqual(await titles(shell), ['Banque', 'Forum']);
  } finally {
    await shell.close();
  }
});

test('edit with the password left empty keeps it; a new entry gets a generated password and its strength; lock forgets and closes', async () => {
  const shell = await openVault();
  try {
    await shell.page.waitForFunction(() => document.querySelectorAll('.vault-row').length === 3);
    await rowButton(shell, 'p_3_forum0', 'Modifier').click();
    await shell.page.waitForSelector('.vault-form h3');
    assert.equal(await shell.page.textContent('.vault-form h3'), 'Modifier');
    assert.equal(await shell.page.inputValue('input[aria-label="Mot de passe"]'), '', 'listed entries carry no password');
    assert.equal(await shell.page.getAttribute('input[aria-label="Mot de passe"]', 'placeholder'), 'Laissez vide pour ne pas changer');
    await shell.page.fill('input[aria-label="Identifiant"]', 'caroline');
    await shell.page.click('button:has-text("Enregistrer")');
    await shell.page.waitForFunction(() => document.querySelectorAll('.vault-row').length === 3);
    // The stub's data is read because the list has no password to compare. The username has
    // changed and the old password is still there, so an empty field didn't overwrite it.
    const forum = (await vaultData(shell)).entries.find((e) => e.id === 'p_3_forum0')!;
    assert.deepEqual([forum.username, forum.password], ['caroline', 'f-secret-3']);

    await shell.page.click('button:has-text("+ Nouveau")');
    assert.equal(await shell.page.textContent('.vault-form h3'), 'Nouvel identifiant');
    await shell.page.click('button:has-text("Enregistrer")');
    // The form staying open isn't proof enough that the save was refused; the check below also
    // makes sure that no add call went out.
    assert.equal(await shell.page.isVisible('.vault-form'), true, 'a title is required');
    assert.deepEqual(await shell.argsOf('passwords.add'), []);
    await shell.page.fill('input[aria-label="Titre"]', 'Nouveau site');
    await shell.page.fill('input[aria-label="Adresse du site"]', 'https://nouveau.test/');
    await shell.page.click('button[title="Générer un mot de passe fort"]');
    // The field is filled by a backend reply, so the test waits for its 20 characters before it
    // reads the strength.
    await shell.page.waitForFunction(() => (document.querySelector('input[aria-label="Mot de passe"]') as HTMLInputElement).value.length === 20);
    assert.deepEqual(await shell.argsOf('passwords.generate'), [[20, true]]);
    assert.equal(await shell.page.getAttribute('.vault-strength', 'aria-label'), 'Force : Tres fort');
    await shell.page.click('button:has-text("Enregistrer")');
    await shell.page.waitForFunction(() => document.querySelectorAll('.vault-row').length === 4);

    // A password is shown just before locking, so the last check of this test can tell whether the
    // panel dropped it. Without this step that check would pass trivially.
    await rowButton(shell, 'p_2_banque', 'Afficher/masquer').click();
    await shell.page.waitForSelector('.vault-password');
    await shell.page.click('button[title="Verrouiller"]');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    // One lock call without arguments gives a list holding one empty list.
    assert.deepEqual(await shell.argsOf('passwords.lock'), [[]]);
    await shell.page.click('button[title="Coffre-fort (Ctrl+Shift+P)"]');
    // After a lock the button leads straight back to the four entries, with no password asked for
    // by the panel.
    await shell.page.waitForFunction(() => document.querySelectorAll('.vault-row').length === 4);
    assert.equal(await shell.page.$('.vault-password'), null, 'no password shown after the lock');
  } finally {
    await shell.close();
  }
});

test('without the system encryption: the setup view and its checks, the failure text; the cards tab shows it too', async () => {
  // The whole vault is replaced here, so the entries are repeated next to the flag that sends the
  // panel to its setup view.
  const shell = await openVault({ vault: { entries, ready: false } });
  try {
    await shell.page.waitForSelector('.vault-setup');
    assert.equal(await shell.page.textContent('.vault-setup h3'), 'Créer votre coffre-fort');
    assert.equal(await shell.page.$('.panel-search'), null, 'no search outside the list');
    const submit = () => shell.page.click('button:has-text("Créer le coffre-fort")');
    // Five characters fail the length check, which is reported first even though the confirmation
    // is still empty.
    await shell.page.fill('input[aria-label="Mot de passe maître"]', 'court');
    await submit();
    assert.equal(await shell.page.textContent('.vault-error'), 'Minimum 8 caractères');
    await shell.page.fill('input[aria-label="Mot de passe maître"]', 'assez-long');
    // The master password now has ten characters and passes the length check, so the mismatch is
    // what gets reported.
    await shell.page.fill('input[aria-label="Confirmer"]', 'autre-chose');
    await submit();
    assert.equal(await shell.page.textContent('.vault-error'), 'Les deux mots de passe ne correspondent pas');
    // Both refusals happened in the panel. This has to be checked before the valid attempt below,
    // which does reach the backend and shows its failure text.
    assert.deepEqual(await shell.argsOf('passwords.create'), []);
    await shell.page.fill('input[aria-label="Confirmer"]', 'assez-long');
    await submit();
    await shell.page.waitForFunction(() => document.querySelector('.vault-error')?.textContent === 'Chiffrement systeme indisponible');

    await shell.page.click('[role="tab"]:has-text("Cartes")');
    await shell.page.waitForSelector('.vault-error');
    assert.equal(await shell.page.textContent('.vault-error'), 'Chiffrement systeme indisponible');
  } finally {
    await shell.close();
  }
});

test('cards: add, listed by their last four digits; editing needs the number again and an empty code removes it; fill notices', async () => {
  const shell = await openVault({ vault: { entries, cards: [] } });
  try {
    await shell.page.click('[role="tab"]:has-text("Cartes")');
    await shell.page.waitForSelector('.vault-cards .panel-empty');
    assert.match((await shell.page.textContent('.vault-cards .panel-empty')) ?? '', /^Tes cartes sont chiffrées dans le même coffre/);
    assert.equal(await shell.page.textContent('.vault-cards .panel-count'), '0 carte enregistrée');

    await shell.page.click('button:has-text("Ajouter une carte")');
    assert.equal(await shell.page.textContent('.vault-form h3'), 'Nouvelle carte');
    await shell.page.fill('input[placeholder="Perso, Pro…"]', 'Perso');
    await shell.page.fill('input[placeholder="4970 1234 5678 9012"]', '4970 1234 5678 9012');
    await shell.page.fill('input[placeholder="PRENOM NOM"]', 'ALICE MARTIN');
    // The month field keeps two digits: "094" is typed and the row later reads 09/30.
    await shell.page.fill('input[placeholder="MM"]', '094');
    await shell.page.fill('input[placeholder="AAAA"]', '2030');
    await shell.page.fill('input[placeholder="123"]', '321');
    await shell.page.click('button:has-text("Enregistrer")');
    await shell.page.waitForSelector('.vault-notice');
    assert.equal(await shell.page.textContent('.vault-notice'), 'Carte enregistrée');
    assert.equal(await shell.page.textContent('.vault-cards .vault-password'), '•••• •••• •••• 9012 · 09/30');
    assert.equal(await shell.page.textContent('.vault-cards .panel-count'), '1 carte enregistrée');
    assert.ok(!(await shell.page.content()).includes('4970123456789012'), 'the number never comes back');

    await shell.page.click('.vault-cards .vault-row button[title="Modifier"]');
    assert.equal(await shell.page.textContent('.vault-form h3'), 'Modifier la carte');
    // A listed card carries only its last four digits, so the number and the code can't be filled
    // in again for editing.
    assert.equal(await shell.page.inputValue('input[placeholder="4970 1234 5678 9012"]'), '');
    assert.equal(await shell.page.inputValue('input[placeholder="123"]'), '');
    await shell.page.click('button:has-text("Enregistrer")');
    // Saving without the number sends no update, so the stored card can't lose its number this
    // way.
    assert.deepEqual(await shell.argsOf('cards.update'), [], 'nothing without the number');
    await shell.page.fill('input[placeholder="4970 1234 5678 9012"]', '4970123456789012');
    await shell.page.click('button:has-text("Enregistrer")');
    // The code was left empty, and here that removes the stored one. This is the opposite of a
    // login, where an empty password field keeps the old value.
    await shell.page.waitForFunction(() => document.querySelector('.vault-cards .vault-password')?.textContent?.endsWith(' · cryptogramme non enregistré'));
    assert.equal((await vaultData(shell)).cards[0].cvv, '');

    await shell.page.click('button:has-text("Remplir")');
    await shell.page.waitForFunction(() => document.querySelector('.vault-notice')?.textContent === 'Carte •••• 9012 insérée dans la page');
    // The notice goes away by itself; the test waits up to 6 s for that.
    await shell.page.waitForSelector('.vault-notice', { state: 'detached', timeout: 6000 });
  } finally {
    await shell.close();
  }
});

test('a fill refused in a private tab shows its message; deleting a card needs no confirmation', async () => {
  // The card has an empty label to bring out the fallback title, and the fill reply is a refusal
  // whose message must appear unchanged.
  const shell = await openVault({
    vault: { entries, cards: [{ id: 'c_1_perso0', label: '', number: '4970123456789012', holder: 'A', expMonth: '01', expYear: '2031', cvv: '1' }] },
    replies: { 'cards.fill': { ok: false, message: 'Indisponible en navigation privee' } },
  });
  try {
    await shell.page.click('[role="tab"]:has-text("Cartes")');
    await shell.page.waitForSelector('.vault-cards .vault-row');
    assert.equal(await shell.page.textContent('.vault-cards .vault-title'), 'Carte', 'no label');
    await shell.page.click('button:has-text("Remplir")');
    await shell.page.waitForSelector('.vault-notice');
    assert.equal(await shell.page.textContent('.vault-notice'), 'Indisponible en navigation privee');
    // A single click is enough for a card, whereas a login needs a second one within 4 s.
    await shell.page.click('.vault-cards .vault-row button[title="Supprimer"]');
    await shell.page.waitForSelector('.vault-cards .vault-row', { state: 'detached' });
    assert.deepEqual(await shell.argsOf('cards.delete'), [['c_1_perso0']]);
  } finally {
    await shell.close();
  }
});

test('the save banner on the vault-needed event keeps a bottom margin; "✕" gives it back; "Configurer le coffre" opens the vault', async () => {
  const shell = await openShellPage({ config: { tabs, vault: { entries } } });
  // The margin goes through the frame's effects: waited for, not read at once.
  const marginBecomes = (px: number) =>
    shell.page.waitForFunction(
      (want) => (window as unknown as { __kivoStub: { calls: Array<{ channel: string; args: unknown[] }> } }).__kivoStub.calls.filter((c) => c.channel === 'browser.setBottomReserved').at(-1)?.args[0] === want,
      px,
    );
  try {
    // An event emitted before the shell has subscribed would find no listener, and the banner
    // would never appear.
    await shell.page.waitForFunction(() => (window as unknown as { __kivoStub: { subscribed(e: string): number } }).__kivoStub.subscribed('passwords.needed') > 0);
    await shell.emit('passwords.needed', null);
    await shell.page.waitForSelector('.save-banner');
    // The space before the question mark is a non-breaking one, so an ordinary space would fail
    // the comparison.
    assert.equal(await shell.page.textContent('.save-banner span:nth-child(2)'), 'Enregistrer vos identifiants dans Kivo\u00a0?');
    const height = await shell.page.$eval('.save-banner', (el) => el.getBoundingClientRect().height);
    // The height is measured because it depends on the layout, and rounded up so a fraction of a
    // pixel is still covered. A banner 52.4 px high reserves 53 + 16 + 8 = 77.
    await marginBecomes(Math.ceil(height) + 16 + 8);
    await shell.page.click('.save-banner button[title="Plus tard"]');
    await shell.page.waitForSelector('.save-banner', { state: 'detached' });
    await marginBecomes(0);

    // The event brings the banner back after "✕", so putting it off once doesn't silence later
    // events.
    await shell.emit('passwords.needed', null);
    await shell.page.click('.save-banner button:has-text("Configurer le coffre")');
    await shell.page.waitForSelector(DIALOG);
    // Opening the vault from the banner also takes the banner away.
    assert.equal(await shell.page.$('.save-banner'), null);
  } finally {
    await shell.close();
  }
});
