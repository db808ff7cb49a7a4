import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, stopServer, type ShellPage } from './fixtures/shell-page';
import { sampleDownloads } from './fixtures/sample-data';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];
const DIALOG = '[role="dialog"][aria-label="Téléchargements"]';
const FRAME_BUTTON = 'button[title^="Téléchargements (Ctrl+J)"]';

const row = (id: string) => `.download-row[data-download-id="${id}"]`;

async function buttons(shell: ShellPage, id: string): Promise<string> {
  return shell.page.$$eval(`${row(id)} .download-actions button`, (els) => els.map((el) => `${el.textContent}:${el.getAttribute('title')}`).join(' '));
}

async function status(shell: ShellPage, id: string): Promise<string> {
  return (await shell.page.textContent(`${row(id)} .download-status`)) ?? '';
}

const subscribed = (shell: ShellPage) =>
  shell.page.evaluate(() => (window as unknown as { __kivoStub: { subscribed(e: string): number } }).__kivoStub.subscribed('downloads.list'));

test('each state shows its buttons and texts; the actions reach the core and the list follows', async () => {
  const shell = await openShellPage({ config: { tabs, downloads: sampleDownloads(Date.now()) } });
  try {
    await shell.page.waitForSelector(`${FRAME_BUTTON} .count`);
    assert.equal(await shell.page.textContent(`${FRAME_BUTTON} .count`), '3');
    assert.equal(await shell.page.getAttribute(FRAME_BUTTON, 'title'), 'Téléchargements (Ctrl+J) · 3 en cours');
    await shell.page.click(FRAME_BUTTON);
    await shell.page.waitForSelector(`${DIALOG} .download-row`);
    assert.equal(await shell.page.textContent('.panel-count'), '3 en cours · 3 terminés');
    assert.equal(await subscribed(shell), 2, 'the panel listens for the list while open');

    assert.equal(await buttons(shell, 'd_6'), '⏸:Pause ✕:Annuler');
    assert.equal(await buttons(shell, 'd_5'), '▶:Reprendre ✕:Annuler');
    assert.equal(await buttons(shell, 'd_3'), 'Ouvrir:Ouvrir Dossier:Afficher dans le dossier 🗑:Retirer');
    assert.equal(await buttons(shell, 'd_2'), '🗑:Retirer');
    assert.equal(await buttons(shell, 'd_1'), '🗑:Retirer');

    assert.equal(await status(shell, 'd_6'), '3,4 Mo/s · 43,9\u202F% · 1m 59s restantes');
    assert.equal(await shell.page.textContent(`${row('d_6')} .download-size`), '316 Mo / 720 Mo');
    assert.equal(await status(shell, 'd_4'), '... · 0,0\u202F%', 'no speed to speak of: no remaining time');
    assert.equal(await shell.page.textContent(`${row('d_4')} .download-size`), '10 Ko', 'no total: the received size alone');
    assert.equal(await status(shell, 'd_5'), 'En pause');
    assert.equal(await status(shell, 'd_3'), 'Terminé');
    assert.equal(await status(shell, 'd_2'), 'Annulé');
    assert.equal(await status(shell, 'd_1'), 'Interrompu');
    assert.equal(await shell.page.textContent(`${row('d_1')} .download-icon`), '📦', 'ARCHIVE.ZIP: the name test is case-sensitive');
    assert.equal(await shell.page.textContent(`${row('d_3')} .download-icon`), '📄');
    const bars = await shell.page.$$eval('.download-bar', (els) => els.map((el) => `${el.className.replace('download-bar ', '')}:${(el.firstElementChild as HTMLElement).style.width}`));
    assert.deepEqual(bars, ['accent:43.8889%', 'accent:37.5%', 'accent:0%', 'ok:100%', 'error:10%', 'error:40%']);

    await shell.page.click(`${row('d_6')} button[title="Pause"]`);
    await shell.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'En pause', `${row('d_6')} .download-status`);
    assert.equal(await buttons(shell, 'd_6'), '▶:Reprendre ✕:Annuler');
    await shell.page.click(`${row('d_6')} button[title="Reprendre"]`);
    await shell.page.click(`${row('d_5')} button[title="Annuler"]`);
    await shell.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Annulé', `${row('d_5')} .download-status`);
    assert.equal(await buttons(shell, 'd_5'), '🗑:Retirer');
    assert.equal(await shell.page.textContent(`${FRAME_BUTTON} .count`), '2', 'the frame counts the active ones again');
    await shell.page.click(`${row('d_3')} button[title="Ouvrir"]`);
    await shell.page.click(`${row('d_3')} button[title="Afficher dans le dossier"]`);
    await shell.page.click(`${row('d_2')} button[title="Retirer"]`);
    await shell.page.waitForSelector(row('d_2'), { state: 'detached' });

    assert.deepEqual(await shell.argsOf('downloads.pause'), [['d_6']]);
    assert.deepEqual(await shell.argsOf('downloads.resume'), [['d_6']]);
    assert.deepEqual(await shell.argsOf('downloads.cancel'), [['d_5']]);
    assert.deepEqual(await shell.argsOf('downloads.open'), [['d_3']]);
    assert.deepEqual(await shell.argsOf('downloads.showInFolder'), [['d_3']]);
    assert.deepEqual(await shell.argsOf('downloads.remove'), [['d_2']]);

    const clear = shell.page.locator('button', { hasText: 'Effacer terminés' });
    await clear.click();
    await shell.page.waitForFunction(() => document.querySelectorAll('.download-row').length === 2);
    assert.deepEqual(await shell.argsOf('downloads.clearCompleted'), [[]]);
    assert.equal(await shell.page.textContent('.panel-count'), '2 en cours');
    assert.equal(await clear.isDisabled(), true, 'nothing finished is left');
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('the empty panel, pushed lists while open, and the listener dropped on closing', async () => {
  const shell = await openShellPage({ config: { tabs } });
  try {
    await shell.page.keyboard.press('Control+J');
    await shell.page.waitForSelector(DIALOG);
    await shell.page.waitForSelector('.panel-empty');
    assert.equal(await shell.page.textContent('.panel-empty'), 'Aucun téléchargement. Les fichiers seront enregistrés dans Téléchargements.');
    assert.equal(await shell.page.textContent('.panel-empty b'), 'Téléchargements');
    assert.equal(await shell.page.textContent('.panel-count'), 'Aucun téléchargement');
    assert.equal(await shell.page.isDisabled('button:has-text("Effacer terminés")'), true);

    const [one] = sampleDownloads(Date.now());
    await shell.page.evaluate((d) => (window as unknown as { __kivoStub: { setDownloads(l: unknown[]): void } }).__kivoStub.setDownloads([d]), one);
    await shell.page.waitForSelector(row(one.id));
    assert.equal(await shell.page.textContent('.panel-count'), '1 en cours');

    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    assert.equal(await subscribed(shell), 1, 'only the frame still listens');
    assert.deepEqual((await shell.calls()).filter((c) => c.channel.startsWith('view.')).map((c) => c.channel), ['view.show', 'view.hide', 'view.show']);
  } finally {
    await shell.close();
  }
});
