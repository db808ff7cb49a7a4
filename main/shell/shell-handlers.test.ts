import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Engine, MainWindow, PageView, Partition, StorageKind } from '../engine/engine';
import type { OsServices } from '../engine/os';
import { MemoryLogger } from '../log';
import type { Logger } from '../log';
import { forwardFindResult } from '../page-tools/page-tools-handlers';
import { toggleThemeFromHomePage } from '../settings/settings-handlers';
import { coreAreaModules } from './core-areas';
import { composeShellHandlers } from './shell-handlers';
import type { ShellHost } from './shell-host';

/** The table of the core's own areas, the other channels on their stand-in. */
const createShellHandlers = (host: ShellHost, logger: Logger = new MemoryLogger()) => composeShellHandlers(coreAreaModules(host, logger));

/** A page view that keeps its zoom level and records find calls. */
function stubView() {
  const calls: string[] = [];
  let zoom = 0;
  const view = {
    id: 7,
    isDestroyed: () => false,
    getZoomLevel: () => zoom,
    setZoomLevel: (level: number) => {
      zoom = level;
    },
    findInPage: (text: string, options: { forward: boolean; findNext: boolean }) => {
      calls.push(`find ${text} forward=${options.forward} new=${options.findNext}`);
      return 1;
    },
    stopFindInPage: (action: string) => {
      calls.push(`stop ${action}`);
    },
  };
  return { view: view as unknown as PageView, calls, zoom: () => zoom };
}

function stubHost(options: { view?: PageView | null; activeTab?: boolean; dark?: boolean } = {}) {
  const log: string[] = [];
  const storages: string[] = [];
  const opened: string[] = [];
  let settings: Record<string, unknown> = { theme: 'system', anthropicApiKey: '' };
  const partition = {
    name: '',
    clearCache: async () => {
      storages.push('cache');
    },
    clearStorageData: async (kinds?: StorageKind[]) => {
      storages.push(kinds ? kinds.join('+') : 'everything');
    },
  } as unknown as Partition;
  const partitions: string[] = [];
  const os = {
    isDefaultProtocolClient: (scheme: string) => {
      log.push(`isDefault ${scheme}`);
      return scheme === 'https';
    },
    setAsDefaultProtocolClient: (scheme: string) => {
      log.push(`setDefault ${scheme}`);
      return true;
    },
    openDefaultAppsSettings: async () => {
      log.push('openDefaultAppsSettings');
    },
    openExternal: async (url: string) => {
      opened.push(url);
    },
  } as unknown as OsServices;
  const engine = {
    os,
    partition: (name: string) => {
      partitions.push(name);
      return partition;
    },
    prefersDarkColors: () => options.dark === true,
  } as unknown as Engine;
  const window = {
    shellViewId: 1,
    isDestroyed: () => false,
  } as unknown as MainWindow;
  const view = options.view === undefined ? null : options.view;
  const hasTab = options.activeTab ?? view !== null;
  const host: ShellHost = {
    engine,
    mainWindow: window,
    chromeHeight: 0,
    leftReserved: 0,
    rightReserved: 0,
    bottomReserved: 0,
    sidebarOpen: false,
    settings: {
      get: () => ({ ...settings }),
      set: (partial) => {
        settings = { ...settings, ...partial };
        log.push(`settings.set ${JSON.stringify(partial)}`);
        return { ...settings };
      },
      apiKeyStatus: () => ({ set: typeof settings.anthropicApiKey === 'string' && settings.anthropicApiKey !== '', encryptionAvailable: true }),
    },
    createTab: (url, isPrivate) => {
      log.push(`createTab ${url ?? '-'} ${isPrivate ? 'private' : 'normal'}`);
      return 't_1';
    },
    activateTab: (id) => void log.push(`activateTab ${id}`),
    closeTab: (id) => void log.push(`closeTab ${id}`),
    reorderTabs: (ids) => void log.push(`reorderTabs ${ids.join(',')}`),
    bootstrapTabs: () => void log.push('bootstrapTabs'),
    reopenClosedTab: () => void log.push('reopenClosedTab'),
    navigate: (input) => void log.push(`navigate ${input}`),
    back: () => void log.push('back'),
    forward: () => void log.push('forward'),
    reload: () => void log.push('reload'),
    stop: () => void log.push('stop'),
    goHome: () => void log.push('goHome'),
    layoutActiveTab: () => void log.push('layout'),
    activeTab: () => (hasTab ? { view } : undefined),
    setPageViewHidden: (hidden) => void log.push(hidden ? 'hide view' : 'show view'),
    applyTheme: () => void log.push('applyTheme'),
    applyApiKey: (key) => void log.push(`applyApiKey ${JSON.stringify(key)}`),
    remoteControlGet: () => ({ demande: false, actif: false, port: 9333 }),
    remoteControlSet: (enabled) => ({ demande: enabled === true, actif: false, port: 9333 }),
    clearHistory: () => void storages.push('history'),
    clearDownloads: () => void storages.push('downloads'),
    push: (event, payload) => void log.push(`push ${event} ${JSON.stringify(payload)}`),
  };
  return { host, log, storages, opened, partitions };
}

test('layout reservations are rounded and clamped, and relayout follows', () => {
  const cases: Array<[channel: 'browser.setChromeHeight' | 'browser.setRightReserved' | 'browser.setLeftReserved' | 'browser.setBottomReserved', px: unknown, field: 'chromeHeight' | 'rightReserved' | 'leftReserved' | 'bottomReserved', expected: number]> = [
    ['browser.setChromeHeight', 0, 'chromeHeight', 120],
    ['browser.setChromeHeight', 300, 'chromeHeight', 260],
    ['browser.setChromeHeight', 'abc', 'chromeHeight', 120],
    ['browser.setChromeHeight', null, 'chromeHeight', 120],
    ['browser.setChromeHeight', 155.6, 'chromeHeight', 156],
    ['browser.setChromeHeight', '156', 'chromeHeight', 156],
    ['browser.setRightReserved', -50, 'rightReserved', 0],
    ['browser.setRightReserved', 612.4, 'rightReserved', 600],
    ['browser.setRightReserved', 396, 'rightReserved', 396],
    ['browser.setRightReserved', 'abc', 'rightReserved', 0],
    ['browser.setRightReserved', undefined, 'rightReserved', 0],
    ['browser.setLeftReserved', 220, 'leftReserved', 220],
    ['browser.setLeftReserved', 1e9, 'leftReserved', 600],
    ['browser.setLeftReserved', { px: 3 }, 'leftReserved', 0],
    ['browser.setBottomReserved', 300, 'bottomReserved', 240],
    ['browser.setBottomReserved', 63.2, 'bottomReserved', 63],
  ];
  for (const [channel, px, field, expected] of cases) {
    const { host, log } = stubHost();
    host[field] = 77;
    const handlers = createShellHandlers(host);
    (handlers[channel] as (px: unknown) => void)(px);
    assert.equal(host[field], expected, `${channel}(${JSON.stringify(px)})`);
    assert.deepEqual(log, ['layout'], `${channel} relayouts`);
  }
});

test('sidebar set stores the flag and relayouts', () => {
  const { host, log } = stubHost();
  const handlers = createShellHandlers(host);
  handlers['sidebar.set'](true);
  assert.equal(host.sidebarOpen, true);
  handlers['sidebar.set'](false);
  assert.equal(host.sidebarOpen, false);
  assert.deepEqual(log, ['layout', 'layout']);
});

test('zoom moves by half steps within −5 and 5, and replies 0 without a view', () => {
  const { view, zoom } = stubView();
  const handlers = createShellHandlers(stubHost({ view }).host);
  const ups = Array.from({ length: 10 }, () => handlers['zoom.in']());
  assert.deepEqual(ups, [0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5]);
  assert.equal(handlers['zoom.in'](), 5);
  assert.equal(handlers['zoom.get'](), 5);
  assert.equal(handlers['zoom.reset'](), 0);
  assert.equal(zoom(), 0);
  let last = 0;
  for (let i = 0; i < 11; i++) last = handlers['zoom.out']() as number;
  assert.equal(last, -5);
  assert.equal(zoom(), -5);

  const bare = createShellHandlers(stubHost({ view: null, activeTab: true }).host);
  assert.equal(bare['zoom.in'](), 0);
  assert.equal(bare['zoom.out'](), 0);
  assert.equal(bare['zoom.reset'](), 0);
  assert.equal(bare['zoom.get'](), 0);
  const none = createShellHandlers(stubHost({ activeTab: false }).host);
  assert.equal(none['zoom.get'](), 0);
});

test('find starts a new search, continues it, stops with the selection cleared; empty text does nothing', () => {
  const { view, calls } = stubView();
  const handlers = createShellHandlers(stubHost({ view }).host);
  handlers['find.start']('', true);
  handlers['find.next']('', false);
  assert.deepEqual(calls, []);
  handlers['find.start']('kivo');
  handlers['find.next']('kivo', false);
  handlers['find.next']('kivo', true);
  handlers['find.stop']();
  assert.deepEqual(calls, ['find kivo forward=true new=true', 'find kivo forward=false new=false', 'find kivo forward=true new=false', 'stop clearSelection']);

  const none = createShellHandlers(stubHost({ activeTab: false }).host);
  assert.doesNotThrow(() => {
    none['find.start']('kivo');
    none['find.stop']();
  });
});

test('find results reach the shell with the three fields the find bar reads', () => {
  const { host, log } = stubHost();
  forwardFindResult(host, { requestId: 4, activeMatchOrdinal: 2, matches: 3, finalUpdate: true });
  assert.deepEqual(log, ['push find.result {"activeMatchOrdinal":2,"matches":3,"finalUpdate":true}']);
});

test('each data-clearing request clears exactly its storages, in order, on the default partition', async () => {
  const expected: Record<string, string[]> = {
    'data.clearHistory': ['history'],
    'data.clearDownloads': ['downloads'],
    'data.clearCookies': ['cookies'],
    'data.clearCache': ['cache', 'cachestorage+shadercache+serviceworkers'],
    'data.clearKeepingLogins': ['cache', 'cachestorage+shadercache+serviceworkers+filesystem', 'history'],
    'data.clearAll': ['everything', 'cache', 'history'],
  };
  for (const [channel, storagesCleared] of Object.entries(expected)) {
    const { host, storages, partitions } = stubHost();
    const handlers = createShellHandlers(host);
    await (handlers[channel as keyof typeof handlers] as () => unknown)();
    assert.deepEqual(storages, storagesCleared, channel);
    assert.ok(partitions.every((name) => name === ''), `${channel} touches only the default partition`);
  }
});

test('open external hands over only http and https addresses', async () => {
  const cases: Array<[url: unknown, handed: string | null]> = [
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['HTTP://Example.org', 'http://example.org/'],
    ['hTtPs://example.org/x y', 'https://example.org/x%20y'],
    ['file:///C:/Windows/system32/calc.exe', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.c', null],
    ['ftp://example.org', null],
    ['', null],
    ['https://', null],
    [' https://example.org', null],
    [42, null],
    [null, null],
  ];
  for (const [url, handed] of cases) {
    const { host, opened } = stubHost();
    const reply = await createShellHandlers(host)['external.open'](url as string);
    assert.equal(reply, handed !== null, `reply for ${JSON.stringify(url)}`);
    assert.deepEqual(opened, handed === null ? [] : [handed], `handed for ${JSON.stringify(url)}`);
  }
});

test('settings set applies the theme or the key only when the partial names them', async () => {
  const cases: Array<[partial: Record<string, unknown>, effects: string[]]> = [
    [{ theme: 'dark' }, ['applyTheme']],
    [{ anthropicApiKey: 'sk-test' }, ['applyApiKey "sk-test"']],
    [{ anthropicApiKey: undefined }, ['applyApiKey ""']],
    [{ anthropicApiKey: null }, ['applyApiKey ""']],
    [{ theme: 'light', anthropicApiKey: 'k' }, ['applyTheme', 'applyApiKey "k"']],
    [{ verticalTabs: true }, []],
  ];
  for (const [partial, effects] of cases) {
    const { host, log } = stubHost();
    const reply = await createShellHandlers(host)['settings.set'](partial);
    assert.deepEqual(
      log.filter((line) => !line.startsWith('settings.set')),
      effects,
      JSON.stringify(partial),
    );
    assert.ok(log[0].startsWith('settings.set'), 'stored before the side effects');
    for (const [key, value] of Object.entries(partial)) if (key !== 'anthropicApiKey') assert.equal(reply[key], value);
    assert.ok(!('anthropicApiKey' in reply), 'the key never goes back to the shell');
    assert.equal(reply.apiKey.set, typeof partial.anthropicApiKey === 'string' && partial.anthropicApiKey !== '');
  }
});

test('the shell learns whether a key is set, never the key; a status sent back is not stored', async () => {
  const { host, log } = stubHost();
  const handlers = createShellHandlers(host);
  await handlers['settings.set']({ anthropicApiKey: 'sk-ant-secret' });
  const got = await handlers['settings.get']();
  assert.ok(!JSON.stringify(got).includes('sk-ant-secret'));
  assert.deepEqual(got.apiKey, { set: true, encryptionAvailable: true });
  await handlers['settings.set']({ ...got, theme: 'dark' } as never);
  assert.ok(!log.some((line) => line.includes('"apiKey"')), 'the status is not written to the settings');
  assert.equal(host.settings.get().anthropicApiKey, 'sk-ant-secret', 'a record sent back keeps the key');
  assert.deepEqual((await handlers['settings.set']({ anthropicApiKey: '' })).apiKey.set, false);
});

test('a failing side effect is logged and the stored settings still come back', async () => {
  const { host } = stubHost();
  host.applyTheme = () => {
    throw new Error('no engine');
  };
  const logger = new MemoryLogger();
  const reply = await createShellHandlers(host, logger)['settings.set']({ theme: 'dark' });
  assert.equal(reply.theme, 'dark');
  assert.equal(logger.matching('[settings] apply theme failed').length, 1);
});

test('default browser: asks for https, registers http and https, and a failing check reads false', async () => {
  const { host, log } = stubHost();
  const handlers = createShellHandlers(host);
  assert.equal(handlers['browser.isDefault'](), true);
  handlers['browser.setDefault']();
  await handlers['browser.openSystemSettings']();
  assert.deepEqual(log, ['isDefault https', 'setDefault http', 'setDefault https', 'openDefaultAppsSettings']);
  host.engine.os.isDefaultProtocolClient = () => {
    throw new Error('registry');
  };
  assert.equal(handlers['browser.isDefault'](), false);
});

test('tab and navigation requests go to the host', async () => {
  const { host, log } = stubHost();
  const handlers = createShellHandlers(host);
  assert.equal(handlers['tabs.new']('https://a.example'), 't_1');
  handlers['tabs.newPrivate']();
  await handlers['tabs.bootstrap']();
  handlers['tabs.close']('t_2');
  handlers['tabs.reorder'](['t_2', 't_1']);
  handlers['navigation.go']('kivo');
  handlers['navigation.home']();
  assert.deepEqual(log, ['createTab https://a.example normal', 'createTab - private', 'bootstrapTabs', 'closeTab t_2', 'reorderTabs t_2,t_1', 'navigate kivo', 'goHome']);
  assert.deepEqual(handlers['remoteControl.set']('true' as unknown as boolean), { demande: false, actif: false, port: 9333 });
});

test('the home page theme toggle flips the scheme in effect, and only from a file: page', () => {
  const cases: Array<[frameUrl: string, dark: boolean, stored: string | null]> = [
    ['file:///app/resources/home.html', true, 'light'],
    ['file:///app/resources/home.html', false, 'dark'],
    ['FILE:///app/resources/home.html', false, 'dark'],
    ['https://evil.example/home.html', true, null],
    ['http://127.0.0.1/file:', false, null],
    ['', true, null],
  ];
  for (const [frameUrl, dark, stored] of cases) {
    const { host, log } = stubHost({ dark });
    toggleThemeFromHomePage(host, frameUrl);
    assert.deepEqual(log, stored === null ? [] : [`settings.set {"theme":"${stored}"}`, 'applyTheme'], frameUrl);
  }
});
