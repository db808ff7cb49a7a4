import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Bookmark, HistoryEntry } from '../../common/bridge';
import { closeBrowser, openShellPage, stopServer, type ShellPage } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const NOW = Date.now();
const DAY = 24 * 3600 * 1000;
const URLBAR = 'input[data-role="urlbar"]';

const bookmarks: Bookmark[] = [{ id: 'b_1_aaaaaa', url: 'https://github.com/', title: 'GitHub', createdAt: 1 }];
const history: HistoryEntry[] = [
  { id: 'h_1_aaaaaa', url: 'https://github.com/', title: 'GitHub', visitedAt: NOW - 1000, visitCount: 9 },
  { id: 'h_2_aaaaaa', url: 'https://git-scm.com/book/fr', title: 'Git - Livre', visitedAt: NOW - 2 * DAY, visitCount: 3 },
  { id: 'h_3_aaaaaa', url: 'https://www.google.com/', title: 'Google', visitedAt: NOW - 3 * DAY, visitCount: 1 },
  { id: 'h_4_aaaaaa', url: `https://evil.example/${'a'.repeat(4000)}`, title: `Gi\n\u202Efdp.exe ${'très long '.repeat(500)}`, visitedAt: NOW - 4 * DAY, visitCount: 1 },
];

const page = (url: string, title: string) => ({ id: 't_1_aaaaaa', url, title });

async function rows(shell: ShellPage): Promise<string[]> {
  return shell.page.$$eval('.suggestion', (els) => els.map((el) => `${el.getAttribute('data-kind')}|${el.querySelector('.suggestion-title')?.textContent ?? ''}|${el.querySelector('.visit-badge')?.textContent ?? ''}`));
}

async function selectedIndex(shell: ShellPage): Promise<number> {
  return shell.page.$$eval('.suggestion', (els) => els.findIndex((el) => el.getAttribute('aria-selected') === 'true'));
}

test('two letters list the typed row, bookmarks and history; the arrows and Enter open the chosen row', async () => {
  const shell = await openShellPage({ config: { tabs: [page('https://exemple.fr/', 'Exemple')], bookmarks, history } });
  try {
    await shell.page.click(URLBAR);
    await shell.page.keyboard.type('gi');
    await shell.page.waitForSelector('.suggestion[data-kind="history"]');
    await shell.page.waitForFunction(() => document.querySelector('.suggestion-title')?.textContent === 'Rechercher « gi »');
    assert.deepEqual((await rows(shell)).slice(0, 3), ['typed|Rechercher « gi »|', 'bookmark|GitHub|', 'history|Git - Livre|3×']);
    // The focus asks for the page's address; then one request a keystroke.
    assert.deepEqual(await shell.argsOf('history.list'), [['https://exemple.fr/', 40], ['g', 40], ['gi', 40]]);
    assert.equal((await shell.argsOf('view.hide')).length, 1, 'the page view goes away while the list shows');

    const count = (await rows(shell)).length;
    assert.equal(await selectedIndex(shell), 0);
    for (let i = 0; i < count; i++) await shell.page.keyboard.press('ArrowDown');
    assert.equal(await selectedIndex(shell), 0, 'Down on the last row comes back to the typed row');
    await shell.page.keyboard.press('ArrowUp');
    assert.equal(await selectedIndex(shell), count - 1);
    await shell.page.keyboard.press('ArrowUp');
    await shell.page.keyboard.press('ArrowUp');
    assert.equal(await selectedIndex(shell), 1);
    await shell.page.keyboard.press('ArrowDown');
    await shell.page.keyboard.press('Enter');

    await shell.page.waitForSelector('.suggestions', { state: 'detached' });
    assert.deepEqual(await shell.argsOf('navigation.go'), [['https://git-scm.com/book/fr']], 'the history row, not the typed text');
    await shell.page.waitForFunction((sel) => (document.querySelector(sel) as HTMLInputElement).value === 'https://git-scm.com/book/fr', URLBAR);
    const views = (await shell.calls()).filter((c) => c.channel.startsWith('view.')).map((c) => c.channel);
    assert.deepEqual(views, ['view.show', 'view.hide', 'view.show']);
    assert.equal(await shell.page.evaluate(() => document.activeElement?.getAttribute('data-role') ?? ''), '', 'the field let the focus go');
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('typing survives a page load; Escape puts the address back without closing the panel behind', async () => {
  const shell = await openShellPage({ config: { tabs: [page('https://exemple.fr/', 'Exemple')], bookmarks, history } });
  try {
    await shell.page.keyboard.press('Control+H');
    await shell.page.waitForSelector('[role="dialog"][aria-label="Historique"]');
    await shell.page.click(URLBAR);
    await shell.page.keyboard.type('goo');
    await shell.page.waitForSelector('.suggestion[data-kind="history"]');

    // The same tab finishes loading another address meanwhile.
    const state = { id: 't_1_aaaaaa', title: 'Autre', url: 'https://exemple.fr/autre', isLoading: false, canGoBack: true, canGoForward: false, isBookmarked: false, isPrivate: false };
    await shell.page.evaluate((s) => (window as unknown as { __kivoStub: { emit(e: string, p: unknown): void } }).__kivoStub.emit('navigation.state', s), state);
    await shell.page.waitForSelector('button[title="Retour"]:not([disabled])');
    assert.equal(await shell.page.inputValue(URLBAR), 'goo');

    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector('.suggestions', { state: 'detached' });
    assert.equal(await shell.page.inputValue(URLBAR), 'https://exemple.fr/autre');
    // Another address closed the panels on its own; reopen one and check Escape again.
    await shell.page.keyboard.press('Control+H');
    await shell.page.waitForSelector('[role="dialog"][aria-label="Historique"]');
    await shell.page.click(URLBAR);
    await shell.page.keyboard.type('goo');
    await shell.page.waitForSelector('.suggestion[data-kind="history"]');
    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector('.suggestions', { state: 'detached' });
    assert.equal(await shell.page.isVisible('[role="dialog"][aria-label="Historique"]'), true, 'Escape closed the list only');
    const views = (await shell.calls()).filter((c) => c.channel.startsWith('view.')).map((c) => c.channel);
    assert.equal(views[views.length - 1], 'view.hide', 'the page view stays away while the panel is open');

    // With the typed row selected, Enter sends the text exactly as typed.
    await shell.page.click(URLBAR);
    await shell.page.keyboard.type('  deux mots ');
    await shell.page.waitForFunction(() => document.querySelector('.suggestion-title')?.textContent === 'Rechercher « deux mots »');
    await shell.page.keyboard.press('Enter');
    assert.deepEqual((await shell.argsOf('navigation.go')).at(-1), ['  deux mots ']);
  } finally {
    await shell.close();
  }
});

test('a late answer for earlier text is dropped; a row is chosen with the pointer', async () => {
  const shell = await openShellPage({
    config: { tabs: [page('', 'Nouvel onglet')], bookmarks, history, delays: { 'history.list': { g: 400 } } },
  });
  try {
    await shell.page.click(URLBAR);
    await shell.page.keyboard.type('g');
    await shell.page.keyboard.type('it');
    await shell.page.waitForSelector('.suggestion[data-kind="history"]');
    await shell.page.waitForTimeout(600);
    const shown = await rows(shell);
    assert.equal(shown[0], 'typed|Rechercher « git »|');
    assert.ok(!shown.some((r) => r.includes('Google')), `no row from the answer for "g": ${shown.join(', ')}`);

    await shell.page.click('.suggestion[data-kind="bookmark"]');
    assert.deepEqual(await shell.argsOf('navigation.go'), [['https://github.com/']]);
  } finally {
    await shell.close();
  }
});

test('each key draws its rows from what the shell holds at once; the answer completes them; a new edit forgets the last one', async () => {
  // Answers for these texts never come within the test: what shows meanwhile is the shell's own.
  const held = { git: 60_000, g: 60_000, 'https://exemple.fr/': 60_000 };
  const shell = await openShellPage({ config: { tabs: [page('https://exemple.fr/', 'Exemple')], bookmarks, history, delays: { 'history.list': held } } });
  const busy = () => shell.page.$eval('#address-suggestions', (el) => el.getAttribute('aria-busy'));
  const typedIs = (title: string) => shell.page.waitForFunction((t) => document.querySelector('.suggestion[data-kind="typed"] .suggestion-title')?.textContent === t, title);
  try {
    await shell.page.click(URLBAR);
    await shell.page.keyboard.type('gi');
    await typedIs('Rechercher « gi »');
    await shell.page.waitForSelector('#address-suggestions[aria-busy="false"]');
    assert.deepEqual((await rows(shell)).slice(0, 3), ['typed|Rechercher « gi »|', 'bookmark|GitHub|', 'history|Git - Livre|3×']);

    // "git": the bookmark and the entries of the answer for "gi" that hold "git", while the core has not answered.
    await shell.page.keyboard.type('t');
    await typedIs('Rechercher « git »');
    assert.equal(await busy(), 'true');
    assert.deepEqual(await rows(shell), ['typed|Rechercher « git »|', 'bookmark|GitHub|', 'history|Git - Livre|3×']);

    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector('#address-suggestions', { state: 'detached' });
    // A new edit starts with nothing from the last one's answers.
    await shell.page.click(URLBAR);
    await shell.page.keyboard.type('g');
    await typedIs('Rechercher « g »');
    assert.equal(await busy(), 'true');
    assert.deepEqual(await rows(shell), ['typed|Rechercher « g »|', 'bookmark|GitHub|']);
  } finally {
    await shell.close();
  }
});

test('an https page whose invalid certificate was let through shows as not secure', async () => {
  const shell = await openShellPage({ config: { tabs: [{ ...page('https://127.0.0.1:8443/', 'Panneau'), invalidCertificate: true }] } });
  try {
    await shell.page.waitForSelector('.security.insecure');
    assert.equal(await shell.page.getAttribute('.security', 'title'), 'Connexion non sécurisée (certificat non valide)');
  } finally {
    await shell.close();
  }
});

test('the star bookmarks the page, which shows in the bar, and a second click removes it', async () => {
  const shell = await openShellPage({ config: { tabs: [page('https://exemple.fr/page', 'Exemple de page')] } });
  try {
    await shell.page.waitForSelector('.bookmarks-hint');
    assert.equal(await shell.page.textContent('.bookmarks-hint'), "Ajoutez vos favoris avec ★ dans la barre d'adresse ou Ctrl+D");
    assert.equal(await shell.page.getAttribute('.security', 'title'), 'Connexion securisee (HTTPS)');

    await shell.page.click('.star');
    await shell.page.waitForSelector('.bookmark');
    assert.deepEqual(await shell.argsOf('bookmarks.toggle'), [['https://exemple.fr/page', 'Exemple de page']]);
    assert.equal(await shell.page.textContent('.bookmark .bookmark-title'), 'Exemple de page');
    assert.equal(await shell.page.getAttribute('.bookmark', 'title'), 'Exemple de page\nhttps://exemple.fr/page');
    await shell.page.waitForSelector('.star.on');
    assert.equal(await shell.page.textContent('.star'), '★');
    assert.equal(await shell.page.getAttribute('.star', 'title'), 'Retirer des favoris (Ctrl+D)');

    await shell.page.keyboard.press('Control+D');
    await shell.page.waitForSelector('.bookmarks-hint');
    await shell.page.waitForSelector('.star:not(.on)');
    assert.equal(await shell.page.getAttribute('.star', 'title'), 'Ajouter aux favoris (Ctrl+D)');
  } finally {
    await shell.close();
  }
});

test('the home page shows an empty field without indicator; hostile titles stay on one line', async () => {
  const shell = await openShellPage({ config: { tabs: [page('', 'Nouvel onglet')], bookmarks, history } });
  try {
    await shell.page.waitForSelector('.tab');
    assert.equal(await shell.page.inputValue(URLBAR), '');
    assert.equal(await shell.page.$('.security'), null);
    assert.equal(await shell.page.isDisabled('.star'), true);
    assert.equal(await shell.page.isDisabled('button[title="Retour"]'), true);

    await shell.page.click(URLBAR);
    await shell.page.keyboard.type('gi');
    await shell.page.waitForFunction(() => document.querySelectorAll('.suggestion[data-kind="history"]').length === 2);
    const hostile = await shell.page.$$eval('.suggestion[data-kind="history"]', (els) => {
      const last = els[els.length - 1];
      const title = last.querySelector('.suggestion-title')!;
      return {
        text: last.textContent ?? '',
        height: last.getBoundingClientRect().height,
        normal: els[0].getBoundingClientRect().height,
        listWidth: document.querySelector('.suggestions')!.getBoundingClientRect().width,
        rowWidth: last.getBoundingClientRect().width,
        cut: title.scrollWidth > title.clientWidth,
      };
    });
    assert.ok(!/[\n\u202e]/.test(hostile.text), 'no line break or direction override is drawn');
    assert.ok(hostile.text.startsWith('Gi fdp.exe très long'));
    assert.equal(hostile.height, hostile.normal, 'the long row keeps the height of the others');
    assert.ok(hostile.rowWidth <= hostile.listWidth);
    assert.ok(hostile.cut, 'the title is cut with an ellipsis');
    assert.equal(await shell.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true);
  } finally {
    await shell.close();
  }
});
