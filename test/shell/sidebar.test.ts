import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, openShellPage, stopServer } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const mine = { id: 's_1_aaaaaa', label: 'Mon site', url: 'https://mon-site.test/', createdAt: 1 };

test('the sidebar: the pointer leaving and coming back within 250 ms keeps it open; each change is one state request; badges and fallback glyphs', async () => {
  const shell = await openShellPage({ config: { tabs: [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }], replies: { 'sidebar.listShortcuts': [mine] } }, favicons: 'fail', viewport: { width: 900, height: 600 } });
  try {
    await shell.page.waitForSelector('.tab-strip .tab');
    // Time moves only when the test says: a busy machine must not collapse the column early.
    await shell.page.clock.install({ time: 1_000_000 });
    await shell.page.clock.pauseAt(1_001_000);
    const sets = async () => (await shell.argsOf('sidebar.set')).map((a) => a[0]);
    assert.deepEqual(await sets(), [false]);
    await shell.page.mouse.move(5, 300);
    await shell.page.waitForSelector('.sidebar.expanded');
    await shell.page.mouse.move(600, 300);
    await shell.page.clock.runFor(200);
    await shell.page.mouse.move(100, 300);
    await shell.page.clock.runFor(400);
    assert.equal(await shell.page.isVisible('.sidebar.expanded'), true, 'back within 250 ms: still open');
    await shell.page.mouse.move(600, 300);
    await shell.page.clock.runFor(260);
    await shell.page.waitForSelector('.sidebar:not(.expanded)');
    assert.deepEqual(await sets(), [false, true, false]);

    await shell.emit('watchers.list', [{ changed: true }, { changed: true }, { changed: true }, { changed: false }]);
    await shell.page.click('.logo-button');
    await shell.page.waitForSelector('.sidebar.expanded');
    const watchers = shell.page.locator('.sidebar-tool', { hasText: 'Pages surveillees' });
    assert.equal(await watchers.locator('.sidebar-badge').textContent(), '3');
    // Neither icon service answers: the glyphs stand in, "•" for the user's own shortcut.
    await shell.page.waitForFunction(() => document.querySelectorAll('.sidebar-icon img').length === 0);
    const glyph = (label: string) =>
      shell.page.locator('.sidebar-row', { has: shell.page.locator('.sidebar-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.sidebar-glyph').textContent();
    assert.equal(await glyph('Mon site'), '•');
    assert.equal(await glyph('YouTube'), '▶');

    // A shortcut on a page opens a new tab; the sidebar collapses.
    await shell.page.locator('.sidebar-entry', { hasText: 'Mon site' }).click();
    await shell.page.waitForSelector('.sidebar:not(.expanded)');
    assert.deepEqual(await shell.argsOf('tabs.new'), [['https://mon-site.test/']]);
    assert.deepEqual(await shell.argsOf('navigation.go'), []);
    // The new tab's address closes every panel: it arrives first.
    await shell.page.clock.runFor(50);
    await shell.page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[data-role=urlbar]')?.value.includes('mon-site.test'));
    // The writing tools open on the tab the entry names. The pointer leaves the collapsed column
    // on its way to the logo: the column the logo opens stays open.
    await shell.page.click('.logo-button');
    await shell.page.waitForSelector('.sidebar.expanded');
    await shell.page.clock.runFor(300);
    assert.equal(await shell.page.isVisible('.sidebar.expanded'), true, 'opened by the logo: still open');
    // Clicked in place: a pointer on its way there could leave the column and collapse it.
    await shell.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.sidebar-tool')).find((b) => b.textContent?.includes('Generateur'))?.click());
    await shell.page.waitForSelector('[role=dialog][aria-label="Outils Kivo"] [role=tabpanel][aria-label="Mot de passe"]');
    assert.equal(await shell.page.locator('.sidebar.expanded').count(), 0, 'the sidebar collapsed');
    // The icons refused on purpose are the only console errors.
    assert.deepEqual(shell.errors.filter((e) => !e.includes('ERR_BLOCKED_BY_CLIENT')), []);
  } finally {
    await shell.close();
  }
});
