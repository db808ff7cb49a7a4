import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, stopServer, type ShellPage } from './fixtures/shell-page';
import { sampleBookmarks } from './fixtures/sample-data';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];

/** Titles of the buttons drawn in the bar (the ones past the visible count are laid out but hidden). */
async function barTitles(shell: ShellPage, which: 'shown' | 'all' = 'shown'): Promise<string[]> {
  return shell.page.$$eval(
    which === 'shown' ? '.bookmark:not(.beyond)' : '.bookmark',
    (els) => els.map((el) => el.querySelector('.bookmark-title')?.textContent ?? ''),
  );
}

test('as many buttons as fit, then "»" with the hidden count and a list of all of them', async () => {
  const list = sampleBookmarks(20);
  const shell = await openShellPage({ config: { tabs, bookmarks: list }, viewport: { width: 1400, height: 800 } });
  try {
    await shell.page.waitForSelector('.bookmarks-more');
    const geometry = await shell.page.evaluate(() => {
      const track = document.querySelector<HTMLElement>('.bookmarks-track')!;
      const shown = Array.from(document.querySelectorAll<HTMLElement>('.bookmark:not(.beyond)'));
      const hidden = Array.from(document.querySelectorAll<HTMLElement>('.bookmark.beyond'));
      return {
        width: track.clientWidth,
        lastEdge: Math.max(...shown.map((el) => el.offsetLeft + el.offsetWidth)),
        widths: shown.map((el) => el.offsetWidth),
        shown: shown.length,
        hiddenAria: hidden.every((el) => el.getAttribute('aria-hidden') === 'true' && getComputedStyle(el).visibility === 'hidden'),
        badge: document.querySelector('.more-badge')!.textContent,
        tooltip: document.querySelector('.bookmarks-more')!.getAttribute('title'),
      };
    });
    // floor((W − 50) / 14) within 76..180; every button stays within it.
    const max = Math.min(180, Math.max(76, Math.floor((geometry.width - 50) / 14)));
    assert.ok(geometry.widths.every((w) => w <= max), `widths ${geometry.widths.join(',')} within ${max}`);
    assert.ok(geometry.lastEdge <= geometry.width - 8 - 38, 'room is left for the overflow button');
    assert.ok(geometry.shown > 5 && geometry.shown < 20);
    assert.ok(geometry.hiddenAria);
    assert.equal(geometry.badge, String(20 - geometry.shown));
    assert.equal(geometry.tooltip, `${20 - geometry.shown} favoris supplementaires`);

    await shell.page.click('.bookmarks-more');
    await shell.page.waitForSelector('.overflow-list');
    assert.equal(await shell.page.textContent('.overflow-head'), 'Tous les favoris (20)');
    assert.equal(await shell.page.$$eval('.overflow-item', (els) => els.length), 20, 'every bookmark, not only the hidden ones');
    const box = await shell.page.$eval('.overflow-list', (el) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height, right: window.innerWidth - r.right };
    });
    assert.ok(box.width >= 280 && box.width <= 380 && box.height <= 480, JSON.stringify(box));
    assert.equal((await shell.argsOf('view.hide')).length, 1);

    await shell.page.click(`.overflow-item[data-bookmark-id="${list[17].id}"]`);
    await shell.page.waitForSelector('.overflow-list', { state: 'detached' });
    assert.deepEqual(await shell.argsOf('navigation.go'), [[list[17].url]]);
    assert.equal((await shell.argsOf('view.show')).length, 2, 'the page view comes back');

    // A wider window shows more; a narrow one fewer.
    await shell.page.setViewportSize({ width: 900, height: 800 });
    await shell.page.waitForFunction((n) => document.querySelectorAll('.bookmark:not(.beyond)').length < n, geometry.shown);
    await shell.page.setViewportSize({ width: 4000, height: 800 });
    await shell.page.waitForFunction(() => document.querySelectorAll('.bookmark.beyond').length === 0);
    assert.equal(await shell.page.$('.bookmarks-more'), null, 'no overflow button when everything fits');
  } finally {
    await shell.close();
  }
});

test('the menu renames (blanks change nothing) and removes; the bar follows the core', async () => {
  const list = sampleBookmarks(4);
  const shell = await openShellPage({ config: { tabs, bookmarks: list } });
  try {
    await shell.page.waitForSelector('.bookmark');
    await shell.page.click(`.bookmark[data-bookmark-id="${list[1].id}"]`, { button: 'right' });
    await shell.page.waitForSelector('.context-menu');
    assert.equal((await shell.argsOf('view.hide')).length, 1, 'the page view goes away under the menu');
    await shell.page.click('.context-menu >> text=Renommer');
    const input = shell.page.locator('.context-menu input');
    assert.equal(await input.inputValue(), 'GitHub');
    assert.equal(await input.getAttribute('placeholder'), 'Nouveau nom, puis Entree');
    // While renaming, a click outside and other keys leave the menu open.
    await shell.page.mouse.click(700, 500);
    await input.fill('   Forge de code  ');
    await shell.page.keyboard.press('Enter');
    await shell.page.waitForSelector('.context-menu', { state: 'detached' });
    assert.deepEqual(await shell.argsOf('bookmarks.rename'), [[list[1].id, 'Forge de code']]);
    await shell.page.waitForFunction(() => Array.from(document.querySelectorAll('.bookmark-title')).some((el) => el.textContent === 'Forge de code'));

    await shell.page.click(`.bookmark[data-bookmark-id="${list[1].id}"]`, { button: 'right' });
    await shell.page.click('.context-menu >> text=Renommer');
    await shell.page.locator('.context-menu input').fill('    ');
    await shell.page.keyboard.press('Enter');
    await shell.page.waitForSelector('.context-menu', { state: 'detached' });
    assert.equal((await shell.argsOf('bookmarks.rename')).length, 1, 'blanks only: nothing is sent');

    // Any key closes the menu when not renaming.
    await shell.page.click(`.bookmark[data-bookmark-id="${list[2].id}"]`, { button: 'right' });
    await shell.page.keyboard.press('a');
    await shell.page.waitForSelector('.context-menu', { state: 'detached' });

    await shell.page.click(`.bookmark[data-bookmark-id="${list[2].id}"]`, { button: 'right' });
    await shell.page.click('.context-menu >> text=Supprimer');
    await shell.page.waitForSelector('.context-menu', { state: 'detached' });
    assert.deepEqual(await shell.argsOf('bookmarks.remove'), [[list[2].id]]);
    await shell.page.waitForFunction(() => document.querySelectorAll('.bookmark').length === 3);
    assert.deepEqual(await barTitles(shell), [list[0].title, 'Forge de code', list[3].title]);
    const views = (await shell.calls()).filter((c) => c.channel.startsWith('view.')).map((c) => c.channel);
    assert.equal(views.at(-1), 'view.show');
  } finally {
    await shell.close();
  }
});

test('dragging a bookmark onto another sends the new order; a click opens it and leaves panels open', async () => {
  const list = sampleBookmarks(4);
  const shell = await openShellPage({ config: { tabs, bookmarks: list } });
  try {
    await shell.page.waitForSelector('.bookmark');
    const at = (i: number) => `.bookmark[data-bookmark-id="${list[i].id}"]`;
    await shell.page.dragAndDrop(at(0), at(2));
    await shell.page.waitForFunction((first) => document.querySelector('.bookmark-title')?.textContent === first, list[1].title);
    assert.deepEqual(await shell.argsOf('bookmarks.reorder'), [[[list[1].id, list[2].id, list[0].id, list[3].id]]]);
    assert.deepEqual(await barTitles(shell), [list[1].title, list[2].title, list[0].title, list[3].title]);
    // The core's own order (rewritten times) comes back the same way.
    const stored = await shell.page.evaluate(() => (window as unknown as { __kivoStub: { data(): { bookmarks: Array<{ id: string }> } } }).__kivoStub.data().bookmarks.map((b) => b.id));
    assert.deepEqual(stored, [list[1].id, list[2].id, list[0].id, list[3].id]);

    await shell.page.keyboard.press('Control+H');
    await shell.page.waitForSelector('[role="dialog"][aria-label="Historique"]');
    await shell.page.click(at(3));
    assert.deepEqual(await shell.argsOf('navigation.go'), [[list[3].url]]);
    assert.equal(await shell.page.evaluate(() => document.activeElement === document.body), true, 'the focus was let go');
  } finally {
    await shell.close();
  }
});
