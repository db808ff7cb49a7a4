// The new-tab home page in the real shell: its field has the focus, its picture and script pass
// its own content policy, and its theme button flips the setting for every page through the
// page-side script. Then the find bar on a real page, opened with Ctrl+F typed in the page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startServer, until, type TestServer } from '../integration/chromium-helpers';
import { openRealShell, type RealShell } from './fixtures/real-shell';

let shell: RealShell;
let server: TestServer;
before(async () => {
  server = await startServer({
    '/quokkas': '<!doctype html><meta charset="utf-8"><title>Quokkas</title><p>Un quokka.</p><p>Deux QUOKKAS.</p><p>Trois quokkas et un wallaby.</p>',
  });
  shell = await openRealShell();
});
// The optional calls cover a start-up that failed halfway, when one or both of these are still
// undefined.
after(async () => {
  await shell?.close();
  await server?.close();
});

/**
 * The active view is looked up at each call, so the expression runs in whichever tab is active
 * then. T is only a cast: nothing checks the type of what the page returns.
 */
const inPage = <T,>(expression: string) => shell.activeView().executeJavaScript(expression) as Promise<T>;
/**
 * The shell and the page are separate documents, so each is asked for its own color scheme; one
 * could follow the theme while the other lags behind.
 */
const dark = (where: 'shell' | 'page') =>
  where === 'shell' ? shell.js<boolean>("matchMedia('(prefers-color-scheme: dark)').matches") : inPage<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");

test('the home page: its content, the focused search field, and the theme button flipping the shell and the page', async () => {
  const { browser } = shell;
  // Nothing is navigated here: the shell starts on the home page. The expression stays false until
  // the logo element exists, then gives the document's state.
  await until(async () => (await inPage('!!document.querySelector("img.logo") && document.readyState')) === 'complete', 10000, 'the home page loaded');
  // naturalWidth is 0 until the picture has loaded and then gives its own width, whatever the size
  // on the page, so a blocked picture never reaches 300.
  await until(async () => (await inPage('document.querySelector("img.logo").naturalWidth')) === 300, 10000, 'the logo loads next to the page');
  // Everything is read in one evaluation, as one snapshot of the page. The parentheses make the
  // braces an object and not a block of statements.
  const facts = await inPage<Record<string, unknown>>(`({
    title: document.title,
    focused: document.activeElement && document.activeElement.getAttribute('placeholder'),
    autocomplete: document.getElementById('q').getAttribute('autocomplete'),
    alt: document.querySelector('img.logo').alt,
    badges: [...document.querySelectorAll('.badge')].map((b) => b.textContent.trim()),
    themeTitle: document.getElementById('theme').title,
    action: document.querySelector('form').action + ' ' + document.querySelector('form').method,
    tagline: document.querySelector('.tagline').textContent,
    footer: document.querySelector('footer').textContent,
  })`);
  assert.equal(facts.title, 'Kivo — Nouvel onglet');
  assert.equal(facts.focused, 'Rechercher sur Google ou saisir une URL');
  assert.equal(facts.autocomplete, 'off');
  assert.equal(facts.alt, 'Kivo');
  assert.equal(facts.themeTitle, 'Changer de theme');
  assert.equal(facts.action, 'https://www.google.com/search get');
  assert.equal(facts.tagline, 'Le navigateur privé indépendant');
  // The version is written out here, so this line has to change together with the one in the
  // footer.
  assert.match(String(facts.footer), /Kivo v0\.17\.0/);
  // The first badge is skipped and its text is not checked; only the ones after it are.
  assert.deepEqual((facts.badges as string[]).slice(1), ['● Google', 'VPN OFF']);

  // The label names the theme that the next click would bring, not the current one: from dark, a
  // click stores light and the button then reads "Sombre".
  for (const [from, to, label] of [
    ['dark', 'light', 'Sombre'],
    ['light', 'dark', 'Clair'],
  ] as const) {
    browser.settings.set({ theme: from });
    browser.applyTheme();
    // The page must have taken the starting theme before the click, otherwise the button could
    // flip from the previous one.
    await until(async () => (await dark('page')) === (from === 'dark'), 5000, `the page ${from}`);
    const b = shell.activeView().getBounds();
    const p = await inPage<{ x: number; y: number }>('(() => { const r = document.getElementById("theme").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()');
    await shell.clickAt({ x: b.x + p.x, y: b.y + p.y });
    await until(() => browser.settings.get().theme === to, 5000, `the theme stored as ${to}`);
    await until(async () => (await inPage<string>('document.getElementById("theme-label").textContent')) === label, 5000, `the button reads ${label}`);
    assert.equal(await dark('shell'), to === 'dark', 'the shell follows at once');
    assert.equal(await dark('page'), to === 'dark');
  }
  await shell.shot('home');
});

test('find bar on a real page: Ctrl+F in the page, counts per letter, next and previous, Escape clears the page selection', async () => {
  const { browser, window: win } = shell;
  browser.navigate(`${server.origin}/quokkas`);
  await until(() => browser.activeTab()?.title === 'Quokkas' && !browser.activeTab()?.isLoading, 10000, 'the page');
  const b = shell.activeView().getBounds();
  // The click gives the keyboard to the page, so that Ctrl+F is typed there and has to bring the
  // focus over to the shell.
  await shell.clickAt({ x: b.x + 300, y: b.y + 300 });
  assert.equal(win.keyboardOwner().to, 'view');
  await shell.press('f', ['control']);
  const field = 'input[data-role="find-field"]';
  await shell.waitFor(`document.activeElement === document.querySelector('${field}')`, 'the find field focused');
  assert.equal(win.keyboardOwner().to, 'shell', 'the typing follows into the find field');
  // 164 is the usual top of 120 plus at least 44 px for the find bar. The view has to move down,
  // or it would cover the bar.
  assert.ok(shell.activeView().getBounds().y >= 164, 'the page starts below the find bar');
  const counter = (text: string) => shell.waitFor(`document.querySelector('.find-count').textContent === ${JSON.stringify(text)}`, `the counter reading ${text}`);
  await shell.type('quokka');
  // Case is ignored: "quokka", "QUOKKAS" and "quokkas" give three matches. The added "s" drops the
  // first paragraph, which leaves two and puts the position at 1 again.
  await counter('1/3');
  await shell.type('s');
  await counter('1/2');
  // Enter goes to the next match and Shift+Enter back to the previous one: 1/2, 2/2, then 1/2.
  await shell.press('Enter');
  await counter('2/2');
  await shell.press('Enter', ['shift']);
  await counter('1/2');
  // The field now holds "quokkasz", which is nowhere in the page; the counter then shows a single
  // 0 and no position.
  await shell.type('z');
  await counter('0');
  await shell.press('Escape');
  await shell.waitFor(`!document.querySelector('${field}')`, 'the find bar closed');
  await until(async () => (await shell.activeView().executeJavaScript('String(getSelection())')) === '', 5000, 'the selection cleared');
  await until(() => shell.activeView().getBounds().y === 120, 5000, 'the page back under the chrome');
});
