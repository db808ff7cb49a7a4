/*
 * Drives the profile button and its menu in a shell page whose calls to the browser get prepared
 * replies, then reads back which calls the page sent. Each test opens its own page with the
 * replies it needs and closes it in a finally block, so a failed check leaves no page open. The
 * browser and the server behind the pages are shared, and are stopped once after the last test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProfileList } from '../../common/bridge';
import { closeBrowser, openShellPage, stopServer, type ShellPage, type StubConfig } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];
/**
 * The common starting point: the first profile is active and none has a linked account. Tests that
 * need something else spread it into a new object, since the others read the same one.
 */
const LIST: ProfileList = {
  active: 'default',
  profiles: [
    { id: 'default', name: 'jean pierre dupont', color: '#dc2626', createdAt: 1, lastUsedAt: 1 },
    { id: 'p_aaaaaaaa', name: 'Travail', color: '#3b82f6', createdAt: 2, lastUsedAt: 2 },
    { id: 'p_bbbbbbbb', name: 'perso', color: '#10b981', createdAt: 3, lastUsedAt: 3 },
  ],
};
const BUTTON = '.profile-button';
const MENU = '.profile-menu';
const row = (id: string) => `.profile-row[data-profile-id="${id}"]`;

/**
 * A test's replies come after the default one and can override it. The extra settings come last,
 * so replies given there would replace the whole set and not add to it.
 */
function open(replies: Record<string, unknown>, extra: StubConfig = {}, width = 1400): Promise<ShellPage> {
  return openShellPage({ viewport: { width, height: 800 }, config: { tabs, replies: { 'profiles.googleConfigured': true, ...replies }, ...extra } });
}

/**
 * Works only from a closed menu with the button drawn, and returns once the menu is in the
 * document.
 */
async function openMenu(shell: ShellPage): Promise<void> {
  await shell.page.click(BUTTON);
  await shell.page.waitForSelector(MENU);
}

test('nothing is drawn until the list names a known active profile', async () => {
  // Two ways of not knowing the profile: no reply prepared for the list, and a list whose active
  // id matches none of its profiles.
  for (const config of [{ replies: {} }, { replies: { 'profiles.list': { ...LIST, active: 'p_inconnu' } } }]) {
    const shell = await open(config.replies);
    try {
      // The absence of the button means something only once the bar is drawn and the list has been
      // asked for, so both are checked first.
      await shell.page.waitForSelector('.right-buttons');
      assert.ok((await shell.argsOf('profiles.list')).length >= 1);
      assert.equal(await shell.page.$(BUTTON), null);
    } finally {
      await shell.close();
    }
  }
});

test('the button: initials in the colour, the name from 768 px, a picture without the referrer', async () => {
  const shell = await open({ 'profiles.list': LIST }, {}, 1000);
  try {
    await shell.page.waitForSelector(BUTTON);
    assert.equal(await shell.page.getAttribute(BUTTON, 'title'), 'Profil : jean pierre dupont');
    assert.equal(await shell.page.textContent(`${BUTTON} .profile-badge`), 'JP');
    // #dc2626 written as the browser computes it: dc is 220 and 26 is 38.
    assert.equal(await shell.page.$eval(`${BUTTON} .profile-badge`, (el) => getComputedStyle(el).backgroundColor), 'rgb(220, 38, 38)');
    assert.equal(await shell.page.textContent(`${BUTTON} .profile-name`), 'jean pierre dupont');
    // Goes from 1000 to 760 px, across the 768 px limit, in the same page, so the name has to go
    // away on a resize and not only at the first drawing.
    await shell.page.setViewportSize({ width: 760, height: 800 });
    await shell.page.waitForSelector(`${BUTTON} .profile-name`, { state: 'detached' });
  } finally {
    await shell.close();
  }
  const withPicture: ProfileList = {
    ...LIST,
    profiles: [{ ...LIST.profiles[0], account: { sub: '1', email: 'jp@gmail.test', name: 'JP Dupont', picture: 'https://lh3.test/jp.png', connectedAt: 1 } }, ...LIST.profiles.slice(1)],
  };
  const pictured = await open({ 'profiles.list': withPicture });
  try {
    await pictured.page.waitForSelector(`${BUTTON} img.profile-picture`);
    assert.equal(await pictured.page.getAttribute(`${BUTTON} img`, 'referrerpolicy'), 'no-referrer');
    await openMenu(pictured);
    // The text of the whole block runs together without separators: name, address, then the label
    // of the button.
    assert.equal(await pictured.page.textContent('.profile-account'), 'JP Dupontjp@gmail.testDissocier');
    assert.equal(await pictured.page.$('.google-connect'), null, 'a linked account: no link button');
    await pictured.page.click('.profile-account button[title="Dissocier ce compte du profil"]');
    // There is one inner array of arguments for each call, so this says both that the call was
    // made once and with which profile.
    assert.deepEqual(await pictured.argsOf('profiles.disconnectGoogle'), [['default']]);
  } finally {
    await pictured.close();
  }
});

test('the menu hides the page view, stands under its button, closes on a click outside; renaming', async () => {
  const shell = await open({ 'profiles.list': LIST, 'profiles.rename': LIST });
  try {
    await shell.page.waitForSelector(BUTTON);
    // The view may have been hidden before the menu opens, so the check is on one call more and
    // not on a total.
    const hidesBefore = (await shell.argsOf('view.hide')).length;
    await openMenu(shell);
    assert.equal((await shell.argsOf('view.hide')).length, hidesBefore + 1);
    // toJSON turns each rectangle into a plain object that can be passed from the page to the
    // test.
    const [button, menu] = await Promise.all([shell.page.$eval(BUTTON, (el) => el.getBoundingClientRect().toJSON()), shell.page.$eval(MENU, (el) => el.getBoundingClientRect().toJSON())]);
    assert.equal(Math.round(menu.right), Math.round(button.right));
    // The menu starts 4 px below the button. Values are rounded since a layout can fall on
    // fractions of a pixel.
    assert.equal(Math.round(menu.top), Math.round(button.bottom + 4));
    assert.equal(Math.round(menu.width), 288);
    // The active profile is not repeated among the others.
    assert.deepEqual(await shell.page.$$eval('.profile-row-name', (els) => els.map((e) => e.textContent)), ['Travail', 'perso']);
    assert.deepEqual(await shell.page.$$eval('.profile-others .profile-badge', (els) => els.map((e) => e.textContent)), ['T', 'P']);

    // Escape leaves renaming without sending; Enter sends the trimmed text.
    await shell.page.click('text=Renommer');
    // The field opens with the focus and the current name in it, so the keys below need no click
    // first.
    assert.equal(await shell.page.evaluate(() => (document.activeElement as HTMLInputElement).value), 'jean pierre dupont');
    await shell.page.keyboard.type(' x');
    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector('.profile-rename', { state: 'detached' });
    await shell.page.click('text=Renommer');
    await shell.page.fill('.profile-rename', '  Jean  ');
    await shell.page.keyboard.press('Enter');
    await shell.page.waitForSelector('.profile-rename', { state: 'detached' });
    // Leaving the field with the name unchanged sends nothing.
    await shell.page.click('text=Renommer');
    // The heading is inside the menu, so clicking it takes the focus from the field without
    // closing the menu.
    await shell.page.click('.profile-menu-heading');
    await shell.page.waitForSelector('.profile-rename', { state: 'detached' });
    // One call for the three renamings above: the one left with Escape and the one left unchanged
    // sent nothing. The prepared reply is the old list, so the name is still the first one at the
    // third try.
    assert.deepEqual(await shell.argsOf('profiles.rename'), [['default', 'Jean']]);

    // A point at the lower left, far from the menu, which hangs on the right.
    await shell.page.mouse.click(20, 700);
    await shell.page.waitForSelector(MENU, { state: 'detached' });
    // The page view comes back once the menu has gone.
    await shell.page.waitForFunction(() =>
      (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.filter((c) => c.channel.startsWith('view.')).at(-1)?.channel === 'view.show',
    );
  } finally {
    await shell.close();
  }
});

test('deleting asks for a second click; arming another profile disarms the first, whose timer leaves it be', async () => {
  const shell = await open({ 'profiles.list': LIST, 'profiles.remove': LIST });
  try {
    // Installed before any deletion is armed, so that its timer runs on the page's controlled
    // clock and the test need not wait the seconds out.
    await shell.page.clock.install();
    await shell.page.waitForSelector(BUTTON);
    await openMenu(shell);
    const del = (id: string) => `${row(id)} .profile-delete`;
    // The button is in the document all along but hidden, so each click below is preceded by a
    // hover on its row.
    assert.equal(await shell.page.$eval(del('p_aaaaaaaa'), (el) => getComputedStyle(el).visibility), 'hidden', 'shown only under the pointer');
    await shell.page.hover(row('p_aaaaaaaa'));
    assert.equal(await shell.page.textContent(del('p_aaaaaaaa')), '✕');
    assert.equal(await shell.page.getAttribute(del('p_aaaaaaaa'), 'title'), 'Supprimer');

    await shell.page.click(del('p_aaaaaaaa'));
    assert.equal(await shell.page.textContent(del('p_aaaaaaaa')), 'Confirmer ?');
    assert.equal(await shell.page.getAttribute(del('p_aaaaaaaa'), 'title'), 'Cliquer a nouveau pour confirmer');
    // The first profile is armed at 0 s and the second at about 2 s. After 2.5 s more the clock is
    // near 4.5 s: past the first one's limit of 4 s, but before the second one's at 6 s.
    await shell.page.clock.runFor(2000);
    await shell.page.hover(row('p_bbbbbbbb'));
    await shell.page.click(del('p_bbbbbbbb'));
    assert.equal(await shell.page.textContent(del('p_aaaaaaaa')), '✕');
    // A's 4 s run out: B stays armed.
    await shell.page.clock.runFor(2500);
    assert.equal(await shell.page.textContent(del('p_bbbbbbbb')), 'Confirmer ?');
    // Two clicks on two different profiles are not a confirmation, so nothing has been removed
    // yet.
    assert.deepEqual(await shell.argsOf('profiles.remove'), []);
    await shell.page.click(del('p_bbbbbbbb'));
    // The reply to the removal is the same list, so the row stays and its button goes back to the
    // cross.
    await shell.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '✕', del('p_bbbbbbbb'));
    assert.deepEqual(await shell.argsOf('profiles.remove'), [['p_bbbbbbbb']]);
    // An arming's own window then runs out on its own.
    await shell.page.hover(row('p_aaaaaaaa'));
    await shell.page.click(del('p_aaaaaaaa'));
    assert.equal(await shell.page.textContent(del('p_aaaaaaaa')), 'Confirmer ?');
    // Just over the 4 s, with no other click to disarm it.
    await shell.page.clock.runFor(4100);
    assert.equal(await shell.page.textContent(del('p_aaaaaaaa')), '✕');
  } finally {
    await shell.close();
  }
});

test('creating: blank names do nothing; a name and a colour create, then switch to the new profile', async () => {
  // This is the reply to the creation. Its id is not in the list, so a switch to it can only have
  // taken the id from the reply.
  const created = { id: 'p_nouveau1', name: 'Client A', color: '#f59e0b', createdAt: 4, lastUsedAt: 4 };
  const shell = await open({ 'profiles.list': LIST, 'profiles.create': created, 'profiles.switch': null });
  try {
    await shell.page.waitForSelector(BUTTON);
    await openMenu(shell);
    await shell.page.click('text=Ajouter un profil');
    assert.equal(await shell.page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder), 'Nom du profil');
    assert.equal(await shell.page.getAttribute('.profile-swatch.chosen', 'aria-label'), '#3b82f6', 'the second colour at first');
    await shell.page.fill('.profile-create input', '   ');
    assert.equal(await shell.page.isDisabled('text=Creer et basculer'), true);
    // Enter is tried as well as the button, since it could send the form even while the button is
    // disabled. The single creation call checked further down shows that it did not.
    await shell.page.keyboard.press('Enter');
    await shell.page.click('.profile-swatch[aria-label="#f59e0b"]');
    await shell.page.fill('.profile-create input', ' Client A ');
    await shell.page.click('text=Creer et basculer');
    await shell.page.waitForSelector('.profile-create', { state: 'detached' });
    // The switch needs the id that the creation answers with, so it is waited for on its own and
    // not taken as done when the form closes.
    await shell.page.waitForFunction(() => (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.some((c) => c.channel === 'profiles.switch'));
    assert.deepEqual(await shell.argsOf('profiles.create'), [['Client A', '#f59e0b']]);
    assert.deepEqual(await shell.argsOf('profiles.switch'), [['p_nouveau1']]);

    // The menu is still open after the creation, so a row can be clicked without opening it again.
    await shell.page.click(`${row('p_aaaaaaaa')} .profile-row-main`);
    // Two calls, because the switch that followed the creation is counted too.
    await shell.page.waitForFunction(() => (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.filter((c) => c.channel === 'profiles.switch').length === 2);
    assert.deepEqual((await shell.argsOf('profiles.switch')).at(-1), ['p_aaaaaaaa']);
  } finally {
    await shell.close();
  }
});

test('the Google link: running, then its failure without "Error: " the next time the menu opens', async () => {
  // The failure is held back for 400 ms, which leaves time to open the menu again while the link
  // is still running.
  const shell = await open({ 'profiles.list': LIST }, { failures: { 'profiles.connectGoogle': 'Error: Délai dépassé : connexion Google abandonnée.' }, delays: { 'profiles.connectGoogle': 400 } });
  try {
    await shell.page.waitForSelector(BUTTON);
    await openMenu(shell);
    await shell.page.click('text=Connecter un compte Google');
    // Starting the link closes the menu, so both the progress and the failure are seen only after
    // opening it again.
    await shell.page.waitForSelector(MENU, { state: 'detached' });
    await openMenu(shell);
    // Looked up once, without waiting: on a slow run the 400 ms may be over by now, so the
    // disabled state is checked only if the text is still there.
    const running = await shell.page.$('text=Connexion en cours…');
    if (running) assert.equal(await running.isDisabled(), true);
    await shell.page.waitForSelector('.profile-error');
    assert.equal(await shell.page.textContent('.profile-error'), 'Délai dépassé : connexion Google abandonnée.');
    // After a failure the button has its first label back.
    assert.equal(await shell.page.textContent('.google-connect'), 'Connecter un compte Google');
  } finally {
    await shell.close();
  }
  // No profile in this list has a linked account, so the missing button can only come from the
  // setting and not from an existing link.
  const unconfigured = await open({ 'profiles.list': LIST, 'profiles.googleConfigured': false });
  try {
    await unconfigured.page.waitForSelector(BUTTON);
    await openMenu(unconfigured);
    assert.equal(await unconfigured.page.$('.google-connect'), null);
  } finally {
    await unconfigured.close();
  }
});
