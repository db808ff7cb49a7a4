import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, stopServer, type ShellPage } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];
const FIELD = 'input[placeholder="Rechercher dans la page"]';
const finds = async (shell: ShellPage) =>
  (await shell.calls()).filter((c) => c.kind === 'invoke' && c.channel.startsWith('find.')).map((c) => [c.channel, ...c.args]);
const lastOf = async (shell: ShellPage, channel: string) => (await shell.argsOf(channel)).at(-1);

test('find bar: each letter starts a search, the counter follows the results, Enter / Shift+Enter / arrows step, Escape stops', async () => {
  const shell = await openShellPage({ config: { tabs, replies: { 'find.start': null, 'find.next': null, 'find.stop': null } } });
  try {
    await shell.page.keyboard.press('Control+f');
    await shell.page.waitForSelector(FIELD);
    assert.equal(await shell.page.evaluate(() => document.activeElement?.getAttribute('placeholder')), 'Rechercher dans la page');
    assert.deepEqual(await lastOf(shell, 'browser.setChromeHeight'), [164], 'the page leaves the strip free');

    await shell.page.keyboard.type('ch');
    assert.deepEqual(await finds(shell), [['find.start', 'c', true], ['find.start', 'ch', true]]);
    assert.equal(await shell.page.textContent('.find-count'), '0', 'no match known yet');
    await shell.emit('find.result', { matches: 3, activeMatchOrdinal: 2, finalUpdate: true });
    await shell.page.waitForSelector('.find-count:text-is("2/3")');
    await shell.page.keyboard.press('Shift+Enter');
    await shell.page.keyboard.press('Enter');
    await shell.page.click('button[title="Précédent (Shift+Enter)"]');
    await shell.page.click('button[title="Suivant (Enter)"]');
    assert.deepEqual((await finds(shell)).slice(2), [['find.next', 'ch', false], ['find.next', 'ch', true], ['find.next', 'ch', false], ['find.next', 'ch', true]]);
    await shell.emit('find.result', { matches: 0, activeMatchOrdinal: 0, finalUpdate: true });
    await shell.page.waitForSelector('.find-count:text-is("0")');

    // A second "find" leaves it open and selects the text again.
    await shell.page.keyboard.press('Control+f');
    assert.equal(await shell.page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd), 2);
    await shell.page.keyboard.press('Backspace');
    assert.deepEqual((await finds(shell)).at(-1), ['find.stop']);
    assert.equal(await shell.page.textContent('.find-count'), '');
    await shell.page.click('.find-bar button[title="Suivant (Enter)"]');
    assert.deepEqual((await finds(shell)).at(-1), ['find.stop'], 'nothing to step through without text');

    await shell.page.fill(FIELD, 'x');
    await shell.page.press(FIELD, 'Escape');
    await shell.page.waitForSelector(FIELD, { state: 'detached' });
    assert.deepEqual((await finds(shell)).at(-1), ['find.stop']);
    assert.deepEqual(await lastOf(shell, 'browser.setChromeHeight'), [0]);
    await shell.page.keyboard.press('Control+f');
    assert.equal(await shell.page.inputValue(FIELD), '', 'reopened empty');
    await shell.page.click('.find-bar button[title="Fermer (Esc)"]');
    await shell.page.waitForSelector(FIELD, { state: 'detached' });
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('update notice: each state, its button, a dismissal lasting until the next state, and its bottom margin', async () => {
  const replies = { 'update.state': { status: 'idle', currentVersion: '1.0.0' }, 'update.download': null, 'update.install': null, 'update.check': null };
  const shell = await openShellPage({ config: { tabs, replies } });
  try {
    await shell.page.waitForFunction(() => (window as unknown as { __kivoStub: { subscribed(e: string): number } }).__kivoStub.subscribed('update.state') > 0);
    assert.equal(await shell.page.locator('.update-toast').count(), 0);
    const cases: Array<[state: Record<string, unknown>, text: string, button: string | null, channel: string | null]> = [
      [{ status: 'available', availableVersion: '1.2.0' }, 'Mise à jour 1.2.0 disponible', 'Télécharger', 'update.download'],
      [{ status: 'downloading', availableVersion: '1.2.0' }, 'Téléchargement 0%', null, null],
      [{ status: 'downloading', progress: 42 }, 'Téléchargement 42%', null, null],
      [{ status: 'ready', availableVersion: '1.2.0' }, "✅ Version 1.2.0 téléchargée — veuillez redémarrer Kivo pour l'installer", 'Redémarrer', 'update.install'],
      [{ status: 'error' }, 'Erreur : inconnue', 'Réessayer', 'update.check'],
      [{ status: 'error', error: 'flux injoignable' }, 'Erreur : flux injoignable', 'Réessayer', 'update.check'],
    ];
    for (const [state, text, button, channel] of cases) {
      await shell.emit('update.state', { currentVersion: '1.0.0', ...state });
      await shell.page.waitForSelector(`.update-toast-text:text-is(${JSON.stringify(text)})`);
      assert.equal(await shell.page.locator('.update-toast .close-button').count(), button ? 1 : 0, text);
      if (button && channel) {
        assert.equal(await shell.page.textContent('.update-toast .close-button'), button);
        const before = (await shell.argsOf(channel)).length;
        await shell.page.click('.update-toast .close-button');
        await shell.page.waitForFunction(
          ([ch, n]) => (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.filter((c) => c.channel === ch).length > (n as number),
          [channel, before] as const,
        );
      }
    }
    assert.ok(((await lastOf(shell, 'browser.setBottomReserved'))?.[0] as number) > 24, 'a margin while shown');

    // Dismissed while downloading: hidden until the next progress.
    await shell.emit('update.state', { status: 'downloading', currentVersion: '1.0.0', progress: 10 });
    await shell.page.click('.update-toast button[title="Masquer"]');
    await shell.page.waitForSelector('.update-toast', { state: 'detached' });
    await shell.page.waitForFunction(
      () => (window as unknown as { __kivoStub: { calls: Array<{ channel: string; args: unknown[] }> } }).__kivoStub.calls.filter((c) => c.channel === 'browser.setBottomReserved').at(-1)?.args[0] === 0,
    );
    await shell.emit('update.state', { status: 'downloading', currentVersion: '1.0.0', progress: 11 });
    await shell.page.waitForSelector('.update-toast-text:text-is("Téléchargement 11%")');
    await shell.emit('update.state', { status: 'not-available', currentVersion: '1.0.0' });
    await shell.page.waitForSelector('.update-toast', { state: 'detached' });
  } finally {
    await shell.close();
  }
});

test('default-browser banner: shown when not the default or when the question fails, "Définir par défaut" registers, opens the settings and leaves; never shown when default', async () => {
  const bottoms = async (shell: ShellPage) => (await shell.argsOf('browser.setBottomReserved')).map(([px]) => px as number);
  for (const config of [{ replies: { 'browser.isDefault': false } }, { failures: { 'browser.isDefault': 'registre illisible' } }]) {
    const shell = await openShellPage({ config: { tabs, ...config, replies: { ...config.replies, 'browser.setDefault': null, 'browser.openSystemSettings': null } } });
    try {
      await shell.page.waitForSelector('.default-banner');
      assert.match((await shell.page.textContent('.default-banner')) ?? '', /Kivo n'est pas le navigateur par défaut/);
      const height = await shell.page.evaluate(() => Math.ceil(document.querySelector('.default-banner')!.getBoundingClientRect().height));
      await shell.page.waitForFunction(
        (h) => (window as unknown as { __kivoStub: { calls: Array<{ channel: string; args: unknown[] }> } }).__kivoStub.calls.filter((c) => c.channel === 'browser.setBottomReserved').at(-1)?.args[0] === h + 24,
        height,
      );
      await shell.page.click('.default-banner button:text-is("Définir par défaut")');
      await shell.page.waitForSelector('.default-banner', { state: 'detached' });
      const order = (await shell.calls()).map((c) => c.channel).filter((c) => c === 'browser.setDefault' || c === 'browser.openSystemSettings');
      assert.deepEqual(order, ['browser.setDefault', 'browser.openSystemSettings']);
      await shell.page.waitForFunction(
        () => (window as unknown as { __kivoStub: { calls: Array<{ channel: string; args: unknown[] }> } }).__kivoStub.calls.filter((c) => c.channel === 'browser.setBottomReserved').at(-1)?.args[0] === 0,
      );
    } finally {
      await shell.close();
    }
  }
  const shell = await openShellPage({ config: { tabs } });
  try {
    await shell.page.waitForFunction(() => (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.some((c) => c.channel === 'browser.isDefault'));
    assert.equal(await shell.page.locator('.default-banner').count(), 0);
    assert.ok((await bottoms(shell)).every((px) => px === 0));
  } finally {
    await shell.close();
  }
});
