/*
 * Checks the page context menu from the right click to its effect. Most tests boot a core on the
 * fake engine, report a click on a fake view, read the labels of the last menu shown and click an
 * entry by its label. The effects are then read from the active tab, the clipboard, the calls
 * recorded by the view, the events sent to the shell and the notifications. The correction test
 * also builds a menu over a host of its own, so that it can decide what the checker answers.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import test, { after } from 'node:test';
import type { ContextMenuParams } from '../engine/engine';
import { type FakeMainWindow, type FakeOs, type FakePageView } from '../engine/fake';
import type { MenuItem } from '../engine/os';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import type { CorrectionResult } from './correction';
import { PageContextMenu, shortForm, type ContextMenuHost } from './page-context-menu';

const roots: string[] = [];
// Runs once after all the tests; the cores are stopped before their folders are deleted.
after(() => {
  stopBootedCores();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

async function boot() {
  // A known search address and engine name, since both appear in the expected labels and
  // addresses.
  const { engine, browser, root } = await bootFakeCore({ settings: { searchEngineUrl: 'https://cherche.test/?q=', searchEngineName: 'Cherche' } });
  roots.push(root);
  const os = engine.os as FakeOs;
  const win = engine.mainWindow as FakeMainWindow;
  // Creates the tab directly in the browser and activates it, so the entries that act on the
  // active tab reach this view.
  const open = (url = 'https://page.test/', isPrivate = false, containerId?: string) => {
    const id = browser.createTab(url, isPrivate, true, containerId ? { containerId } : undefined);
    return { id, view: browser.tabs.get(id)!.view as FakePageView };
  };
  /** A right click, and the labels of the menu it shows ("—" for a separator). */
  const rightClick = (view: FakePageView, params: Partial<ContextMenuParams>) => {
    // The menu is shown before this call returns, so the last one recorded belongs to this click.
    view.openContextMenu(params);
    return os.contextMenus.at(-1)!.items.map((i) => (i.type === 'separator' ? '—' : i.label!));
  };
  return { engine, browser, os, win, open, rightClick };
}

/**
 * The expected sections, each with its closing separator, so that a full menu is simply the
 * sections that apply followed by the inspect entry.
 */
const PAGE = ['Retour', 'Avancer', 'Actualiser', '—', '📺 Activer Picture-in-Picture', '—', 'Traduire la page en français', "Copier l'URL de la page", 'Voir la source', '—', 'Imprimer…', 'Enregistrer en PDF…', '—'];
const LINK = ['Ouvrir dans un nouvel onglet', 'Ouvrir dans un onglet privé', "Copier l'adresse du lien", '—'];
const IMAGE = ["Ouvrir l'image dans un nouvel onglet", "Enregistrer l'image sous…", "Copier l'image", "Copier l'URL de l'image", '—'];
const EDITING = ['Annuler', 'Rétablir', '—', 'Couper', 'Copier', 'Coller', 'Tout sélectionner', '—'];
/**
 * The correction entries change their wording with the field: a correction replaces the text
 * inside one and goes to the clipboard outside.
 */
const selection = (editable: boolean, short: string) => [
  editable ? 'Corriger les fautes' : 'Corriger et copier',
  editable ? 'Corriger tout (style compris)' : 'Corriger tout et copier',
  '—',
  `Rechercher « ${short} » avec Cherche`,
  `Traduire « ${short} » en français`,
  'Copier',
  '—',
];
const INSPECT = "Inspecter l'élément";

test('the sections follow what the click hit', async () => {
  const h = await boot();
  const { view } = h.open();
  // A link and an image add up, and so do a link and a selection. A selection takes the place of
  // the editing section, and the page section appears only when nothing else was hit.
  const cases: Array<[string, Partial<ContextMenuParams>, string[]]> = [
    ['bare page', {}, [...PAGE, INSPECT]],
    ['linked image', { linkURL: 'https://l.test/', mediaType: 'image', srcURL: 'https://i.test/a.png' }, [...LINK, ...IMAGE, INSPECT]],
    ['an image without source is no image', { mediaType: 'image', srcURL: '' }, [...PAGE, INSPECT]],
    ['selection in a link', { linkURL: 'https://l.test/', selectionText: 'bonjour' }, [...LINK, ...selection(false, 'bonjour'), INSPECT]],
    ['empty text field', { isEditable: true }, [...EDITING, INSPECT]],
    ['selection in a field', { isEditable: true, selectionText: ' mot ' }, [...selection(true, 'mot'), INSPECT]],
    ['blanks only are no selection', { selectionText: ' \n\t ' }, [...PAGE, INSPECT]],
  ];
  // The blank selection has to stay last: the checks after the loop read the menu it leaves, which
  // is that of a bare page.
  for (const [name, params, want] of cases) assert.deepEqual(h.rightClick(view, params), want, name);

  // A bare page without history: no way back or forward.
  const items = h.os.contextMenus.at(-1)!.items;
  const byLabel = (label: string) => items.find((i) => i.label === label) as MenuItem;
  assert.deepEqual([byLabel('Retour').enabled, byLabel('Avancer').enabled], [false, false]);
  assert.equal(byLabel('Imprimer…').accelerator, 'CmdOrCtrl+P');
  assert.equal(h.os.contextMenus.at(-1)!.parent, h.win);
});

test('a long selection: 40 characters and "…" in the labels, all of it in the search and the translation', async () => {
  const h = await boot();
  const { view } = h.open();
  // 41 characters, one more than the labels show: the final Z is missing from the label but must
  // be in the search and the translation.
  const text = 'abcdefghij'.repeat(4) + 'Z';
  assert.equal(shortForm(text), `${'abcdefghij'.repeat(4)}…`);
  assert.equal(shortForm('  court  '), 'court');
  h.rightClick(view, { selectionText: text });
  h.os.clickMenuItem(`Rechercher « ${shortForm(text)} » avec Cherche`);
  assert.equal(h.browser.activeTab()!.url, `https://cherche.test/?q=${text}`);
  // Still the menu of the first click: the search opened a tab but showed no other menu.
  h.os.clickMenuItem(`Traduire « ${shortForm(text)} » en français`);
  assert.deepEqual(h.win.lastShellEvent('translation.request'), { text, target: 'fr' });
  h.rightClick(view, { selectionText: 'a & b' });
  h.os.clickMenuItem('Rechercher « a & b » avec Cherche');
  // Left unencoded, the "&" would end the query parameter and the search would be for "a" alone.
  assert.equal(h.browser.activeTab()!.url, 'https://cherche.test/?q=a%20%26%20b');
  // Half of an emoji, as a selection cut inside it gives: searched with a replacement character.
  h.rightClick(view, { selectionText: 'prix \uD83D' });
  // encodeURIComponent throws on a lone surrogate. It is replaced by U+FFFD first, whose UTF-8
  // bytes give %EF%BF%BD.
  h.os.clickMenuItem('Rechercher « prix \uD83D » avec Cherche');
  assert.equal(h.browser.activeTab()!.url, 'https://cherche.test/?q=prix%20%EF%BF%BD');
});

test('new tabs keep the private flag and the container of the clicked tab', async () => {
  const h = await boot();
  // An ordinary tab, one in a container and a private one. No container with that id exists in the
  // store, which does not matter here: the tab is created directly, without the lookup of the
  // containers.newTab request.
  for (const [isPrivate, containerId] of [[false, undefined], [false, 'c_1_abcd'], [true, undefined]] as const) {
    const { view } = h.open('https://page.test/', isPrivate, containerId);
    h.rightClick(view, { linkURL: 'https://lien.test/', mediaType: 'image', srcURL: 'https://img.test/x.png' });
    // The click hit a linked image, so one menu holds both entries.
    for (const [label, url] of [['Ouvrir dans un nouvel onglet', 'https://lien.test/'], ["Ouvrir l'image dans un nouvel onglet", 'https://img.test/x.png']]) {
      const before = new Set(h.browser.tabs.keys());
      h.os.clickMenuItem(label);
      const tab = h.browser.activeTab()!;
      assert.ok(!before.has(tab.id), 'a new tab, activated');
      // A Map keeps its insertion order, so the last key is the newest tab.
      assert.equal([...h.browser.tabs.keys()].at(-1), tab.id, 'at the end of the order');
      assert.deepEqual([tab.url, tab.isPrivate, tab.containerId], [url, isPrivate, containerId], label);
    }
    h.rightClick(view, { linkURL: 'https://lien.test/' });
    h.os.clickMenuItem('Ouvrir dans un onglet privé');
    const priv = h.browser.activeTab()!;
    // The private entry passes no container, so even the tab opened from c_1_abcd comes out
    // without one.
    assert.deepEqual([priv.url, priv.isPrivate, priv.containerId], ['https://lien.test/', true, undefined]);
  }
});

test('the other entries act on the clicked view', async () => {
  const h = await boot();
  const { view } = h.open('https://page.test/a');
  // The arguments of every call of that method so far, oldest first. The view is shared by the
  // whole test, so repeated commands are checked on the last call.
  const calls = (method: string) => view.calls.filter((c) => c.method === method).map((c) => c.args);
  const click = (params: Partial<ContextMenuParams>, label: string) => {
    h.rightClick(view, params);
    h.os.clickMenuItem(label);
  };
  // The position counts only for copying the image, which is addressed by its point in the page;
  // the other image entries use the source address.
  const img = { mediaType: 'image', srcURL: 'https://img.test/x.png', x: 12, y: 34 };
  click({ linkURL: 'https://lien.test/' }, "Copier l'adresse du lien");
  assert.equal(h.os.clipboardText, 'https://lien.test/');
  click(img, "Copier l'URL de l'image");
  assert.equal(h.os.clipboardText, 'https://img.test/x.png');
  click(img, "Copier l'image");
  assert.deepEqual(calls('copyImageAt'), [[12, 34]]);
  click(img, "Enregistrer l'image sous…");
  assert.deepEqual(calls('downloadURL'), [['https://img.test/x.png']]);
  assert.equal(h.browser.downloads.list()[0]!.url, 'https://img.test/x.png', 'the downloads store takes it');
  for (const [label, command] of [['Annuler', 'undo'], ['Rétablir', 'redo'], ['Couper', 'cut'], ['Coller', 'paste'], ['Tout sélectionner', 'selectAll']]) {
    click({ isEditable: true }, label);
    assert.deepEqual(calls('editCommand').at(-1), [command]);
  }
  // Text selected outside a field: its section has a copy entry too, sending the same command as
  // the one in the editing section.
  click({ selectionText: 'x' }, 'Copier');
  assert.deepEqual(calls('editCommand').at(-1), ['copy']);
  click({}, 'Traduire la page en français');
  assert.deepEqual(view.pageScriptMessages.at(-1), { channel: 'page.translate', payload: { target: 'fr' } });
  click({}, "Copier l'URL de la page");
  assert.equal(h.os.clipboardText, 'https://page.test/a');
  click({}, 'Actualiser');
  assert.equal(calls('reload').length, 1);
  click({ x: 5, y: 6 }, INSPECT);
  assert.deepEqual(calls('inspectElement'), [[5, 6]]);
  // The focus is asked for only if the view reports its tools as open after the inspection.
  assert.equal(calls('focusDevTools').length, 1);
  // Printing is asked of the host without naming a view. It lands on this one because its tab is
  // still the active one.
  click({}, 'Imprimer…');
  assert.equal(calls('print').length, 1);
  // This entry opens and activates another tab, so it comes after the checks that rely on the
  // clicked tab being active.
  click({}, 'Voir la source');
  assert.equal(h.browser.activeTab()!.url, 'view-source:https://page.test/a');
});

test('correction of a selection: in place in a field, copied elsewhere, failures only notified', async () => {
  const h = await boot();
  const { view } = h.open();
  // The checker's answers, taken in order, one for each correction. A correction without an answer
  // waiting would get undefined and fail.
  const answers: CorrectionResult[] = [];
  const asked: Array<[string, boolean]> = [];
  // Only the checker is scripted: clipboard, notifications and shell events are those of the
  // booted core, and the entries not used here do nothing.
  const host: ContextMenuHost = {
    os: h.os,
    logger: h.browser.logger,
    mainWindow: () => h.browser.mainWindow,
    createTab: () => undefined,
    search: () => ({ url: 'https://s.test/?q=', name: 'S' }),
    back: () => undefined,
    forward: () => undefined,
    openPictureInPicture: async () => undefined,
    printPage: () => undefined,
    savePageAsPdf: async () => undefined,
    corrigerTexte: async (texte, seulementFautes) => {
      asked.push([texte, seulementFautes]);
      return answers.shift()!;
    },
    prevenir: (title, body) => h.browser.prevenir(title, body),
    push: h.browser.push,
  };
  const menu = new PageContextMenu(host);
  const inserted = () => view.calls.filter((c) => c.method === 'insertText').map((c) => c.args[0]);
  const notice = () => h.os.notifications.at(-1);

  answers.push({ texte: 'Il a deux fautes.', nb: 2 });
  // Called directly rather than through a click, so that the test can await the whole correction.
  await menu.correct(view, 'Il a deux fote.', false, false);
  assert.equal(h.os.clipboardText, 'Il a deux fautes.');
  // The plural starts at 2, and the ending says that the text was copied, because the selection
  // was not in a field.
  assert.deepEqual(notice(), { title: 'Correction', body: '2 corrections — texte corrige copie.' });

  answers.push({ texte: 'une faute', nb: 1 });
  await menu.correct(view, 'une fote', true, true);
  assert.deepEqual(inserted(), ['une faute']);
  assert.deepEqual(notice(), { title: 'Correction', body: '1 correction appliquee.' });

  // Both answers count 0 corrections. The error is looked at before the count, so the second one
  // is announced by its own message and not as a text without mistakes.
  answers.push({ texte: 'ok', nb: 0 }, { texte: '', nb: 0, erreur: 'Correcteur injoignable' });
  await menu.correct(view, 'ok', true, true);
  assert.deepEqual(notice(), { title: 'Correction', body: 'Aucune faute detectee.' });
  await menu.correct(view, 'ok', true, false);
  assert.deepEqual(notice(), { title: 'Correction', body: 'Correcteur injoignable' });
  assert.deepEqual(inserted(), ['une faute'], 'nothing changed by a failure or a text without mistakes');
  // Still the text of the first correction: the one made in the field did not touch the clipboard.
  assert.equal(h.os.clipboardText, 'Il a deux fautes.');

  // The two entries ask for mistakes only, then for everything, on the whole selection.
  const items = menu.build(h.browser.activeTab()!, view, { x: 0, y: 0, linkURL: '', mediaType: 'none', srcURL: '', selectionText: ' deux mots ', isEditable: true });
  answers.push({ texte: 'a', nb: 1 }, { texte: 'b', nb: 1 });
  // Forgets the four requests made above, leaving only those of the two clicks.
  asked.length = 0;
  items.find((i) => i.label === 'Corriger les fautes')!.click!();
  items.find((i) => i.label === 'Corriger tout (style compris)')!.click!();
  // A click returns nothing to await. One turn of the event loop lets the pending promises of both
  // corrections finish.
  await new Promise<void>((resolve) => setImmediate(resolve));
  // The text goes out with its surrounding blanks: trimming is for the labels only.
  assert.deepEqual(asked, [[' deux mots ', true], [' deux mots ', false]]);

  // Until the writing tools are in, the booted core's menu reports the checker as unreachable.
  h.rightClick(view, { selectionText: 'fote' });
  // This menu is the one the core built for itself, so the answer comes from the browser and not
  // from the scripted host.
  h.os.clickMenuItem('Corriger et copier');
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual(notice(), { title: 'Correction', body: 'Correcteur injoignable' });
});
