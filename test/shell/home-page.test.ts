// The new-tab home page in the real shell: its field has the focus, its picture and script pass
// its own content policy, and its theme button flips the setting for every page through the
// page-side script.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../integration/chromium-helpers';
import { openRealShell, type RealShell } from './fixtures/real-shell';

/**
 * Assigned in the before hook and read by the helpers below, which therefore work only once that
 * hook has finished.
 */
let shell: RealShell;
before(async () => {
  shell = await openRealShell();
});
// If opening failed, shell was never assigned; the optional call keeps this hook from adding a
// second error.
after(async () => {
  await shell?.close();
});

/**
 * Runs the expression in the page of the active tab, not in the shell around it. The view is
 * looked up at each call, and the type T is the caller's word: nothing checks it at run time.
 */
const inPage = <T,>(expression: string) => shell.activeView().executeJavaScript(expression) as Promise<T>;
const dark = (where: 'shell' | 'page') =>
  where === 'shell' ? shell.js<boolean>("matchMedia('(prefers-color-scheme: dark)').matches") : inPage<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");

test('the home page: its content, the focused search field, and the theme button flipping the shell and the page', async () => {
  const { browser } = shell;
  // While the logo element is missing the expression gives false, so another document that has
  // already finished loading cannot pass for the home page.
  await until(async () => (await inPage('!!document.querySelector("img.logo") && document.readyState')) === 'complete', 10000, 'the home page loaded');
  // An image that has not loaded, or was refused, has a natural width of 0; reaching 300 proves
  // that the picture really arrived.
  await until(async () => (await inPage('document.querySelector("img.logo").naturalWidth')) === 300, 10000, 'the logo loads next to the page');
  // Gathered in one script as plain strings and lists, because page elements themselves cannot be
  // handed back to the test.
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
  assert.match(String(facts.footer), /Kivo v0\.17\.0/);
  // The first badge is left out of the comparison; the other two must match exactly and in this
  // order.
  assert.deepEqual((facts.badges as string[]).slice(1), ['● Google', 'VPN OFF']);

  // The expected label names the theme that the next click would bring: once the page has turned
  // light, the button reads "Sombre".
  for (const [from, to, label] of [
    ['dark', 'light', 'Sombre'],
    ['light', 'dark', 'Clair'],
  ] as const) {
    // Sets the starting theme outright, so a round does not depend on how the one before it ended.
    browser.settings.set({ theme: from });
    browser.applyTheme();
    await until(async () => (await dark('page')) === (from === 'dark'), 5000, `the page ${from}`);
    const b = shell.activeView().getBounds();
    const p = await inPage<{ x: number; y: number }>('(() => { const r = document.getElementById("theme").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()');
    // The button's centre is measured from the corner of the page, while the click is given in
    // window coordinates, so the view's offset is added: a centre at y 20 in a view starting at y
    // 80 is clicked at y 100.
    await shell.clickAt({ x: b.x + p.x, y: b.y + p.y });
    await until(() => browser.settings.get().theme === to, 5000, `the theme stored as ${to}`);
    await until(async () => (await inPage<string>('document.getElementById("theme-label").textContent')) === label, 5000, `the button reads ${label}`);
    // Read once without polling: when the label has changed, the shell and the page must already
    // have the new theme.
    assert.equal(await dark('shell'), to === 'dark', 'the shell follows at once');
    assert.equal(await dark('page'), to === 'dark');
  }
  await shell.shot('home');
});
