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

/**
 * Scrolls the open overflow list to `top` and answers the ids of the rows in sight under its
 * header once they are drawn, with how many rows the list holds and how many ask for an icon.
 */
async function rowsAt(shell: ShellPage, top: number): Promise<{ ids: string[]; drawn: number; icons: number; end: boolean }> {
  await shell.page.evaluate((at) => {
    document.querySelector('.overflow-list')!.scrollTop = at;
  }, top);
  const handle = await shell.page.waitForFunction(() => {
    const list = document.querySelector<HTMLElement>('.overflow-list')!;
    const head = list.querySelector('.overflow-head')!.getBoundingClientRect().bottom;
    const bottom = list.getBoundingClientRect().bottom;
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.overflow-item'));
    const inSight = rows.filter((el) => el.getBoundingClientRect().bottom > head + 1 && el.getBoundingClientRect().top < bottom - 1);
    const end = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    // Drawn for this place when the rows leave no gap from the header to the bottom.
    if (inSight.length === 0 || inSight[0].getBoundingClientRect().top > head + 5) return null;
    if (!end && inSight[inSight.length - 1].getBoundingClientRect().bottom < bottom - 5) return null;
    // At the end, the last rows are drawn once the spacer after them is gone.
    const after = rows[rows.length - 1].nextElementSibling as HTMLElement | null;
    if (end && after !== null && after.offsetHeight > 0) return null;
    return { ids: inSight.map((el) => el.dataset.bookmarkId ?? ''), drawn: rows.length, icons: list.querySelectorAll('img').length, end };
  });
  return (await handle.jsonValue()) as { ids: string[]; drawn: number; icons: number; end: boolean };
}

/** Every bookmark the overflow list shows, scrolling it from the top to the end. */
async function scrollThrough(shell: ShellPage): Promise<string[]> {
  const seen: string[] = [];
  for (let top = 0; ; top += 300) {
    const rows = await rowsAt(shell, top);
    for (const id of rows.ids) if (!seen.includes(id)) seen.push(id);
    if (rows.end) return seen;
  }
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
    assert.deepEqual(await scrollThrough(shell), list.map((b) => b.id), 'every bookmark, not only the hidden ones');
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

/** The bar's buttons: which are shown, their right edges, the first hidden one's, icons asked for. */
async function barGeometry(shell: ShellPage) {
  return shell.page.evaluate(() => {
    const track = document.querySelector<HTMLElement>('.bookmarks-track')!;
    const all = Array.from(track.querySelectorAll<HTMLElement>('.bookmark'));
    const shown = all.filter((el) => !el.classList.contains('beyond'));
    const beyond = all.filter((el) => el.classList.contains('beyond'));
    return {
      width: track.clientWidth,
      drawn: all.length,
      ids: shown.map((el) => el.dataset.bookmarkId ?? ''),
      lastEdge: shown.length ? shown[shown.length - 1].offsetLeft + shown[shown.length - 1].offsetWidth : 0,
      nextEdge: beyond.length ? beyond[0].offsetLeft + beyond[0].offsetWidth : null,
      icons: Array.from(track.querySelectorAll('img')).map((img) => img.closest<HTMLElement>('.bookmark')!.dataset.bookmarkId),
      badge: document.querySelector('.more-badge')?.textContent ?? null,
    };
  });
}

test('10,000 bookmarks: the bar draws only the buttons that fit, asks icons for them alone, and the list reaches every one', async () => {
  const list = sampleBookmarks(10000);
  const shell = await openShellPage({ config: { tabs, bookmarks: list }, viewport: { width: 1400, height: 800 } });
  try {
    await shell.page.waitForSelector('.bookmarks-more');
    for (const width of [1400, 900]) {
      await shell.page.setViewportSize({ width, height: 800 });
      // The bar has measured itself again: its shown buttons lie within the new width.
      await shell.page.waitForFunction((w) => {
        const track = document.querySelector<HTMLElement>('.bookmarks-track')!;
        const shown = Array.from(track.querySelectorAll<HTMLElement>('.bookmark:not(.beyond)'));
        const last = shown[shown.length - 1];
        return track.clientWidth === w - 16 && !!last && last.offsetLeft + last.offsetWidth <= track.clientWidth - 8 - 38;
      }, width);
      const bar = await barGeometry(shell);
      const n = bar.ids.length;
      assert.deepEqual(bar.ids, list.slice(0, n).map((b) => b.id), `${width} px: the first ones, in order`);
      // Exactly those that fit: the last within W − 8 − 38, the next one (drawn to be measured) past it.
      assert.ok(n > 3 && bar.lastEdge <= bar.width - 8 - 38, `${width} px: ${n} shown, last edge ${bar.lastEdge} of ${bar.width}`);
      assert.ok(bar.nextEdge !== null && bar.nextEdge > bar.width - 8 - 38, `${width} px: the next one would not fit (${bar.nextEdge})`);
      assert.ok(bar.drawn <= n + 2, `${width} px: ${bar.drawn} buttons in the page for ${n} shown`);
      assert.equal(bar.badge, String(10000 - n));
      assert.deepEqual(bar.icons, bar.ids, `${width} px: icons for the shown buttons only`);
    }
    // The icons asked for at start were the shown buttons' sites, never the hidden ones'.
    const shownSites = new Set(list.slice(0, 30).map((b) => new URL(b.url).hostname));
    assert.ok(shell.outside.length > 0 && shell.outside.every((u) => shownSites.has(new URL(u).searchParams.get('domain') ?? '')), shell.outside.join(' '));
    const asked = shell.outside.length;

    await shell.page.click('.bookmarks-more');
    await shell.page.waitForSelector('.overflow-list');
    assert.equal(await shell.page.textContent('.overflow-head'), 'Tous les favoris (10000)');
    // Every row has its place (the whole list follows the first part the bar drew from).
    await shell.page.waitForFunction(() => document.querySelector('.overflow-list')!.scrollHeight >= 10000 * 30);
    const top = await rowsAt(shell, 0);
    assert.deepEqual(top.ids, list.slice(0, top.ids.length).map((b) => b.id));
    assert.ok(top.drawn < 40 && top.icons <= top.ids.length, `${top.drawn} rows drawn, ${top.icons} icons for ${top.ids.length} in sight`);
    const middle = await rowsAt(shell, 5000 * 30);
    assert.ok(middle.ids.includes(list[5000].id) && middle.drawn < 40, `row 5000 in sight: ${middle.ids.join(',')}`);
    const end = await rowsAt(shell, 10000 * 30);
    assert.ok(end.end && end.ids.at(-1) === list[9999].id && end.drawn < 40, `the last bookmark at the end: ${end.ids.join(',')}`);
    assert.ok(end.icons <= end.ids.length);
    assert.ok(shell.outside.length - asked <= 20, 'the list asked icons for the rows it showed');
    await shell.page.click(`.overflow-item[data-bookmark-id="${list[9999].id}"]`);
    await shell.page.waitForSelector('.overflow-list', { state: 'detached' });
    assert.deepEqual(await shell.argsOf('navigation.go'), [[list[9999].url]]);
  } finally {
    await shell.close();
  }
});

test('a bookmark change updates the bar and the suggestions; a missed change brings the whole list again', async () => {
  const list = sampleBookmarks(30);
  const shell = await openShellPage({ config: { tabs, bookmarks: list } });
  try {
    await shell.page.waitForSelector('.bookmark');
    // Renamed and one removed elsewhere (an import, another request): pushed as what changed.
    const changed = list.filter((b) => b.id !== list[2].id).map((b) => (b.id === list[0].id ? { ...b, title: 'Forge renommée' } : b));
    await shell.page.evaluate((l) => (window as unknown as { __kivoStub: { setBookmarks(l: unknown): void } }).__kivoStub.setBookmarks(l), changed);
    await shell.page.waitForFunction(() => document.querySelector('.bookmark .bookmark-title')?.textContent === 'Forge renommée');
    assert.equal(await shell.page.$(`.bookmark[data-bookmark-id="${list[2].id}"]`), null);
    assert.equal((await shell.argsOf('bookmarks.list')).length, 1, 'asked once (30 fit in the first part); a change asks nothing');

    await shell.page.click('input[data-role="urlbar"]');
    await shell.page.keyboard.type('renommée');
    await shell.page.waitForSelector('.suggestion[data-kind="bookmark"]');
    assert.deepEqual(await shell.page.$$eval('.suggestion[data-kind="bookmark"] .suggestion-title', (els) => els.map((el) => el.textContent)), ['Forge renommée']);
    await shell.page.keyboard.press('Escape');

    // A change that does not follow the last one: the shell asks for the whole list again, and
    // the stray change is not applied to it.
    await shell.emit('bookmarks.changed', { seq: 99, added: [], changed: [], removed: [list[1].id] });
    await shell.page.waitForFunction(() => (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.filter((c) => c.channel === 'bookmarks.list').length === 2);
    const renamedAgain = changed.map((b) => (b.id === list[3].id ? { ...b, title: 'Après la reprise' } : b));
    await shell.page.evaluate((l) => (window as unknown as { __kivoStub: { setBookmarks(l: unknown): void } }).__kivoStub.setBookmarks(l), renamedAgain);
    await shell.page.waitForFunction((id) => document.querySelector(`.bookmark[data-bookmark-id="${id}"] .bookmark-title`)?.textContent === 'Après la reprise', list[3].id);
    assert.ok(await shell.page.$(`.bookmark[data-bookmark-id="${list[1].id}"]`), 'the list is the core\'s');
    assert.equal((await shell.argsOf('bookmarks.list')).length, 2);
  } finally {
    await shell.close();
  }
});
