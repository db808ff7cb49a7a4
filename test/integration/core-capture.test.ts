// The page context menu and page capture in the real core on Chromium: right clicks on a link,
// an image, a selection and a text field carried out through the menu, and a 40,000 px page
// captured whole (cut at the largest side) with every row where it belongs.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChromiumOs } from '../../main/engine/chromium/chromium-os';
import type { PageView } from '../../main/engine/engine';
import type { MenuItem } from '../../main/engine/os';
import { decodePng } from '../../main/capture/png-stitch';
import { MAX_SIDE } from '../../main/capture/full-page-capture';
import { activeView, bootCore, type Core } from './core-harness';
import { startServer, until, type TestServer } from './chromium-helpers';

/**
 * Both suites share one server, one core and one system layer, set in before(). Tabs, recorded
 * system calls and downloaded files pile up from test to test, so a test that looks for something
 * new takes a count or a set of ids first.
 */
let server: TestServer;
let core: Core;
let os: ChromiumOs;

/** A 24 × 24 PNG (solid), served as the page's image. */
const IMAGE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAIAAABvrngfAAAAIElEQVR42mP4z8DwHxsmGwyjZhhGzTCMmmEYNcMwcgYAY2DZJ+Ct9CsAAAAASUVORK5CYII=',
  'base64',
);

/**
 * The absolute positions make the click coordinates of the tests fixed targets: (20, 15) falls on
 * the link, (10, 60) on the image that spans 50 to 74 px down, (20, 108) on the text and (50, 162)
 * in the field. Moving an element here means moving its click too.
 */
const MENU_PAGE = `<!doctype html><html><head><title>Menu</title><style>body{margin:0;font:16px sans-serif}</style></head><body>
<a id="lien" href="/cible" style="position:absolute;left:0;top:0;width:200px;height:30px;display:block">Un lien</a>
<img id="img" src="/image.png" style="position:absolute;left:0;top:50px;width:24px;height:24px">
<p id="texte" style="position:absolute;left:0;top:100px;margin:0">chat perché</p>
<input id="champ" style="position:absolute;left:0;top:150px;width:200px;height:24px" value="">
</body></html>`;

/** Blocks of 10 px, each of its own colour: a row out of place shows at once. */
const BLOCKS = 4000;
/**
 * Red holds the low byte of the index and green the rest, in steps of 16: block 300 gives 44, 16,
 * 128. With 4000 blocks the high part stops at 15, so green peaks at 240 and no two blocks share a
 * colour.
 */
const blockColour = (i: number) => [i & 255, (i >> 8) * 16, 128];
/**
 * 4000 blocks of 10 px make the 40,000 px. Each block spans the page, so a pixel's colour depends
 * on its row alone, and the hidden scrollbar neither narrows the page nor covers the right edge
 * that the test samples.
 */
const TALL_PAGE = `<!doctype html><html><head><title>Haute</title><style>html,body{margin:0}div{height:10px}::-webkit-scrollbar{display:none}</style></head><body>${Array.from(
  { length: BLOCKS },
  (_, i) => `<div style="background:rgb(${blockColour(i).join(',')})"></div>`,
).join('')}</body></html>`;

before(async () => {
  server = await startServer({
    '/menu': MENU_PAGE,
    '/cible': '<!doctype html><title>Cible</title>cible',
    '/haute': TALL_PAGE,
    '/image.png': (_q, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(IMAGE),
  });
  core = await bootCore();
  os = core.engine.os as ChromiumOs;
});

after(async () => {
  // The optional calls cover a before() that failed halfway, when one or both were not set. The
  // core closes while the server its pages load from is still up.
  await core?.close();
  await server?.close();
});

async function openPage(route: string): Promise<PageView> {
  const id = core.browser.createTab(`${server.origin}${route}`);
  // The address is checked first because a tab that is missing would also pass as not loading
  // through the optional chain.
  await until(() => core.browser.tabs.get(id)?.view?.getURL().endsWith(route) && !core.browser.tabs.get(id)?.isLoading, 15000, `${route} loaded`);
  // This is the view of the active tab, so it is the page just opened only as long as createTab
  // brings its new tab to the front.
  return activeView(core);
}

/** A real right click at (x, y): the core's menu comes back as the labels it offers. */
async function rightClick(view: PageView, x: number, y: number): Promise<string[]> {
  // os.calls keeps the menus of earlier clicks. Without this count the wait below would end at
  // once on an old menu and return the labels of another test.
  const shown = os.calls.filter((c) => c.kind === 'contextMenu').length;
  view.sendInputEvent({ type: 'mouseDown', x, y, button: 'right', clickCount: 1 });
  view.sendInputEvent({ type: 'mouseUp', x, y, button: 'right', clickCount: 1 });
  const menus = await until(() => {
    const list = os.calls.filter((c) => c.kind === 'contextMenu');
    return list.length > shown ? list : undefined;
  }, 10000, 'the context menu');
  const last = menus.at(-1) as { items: MenuItem[] };
  // Separators are dropped before the labels are read, so the tests can compare positions in the
  // list without counting them.
  return last.items.filter((i) => i.type !== 'separator').map((i) => i.label!);
}

function click(label: string): void {
  // The result is asserted so that a label missing from the menu fails here by name, not later as
  // a timeout. One right click can serve several calls, as the tests below do.
  assert.ok(os.clickMenuItem(label), `menu entry "${label}"`);
}

describe('context menu on a real page', { timeout: 120000 }, () => {
  test('a link: opened in a new tab of the same kind, its address copied', async () => {
    const view = await openPage('/menu');
    const labels = await rightClick(view, 20, 15);
    assert.deepEqual(labels.slice(0, 3), ['Ouvrir dans un nouvel onglet', 'Ouvrir dans un onglet privé', "Copier l'adresse du lien"]);
    assert.ok(!labels.includes('Retour'), 'no page section on a link');
    click("Copier l'adresse du lien");
    assert.equal(await os.clipboardReadText(), `${server.origin}/cible`);
    // The new tab is recognised by an id that is not in this set. Its title is awaited too, since
    // a tab exists before its page has loaded.
    const before = new Set(core.browser.tabs.keys());
    click('Ouvrir dans un nouvel onglet');
    const tab = await until(() => [...core.browser.tabs.values()].find((t) => !before.has(t.id) && t.title === 'Cible'), 15000, 'the link in a new tab');
    assert.equal(core.browser.activeTabId, tab.id);
    assert.equal(tab.isPrivate, false);
  });

  test('an image: saved into the downloads folder, copied as an image', async () => {
    const view = await openPage('/menu');
    const labels = await rightClick(view, 10, 60);
    assert.deepEqual(labels.slice(0, 4), ["Ouvrir l'image dans un nouvel onglet", "Enregistrer l'image sous…", "Copier l'image", "Copier l'URL de l'image"]);
    click("Copier l'image");
    const copied = await until(() => os.clipboardImage(), 10000, 'the image on the clipboard');
    // Only the PNG header is compared, not the bytes of the file. The letters PNG sit at bytes 1
    // to 3, and the width is the big-endian number at byte 16, after the 8-byte signature and the
    // length and type of the first chunk.
    assert.deepEqual([Buffer.from(copied).toString('latin1', 1, 4), Buffer.from(copied).readUInt32BE(16)], ['PNG', 24]);
    click("Enregistrer l'image sous…");
    // Waiting for the completed state matters because the file is read on the next line. There the
    // bytes must equal those served, so a picture encoded anew would fail.
    const entry = await until(() => core.browser.downloads.list().find((e) => e.url.endsWith('/image.png') && e.state === 'completed'), 15000, 'the image saved');
    assert.deepEqual(readFileSync(entry.savePath), IMAGE);
    assert.equal(path.dirname(entry.savePath), core.engine.getPath('downloads'));
  });

  test('a selection: searched in a new tab, copied', async () => {
    const view = await openPage('/menu');
    // The right click that follows lands inside the selected paragraph, so the selection is still
    // there when the menu is built.
    await view.executeJavaScript(`getSelection().selectAllChildren(document.getElementById('texte'))`);
    const labels = await rightClick(view, 20, 108);
    assert.ok(labels.includes('Rechercher « chat perché » avec Google'), labels.join(' | '));
    assert.ok(labels.includes('Traduire « chat perché » en français'));
    click('Copier');
    await until(async () => (await os.clipboardReadText()) === 'chat perché', 10000, 'the selection copied');
    click('Traduire « chat perché » en français');
    // pushed holds each event sent to the shell since boot, so the last request of this kind is
    // the one that the click just caused.
    assert.deepEqual(core.pushed.filter((p) => p.event === 'translation.request').at(-1)?.payload, { text: 'chat perché', target: 'fr' });
    const before = new Set(core.browser.tabs.keys());
    click('Rechercher « chat perché » avec Google');
    const tab = await until(() => [...core.browser.tabs.values()].find((t) => !before.has(t.id)), 10000, 'the search tab');
    // Either the tab's record or its view may hold the search address, so one match is enough. The
    // ending is the selected text in UTF-8 percent encoding, with %20 for the space and %C3%A9 for
    // é.
    assert.ok(tab.url.endsWith('chat%20perch%C3%A9') || tab.view?.getURL().endsWith('chat%20perch%C3%A9'), tab.url);
  });

  test('a text field: the editing entries cut, paste and select in the field', async () => {
    const view = await openPage('/menu');
    await view.executeJavaScript(`(() => { const f = document.getElementById('champ'); f.value = 'bonjour'; f.focus(); })()`);
    const labels = await rightClick(view, 50, 162);
    assert.deepEqual(labels, ['Annuler', 'Rétablir', 'Couper', 'Copier', 'Coller', 'Tout sélectionner', "Inspecter l'élément"]);
    click('Tout sélectionner');
    // The editing entries act on the page asynchronously, so each step waits for its effect before
    // the next click. Cutting before all 7 characters of "bonjour" are selected would leave text
    // behind.
    await until(async () => (await view.executeJavaScript(`(() => { const f = document.getElementById('champ'); return f.selectionEnd - f.selectionStart; })()`)) === 7, 5000, 'the field selected');
    click('Couper');
    await until(async () => (await view.executeJavaScript(`document.getElementById('champ').value`)) === '', 5000, 'the field cut');
    assert.equal(await os.clipboardReadText(), 'bonjour');
    click('Coller');
    await until(async () => (await view.executeJavaScript(`document.getElementById('champ').value`)) === 'bonjour', 5000, 'the text pasted back');
    await rightClick(view, 50, 162);
    click("Inspecter l'élément");
    assert.equal(view.isDevToolsOpened(), true);
  });
});

describe('full-page capture', { timeout: 180000 }, () => {
  test('a 40,000 px page: one PNG cut at 16,384 px, every row in place, no whole image in memory', async () => {
    const view = await openPage('/haute');
    const width = (await view.executeJavaScript('document.documentElement.scrollWidth')) as number;
    // maxRSS is a peak in kilobytes, hence the factor of 1024. It cannot fall, so the difference
    // shows only what the capture added above the highest point reached before it.
    const rssBefore = process.resourceUsage().maxRSS * 1024;
    const reply = await core.browser.shellHandlers()['page.screenshot']('full');
    const rssGrowth = process.resourceUsage().maxRSS * 1024 - rssBefore;
    assert.ok(reply.ok, reply.ok ? '' : reply.message);
    assert.equal(path.dirname(reply.file), core.engine.getPath('downloads'));
    // The page title goes into the name, followed by a timestamp whose time part uses hyphens
    // where a colon would usually stand.
    assert.match(path.basename(reply.file), /^Kivo-Haute-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/);

    const image = await decodePng(readFileSync(reply.file));
    assert.deepEqual([image.width, image.height], [width, MAX_SIDE]);
    // Every row, at both edges and in the middle: the block it belongs to, no row doubled or lost at a seam.
    for (let y = 0; y < image.height; y++) {
      // Image rows map to blocks by tens: the last row, 16,383, belongs to block 1638, whose
      // colour is 102, 96, 128.
      const want = blockColour(Math.floor(y / 10));
      for (const x of [0, width >> 1, width - 1]) {
        // The pixels lie row after row with 4 bytes each. Alpha is left out of the comparison.
        const o = (y * width + x) * 4;
        const got = [image.data[o], image.data[o + 1], image.data[o + 2]];
        if (got[0] !== want[0] || got[1] !== want[1] || got[2] !== want[2]) assert.fail(`pixel (${x}, ${y}) is ${got}, block ${Math.floor(y / 10)} is ${want}`);
      }
    }
    // The whole capture as pixels would take this much; the slices never needed it at once.
    const wholeImage = width * MAX_SIDE * 4;
    assert.ok(rssGrowth < wholeImage, `peak memory grew by ${Math.round(rssGrowth / 1e6)} MB, the whole image is ${Math.round(wholeImage / 1e6)} MB`);
    assert.ok(existsSync(reply.file));
  });

  test('with the developer tools open the visible area is captured instead', async () => {
    const view = await openPage('/haute');
    view.openDevTools();
    // The folder already holds files from earlier tests, so the check at the end is for exactly
    // one more, not for a total.
    const before = readdirSync(core.engine.getPath('downloads')).length;
    const reply = await core.browser.shellHandlers()['page.screenshot']('full');
    assert.ok(reply.ok);
    const png = readFileSync(reply.file);
    // Byte 20 of a PNG holds the height, right after the width. The page is 40,000 px high and a
    // full capture 16,384, so anything under 2000 can only be the visible part.
    assert.ok(png.readUInt32BE(20) < 2000, 'the visible height, not the page');
    assert.equal(readdirSync(core.engine.getPath('downloads')).length, before + 1);
    view.closeDevTools();
  });
});
