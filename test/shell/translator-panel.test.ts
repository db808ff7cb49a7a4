/*
 * Drives the translation panel in a browser page whose backend is a stub: canned replies, failures
 * and delays go in through the config, and each backend call is recorded for the assertions. A
 * test emits the request event, waits for the dialog, acts as a user would, then compares the page
 * with the recorded calls. The page's clock is replaced after the shell loads, so the delay before
 * a request can be stepped exactly. Each test closes its own shell in a finally block, while the
 * browser and server stay up until the last test ends.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, stopServer, type StubConfig } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];
const DIALOG = '[role="dialog"][aria-label="Traducteur"]';
const LANGUAGES = [{ code: 'en', name: 'English' }, { code: 'fr', name: 'French' }, { code: 'de', name: 'German' }];

/**
 * The config is spread after the tabs, so a test can replace them. Once installed, the clock still
 * runs at normal speed until a test pauses it.
 */
async function open(config: StubConfig) {
  const shell = await openShellPage({ config: { tabs, ...config } });
  await shell.page.clock.install();
  return shell;
}

const result = (shell: Awaited<ReturnType<typeof open>>) => shell.page.textContent('.translator-result');

test('the menu\'s request opens it with the text; one request 350 ms after the last change; copy; Escape', async () => {
  const shell = await open({ replies: { 'translation.languages': LANGUAGES, 'translation.text': { translatedText: 'Bonjour le monde', detectedLang: 'en' } } });
  try {
    await shell.emit('translation.request', { text: 'Hello world', target: 'fr' });
    await shell.page.waitForSelector(DIALOG);
    assert.equal(await shell.page.inputValue('.translator-text'), 'Hello world');
    assert.equal(await shell.page.evaluate(() => document.activeElement?.className), 'translator-text');
    assert.equal((await shell.calls()).filter((c) => c.channel.startsWith('view.')).at(-1)?.channel, 'view.hide');
    // Three languages plus the automatic detection entry make four source options; the target list
    // has no such entry.
    await shell.page.waitForFunction(() => document.querySelectorAll('select[aria-label="Langue source"] option').length === 4);
    assert.deepEqual(await shell.page.$$eval('select[aria-label="Langue cible"] option', (os) => os.map((o) => (o as HTMLOptionElement).value)), ['en', 'fr', 'de']);
    assert.equal(await shell.page.inputValue('select[aria-label="Langue cible"]'), 'fr');
    assert.equal(await shell.page.textContent('.translator-count'), '11 caractères');

    await shell.page.waitForFunction(() => document.querySelector('.translator-result')?.textContent === 'Bonjour le monde');
    // The arguments are text, target, source; "auto" is sent while no source is chosen.
    assert.deepEqual(await shell.argsOf('translation.text'), [['Hello world', 'fr', 'auto']]);

    // Quick typing, with the page's time held: nothing until 350 ms after the last key, then one
    // request with the whole text.
    await shell.page.focus('.translator-text');
    // The pause point lies a second ahead because the clock keeps running between the two calls
    // and can't be paused at a moment already past.
    await shell.page.clock.pauseAt((await shell.page.evaluate(() => Date.now())) + 1000);
    await shell.page.keyboard.type(' again');
    await shell.page.clock.runFor(349);
    // The one call counted here is the first translation; 349 ms after the last key nothing new
    // has gone out. The next 2 ms bring the total to 351 and cross the limit.
    assert.equal((await shell.argsOf('translation.text')).length, 1);
    await shell.page.clock.runFor(2);
    assert.deepEqual((await shell.argsOf('translation.text')).slice(1), [['Hello world again', 'fr', 'auto']]);
    await shell.page.clock.resume();
    await shell.page.waitForFunction(() => document.querySelector('.translator-result')?.textContent === 'Bonjour le monde');

    await shell.page.selectOption('select[aria-label="Langue source"]', 'en');
    await shell.page.selectOption('select[aria-label="Langue cible"]', 'de');
    await shell.page.waitForFunction(() => document.querySelector('.translator-result')?.textContent === 'Bonjour le monde');
    assert.deepEqual((await shell.argsOf('translation.text')).at(-1), ['Hello world again', 'de', 'en']);

    // Without this grant for the page's own origin, reading the clipboard back would be refused.
    await shell.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(shell.url).origin });
    await shell.page.click('text=📋 Copier');
    await shell.page.waitForFunction(async () => (await navigator.clipboard.readText()) === 'Bonjour le monde');

    // A blank text clears the result without a request.
    const asked = (await shell.argsOf('translation.text')).length;
    await shell.page.fill('.translator-text', '   ');
    await shell.page.waitForFunction(() => document.querySelector('.translator-result')?.textContent === 'La traduction apparaîtra ici.');
    assert.equal((await shell.argsOf('translation.text')).length, asked);

    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    // A new request replaces the text and the target; the source language stays.
    await shell.emit('translation.request', { text: 'Guten Tag' });
    await shell.page.waitForSelector(DIALOG);
    assert.equal(await shell.page.inputValue('.translator-text'), 'Guten Tag');
    // The event names no target, so the panel goes back to French although German was chosen
    // before it closed.
    assert.equal(await shell.page.inputValue('select[aria-label="Langue cible"]'), 'fr');
    assert.equal(await shell.page.inputValue('select[aria-label="Langue source"]'), 'en');
    await shell.page.mouse.click(5, 300);
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('the service fails: its message in red; no language list: "Détection auto" and French still work', async () => {
  // A slow failure: "Traduction..." shows while it runs.
  const shell = await open({ failures: { 'translation.text': 'HTTP 503', 'translation.languages': 'down' }, delays: { 'translation.text': 1500 } });
  try {
    await shell.emit('translation.request', { text: 'Hello', target: 'fr' });
    await shell.page.waitForSelector(DIALOG);
    await shell.page.waitForFunction(() => document.querySelector('.translator-result')?.textContent === 'Traduction...');
    await shell.page.waitForSelector('.translator-result.error');
    assert.equal(await result(shell), 'HTTP 503');
    assert.equal(await shell.page.$('text=📋 Copier'), null);
    // The selector spans both lists: the source keeps only its automatic entry, and the target
    // shows the bare code "fr" because no name was loaded for it.
    assert.deepEqual(await shell.page.$$eval('select option', (os) => os.map((o) => o.textContent)), ['Détection auto', 'fr']);
  } finally {
    await shell.close();
  }
});
