import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DownloadEntry, KivoClient } from '../../common/bridge';
import {
  closeButtonsAlwaysVisible,
  letterBadge,
  moveTab,
  nominalTabWidth,
  tabLabel,
  tabWidth,
} from '../../renderer/src/tabs/tab-layout';
import {
  activeDownloadCount,
  downloadsTooltip,
  formatCount,
  settingsTooltip,
  shieldTooltip,
  showsNothing,
  zoomText,
} from '../../renderer/src/frame/frame-logic';
import { runShortcutAction, type DispatcherDeps } from '../../renderer/src/frame/action-dispatcher';
import { TabStore } from '../../renderer/src/tabs/tab-store';
import type { TabListEvent, TabListItem } from '../../common/records/tabs';

test('tab widths and thresholds follow the number of tabs', () => {
  // [count, nominal, width of an inactive tab, of the active tab, close buttons always shown]
  const cases: Array<[count: number, nominal: number, inactive: number, active: number, closeAlways: boolean]> = [
    [1, 220, 220, 220, true],
    [6, 220, 220, 220, true],
    [7, 180, 180, 180, true],
    [9, 180, 180, 180, true],
    [10, 140, 140, 140, true],
    [12, 140, 140, 140, true],
    [13, 104, 104, 132, false],
    [16, 104, 104, 132, false],
    [17, 76, 76, 132, false],
    [22, 76, 76, 132, false],
    // Past the table's icon-only width a tab keeps a few letters of its title; the strip scrolls.
    [23, 44, 76, 132, false],
    [200, 44, 76, 132, false],
  ];
  for (const [count, nominal, inactive, active, closeAlways] of cases) {
    assert.equal(nominalTabWidth(count), nominal, `nominal width for ${count}`);
    assert.equal(tabWidth(count, false), inactive, `inactive width for ${count}`);
    assert.equal(tabWidth(count, true), active, `active width for ${count}`);
    assert.equal(closeButtonsAlwaysVisible(count, false), closeAlways, `close for ${count}`);
    assert.equal(closeButtonsAlwaysVisible(count, true), true);
  }
});

test('letter badges come from the host, or from the title when there is no address', () => {
  const cases: Array<[url: string, title: string, letter: string]> = [
    ['https://www.lemonde.fr/', 'Le Monde', 'L'],
    ['https://github.com/kivo', 'GitHub', 'G'],
    ['HTTPS://WWW.Example.org', '', 'E'],
    ['', 'Nouvel onglet', 'N'],
    ['', '', '?'],
    ['file:///C:/doc.html', 'Doc', '?'],
    ['pas une adresse', 'été', 'É'],
  ];
  for (const [url, title, letter] of cases) assert.equal(letterBadge(url, title), letter, `${url} / ${title}`);
  assert.equal(tabLabel('', true), 'Onglet privé');
  assert.equal(tabLabel('', false), 'Nouvel onglet');
  assert.equal(tabLabel('Titre', true), 'Titre');
});

test('dropping a tab onto another takes its place', () => {
  const ids = ['a', 'b', 'c'];
  assert.deepEqual(moveTab(ids, 'a', 'c'), ['b', 'c', 'a']);
  assert.deepEqual(moveTab(ids, 'c', 'a'), ['c', 'a', 'b']);
  assert.deepEqual(moveTab(ids, 'a', 'b'), ['b', 'a', 'c']);
  assert.equal(moveTab(ids, 'b', 'b'), null);
  assert.equal(moveTab(ids, 'x', 'b'), null);
  assert.equal(moveTab(ids, 'a', 'x'), null);
  assert.deepEqual(ids, ['a', 'b', 'c'], 'the list given is not changed');
});

test('open-here-or-new reuses a tab that shows nothing worth keeping', () => {
  const cases: Array<[url: string | undefined, reuse: boolean]> = [
    [undefined, true],
    ['', true],
    ['about:blank', true],
    ['file:///opt/kivo/resources/home.html', true],
    ['file:///opt/kivo/resources/home.html?q=1', true],
    ['file:///opt/kivo/resources/home.html#top', true],
    ['file:///opt/kivo/resources/home.htmlx', false],
    ['https://example.org/home.html/page', false],
    ['https://example.org/', false],
  ];
  for (const [url, reuse] of cases) assert.equal(showsNothing(url), reuse, String(url));
});

test('counters and tooltips of the right-hand buttons', () => {
  assert.equal(formatCount(12345), '12\u202f345');
  assert.equal(formatCount(0), '0');
  assert.equal(formatCount(1234567), '1\u202f234\u202f567');
  assert.equal(shieldTooltip({ status: 'loading', enabled: true, totalBlocked: 0 }), 'Chargement des listes de blocage...');
  assert.equal(shieldTooltip({ status: 'ready', enabled: true, totalBlocked: 12345 }), 'Bouclier actif · 12345 bloqués');
  assert.equal(shieldTooltip({ status: 'ready', enabled: false, totalBlocked: 3 }), 'Bouclier désactivé');

  const dl = (state: DownloadEntry['state']) => ({ state }) as DownloadEntry;
  const n = activeDownloadCount([dl('progressing'), dl('progressing'), dl('progressing'), dl('paused'), dl('completed'), dl('cancelled')]);
  assert.equal(n, 4);
  assert.equal(downloadsTooltip(n), 'Téléchargements (Ctrl+J) · 4 en cours');
  assert.equal(downloadsTooltip(0), 'Téléchargements (Ctrl+J)');

  assert.equal(settingsTooltip(null), 'Paramètres (Ctrl+,)');
  assert.equal(settingsTooltip({ status: 'available', currentVersion: '1', availableVersion: '2.0.1' }), 'Paramètres · Mise à jour 2.0.1 disponible');
  assert.equal(settingsTooltip({ status: 'downloading', currentVersion: '1' }), 'Paramètres · Mise à jour  disponible');
  assert.equal(settingsTooltip({ status: 'not-available', currentVersion: '1' }), 'Paramètres (Ctrl+,)');
});

test('the zoom toast reads the level the core answered', () => {
  const cases: Array<[level: number, text: string]> = [
    [0, 'Zoom : 100%'],
    [0.5, 'Zoom : 110%'],
    [5, 'Zoom : 200%'],
    [-5, 'Zoom : 0%'],
    [-0.5, 'Zoom : 90%'],
  ];
  for (const [level, text] of cases) assert.equal(zoomText(level), text);
});

function recordingDeps(activeId = 't_1', zoomReply = 0.5) {
  const log: string[] = [];
  const request = (name: string, reply?: unknown) => (...args: unknown[]) => {
    log.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
    return Promise.resolve(reply);
  };
  const kivo = {
    tabs: { new: request('tabs.new', 't_9'), newPrivate: request('tabs.newPrivate'), reopenClosed: request('tabs.reopenClosed'), close: request('tabs.close') },
    navigation: { reload: request('navigation.reload'), back: request('navigation.back'), forward: request('navigation.forward') },
    page: { print: request('page.print') },
    zoom: { in: request('zoom.in', zoomReply), out: request('zoom.out', -zoomReply), reset: request('zoom.reset', 0) },
  } as unknown as DispatcherDeps['kivo'] & Pick<KivoClient, 'zoom'>;
  const deps: DispatcherDeps = {
    kivo,
    activeTabId: () => activeId,
    focusUrl: () => void log.push('focusUrl'),
    toggleBookmark: () => void log.push('toggleBookmark'),
    toggleBookmarksBar: () => void log.push('toggleBookmarksBar'),
    togglePanel: (panel) => void log.push(`toggle ${panel}`),
    openFind: () => void log.push('openFind'),
    showZoom: (level) => void log.push(`zoom toast ${level}`),
  };
  return { deps, log };
}

test('the dispatcher runs each action once, on the shell state', async () => {
  const cases: Array<[action: string, effect: string[]]> = [
    ['new-tab', ['tabs.new']],
    ['new-private', ['tabs.newPrivate']],
    ['reopen-closed', ['tabs.reopenClosed']],
    ['close-tab', ['tabs.close ["t_1"]']],
    ['reload', ['navigation.reload']],
    ['back', ['navigation.back']],
    ['forward', ['navigation.forward']],
    ['focus-url', ['focusUrl']],
    ['bookmark-toggle', ['toggleBookmark']],
    ['bookmarks-bar', ['toggleBookmarksBar']],
    ['history', ['toggle history']],
    ['passwords', ['toggle vault']],
    ['sidebar', ['toggle sidebar']],
    ['agent', ['toggle agent']],
    // Opens, never toggles: a second "find" leaves the bar open.
    ['find', ['openFind']],
    ['print', ['page.print']],
    ['zoom-in', ['zoom.in', 'zoom toast 0.5']],
    ['zoom-out', ['zoom.out', 'zoom toast -0.5']],
    ['zoom-reset', ['zoom.reset', 'zoom toast 0']],
    ['launch-missiles', []],
    ['', []],
  ];
  for (const [action, effect] of cases) {
    const { deps, log } = recordingDeps();
    runShortcutAction(action, deps);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log, effect, action);
  }
  const { deps, log } = recordingDeps('');
  runShortcutAction('close-tab', deps);
  assert.deepEqual(log, [], 'close-tab without an active tab sends nothing');
});

test('a tab list tells only the tabs that changed, and the strip only when the order or the active tab did', () => {
  const tab = (i: number, extra: Partial<TabListItem> = {}): TabListItem => ({
    id: `t_${i}`,
    title: `Onglet ${i}`,
    url: `https://site-${i}.fr/`,
    isLoading: false,
    isPrivate: false,
    hibernated: i > 0,
    favicon: i % 2 ? `https://site-${i}.fr/icon.png` : undefined,
    container: i === 3 ? { id: 'c_1', name: 'Travail', color: '#3b82f6', createdAt: 1 } : null,
    ...extra,
  });
  // Every list is made anew, as the core's are after a crossing.
  const list = (change: (i: number) => Partial<TabListItem> = () => ({}), order = [0, 1, 2, 3, 4], activeId = 't_0'): TabListEvent => ({
    tabs: order.map((i) => tab(i, change(i))),
    activeId,
  });
  const store = new TabStore();
  const told: string[] = [];
  for (let i = 0; i < 5; i++) store.subscribeTab(`t_${i}`, () => told.push(`t_${i}`));
  store.subscribeShape(() => told.push('shape'));
  store.subscribe(() => told.push('list'));

  const steps: Array<[what: string, next: TabListEvent, expected: string[]]> = [
    ['first list', list(), ['t_0', 't_1', 't_2', 't_3', 't_4', 'shape', 'list']],
    ['the same again', list(), []],
    ['one title', list((i) => (i === 2 ? { title: 'Nouveau titre' } : {})), ['t_2', 'list']],
    ['a spinner and an icon', list((i) => (i === 2 ? { title: 'Nouveau titre', isLoading: true } : i === 4 ? { favicon: 'https://site-4.fr/autre.png' } : {})), ['t_2', 't_4', 'list']],
    ['the container renamed', list((i) => (i === 2 ? { title: 'Nouveau titre', isLoading: true } : i === 4 ? { favicon: 'https://site-4.fr/autre.png' } : i === 3 ? { container: { id: 'c_1', name: 'Perso', color: '#3b82f6', createdAt: 1 } } : {})), ['t_3', 'list']],
    ['another active tab', list(() => ({}), [0, 1, 2, 3, 4], 't_1'), ['t_2', 't_3', 't_4', 'shape', 'list']],
    ['reordered', list(() => ({}), [1, 0, 2, 3, 4], 't_1'), ['shape', 'list']],
    ['one closed', list(() => ({}), [1, 0, 2, 4], 't_1'), ['t_3', 'shape', 'list']],
  ];
  for (const [what, next, expected] of steps) {
    told.length = 0;
    const before = new Map(store.current().tabs.map((t) => [t.id, t]));
    store.set(next);
    assert.deepEqual([...told].sort(), [...expected].sort(), what);
    // What did not change is the same record as before, so that nothing draws it again.
    for (const t of store.current().tabs) if (!expected.includes(t.id) && before.has(t.id)) assert.equal(t, before.get(t.id), `${what}: ${t.id} kept`);
    assert.deepEqual(store.current(), next, `${what}: the list reads as the core sent it`);
  }
  assert.deepEqual(store.shape(), { ids: ['t_1', 't_0', 't_2', 't_4'], activeId: 't_1' });
});
