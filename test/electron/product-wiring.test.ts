/**
 * The built product (dist/main/app.js, as `npm test` builds it) on the recording stand-in of
 * `electron`: the Electron adapter's wiring, walked from start to quit under Electron's
 * documented rules (electron-stand-in.ts). The core's behaviour itself is tested elsewhere.
 */

import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import type { ShellTransport } from '../../common/bridge-transport';
import { SHELL_TRANSPORT_GLOBAL } from '../../common/bridge-transport';
import { tabListAfter } from '../../common/records/tabs';
import { MemoryLogger } from '../../main/log';
import { ElectronStandIn, StandInDownload, electronEvent, type StandInOptions, type StandInWebContents } from './electron-stand-in';
import { tempDir } from '../../main/testing/temp-dir';

const root = path.resolve(__dirname, '..', '..');
const PRODUCT = path.join(root, 'dist', 'main', 'app.js');

// The product's request for the electron module gets the stand-in of the launch under way.
let current: ElectronStandIn | null = null;
const loader = Module as unknown as { _load(request: string, ...rest: unknown[]): unknown };
const load = loader._load;
loader._load = function (request: string, ...rest: unknown[]) {
  if (request === 'electron') {
    if (!current) throw new Error('no stand-in');
    return current.module;
  }
  return load.call(this, request, ...rest);
};
// The product logs to the console: kept, and shown only for a test that fails.
const logged: string[] = [];
const consoleMethods = ['log', 'info', 'warn', 'error'] as const;
const originalConsole = consoleMethods.map((name) => console[name]);
for (const name of consoleMethods) console[name] = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
after(() => {
  loader._load = load;
  consoleMethods.forEach((name, i) => (console[name] = originalConsole[i]));
});

function showingLog(body: () => Promise<void>): () => Promise<void> {
  return async () => {
    logged.length = 0;
    try {
      await body();
    } catch (err) {
      process.stderr.write(`--- product log ---\n${logged.join('\n')}\n`);
      throw err;
    }
  };
}

interface Launch {
  electron: ElectronStandIn;
  userData: string;
  downloads: string;
}

/** Starts the product as a development run does: the engine binary given the app folder. */
/** `userData`: a profile folder of an earlier launch, to start again on its files. */
function launch(extraArgs: string[] = [], options: Partial<StandInOptions> & { userData?: string } = {}): Launch {
  assert.ok(existsSync(PRODUCT), 'dist/main/app.js is missing: `npm test` builds it first (node scripts/build.mjs)');
  const base = tempDir('kivo-electron-');
  const paths: Record<string, string> = {};
  for (const name of ['userData', 'appData', 'downloads', 'home', 'temp', 'desktop']) paths[name] = path.join(base, name);
  if (options.userData) paths.userData = options.userData;
  // The engine makes its data folder at start; the downloads folder is the user's.
  mkdirSync(paths.userData, { recursive: true });
  const electron = new ElectronStandIn({ appPath: root, paths, linuxStorageBackend: options.linuxStorageBackend });
  current = electron;
  Object.defineProperty(process, 'defaultApp', { value: true, configurable: true });
  const argv = process.argv;
  process.argv = [process.execPath, root, ...extraArgs];
  try {
    delete require.cache[PRODUCT];
    require(PRODUCT);
  } finally {
    process.argv = argv;
  }
  return { electron, userData: paths.userData, downloads: paths.downloads };
}

/** One turn of the event loop: IPC deliveries and the handlers they start have run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Turns of the event loop until `done` holds (the start spreads its work over a few), at most 500. */
async function settleUntil(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !done(); turn++) await settle();
}

function mainWindowOf(electron: ElectronStandIn) {
  const [window] = [...electron.windows];
  assert.ok(window, 'a main window');
  return window;
}

/** Started, ready, shell page loaded: its transport, with every pushed event recorded. */
async function startToShell(extraArgs: string[] = [], options: Partial<StandInOptions> & { userData?: string } = {}) {
  const run = launch(extraArgs, options);
  assert.equal(run.electron.windows.size, 0, 'no window before ready');
  run.electron.makeReady();
  await settleUntil(() => run.electron.windows.size > 0);
  const shell = mainWindowOf(run.electron).webContents;
  const transport = shell.exposed[SHELL_TRANSPORT_GLOBAL] as ShellTransport | undefined;
  assert.ok(transport, 'the shell preload exposed its transport');
  const pushed: Array<{ event: string; payload: unknown }> = [];
  for (const event of ['tabs.list', 'tabs.changed', 'navigation.state', 'downloads.list']) {
    transport.subscribe(event, (payload) => pushed.push({ event, payload }));
  }
  const lastList = () => tabListAfter(pushed);
  return { ...run, shell, transport, pushed, lastList };
}

function tabContents(electron: ElectronStandIn, shell: StandInWebContents): StandInWebContents[] {
  return [...electron.contents.values()].filter((c) => c !== shell && c.preload?.endsWith(path.join('preload', 'page.js')));
}

test('the product on Electron: start, shell, first tab, download, second launch, close and quit', showingLog(async () => {
  const { electron, shell, transport, pushed, lastList, userData, downloads } = await startToShell();

  // Start: switches and the sandbox before ready, one handler per channel, the shell loaded.
  assert.ok(electron.switches.includes('autoplay-policy=document-user-activation-required'));
  assert.ok(electron.calls.some((c) => c.name === 'app.enableSandbox'));
  assert.deepEqual([...electron.handlers.keys()].sort(), ['kivo:invoke', 'kivo:page-request']);
  assert.match(shell.url, /^file:.*\/dist\/renderer\/index\.html$/);

  // The shell's first requests, answered through the preload and the ipc channels.
  const settings = (await transport.invoke('settings.get', [])) as Record<string, unknown>;
  assert.equal(typeof settings, 'object');
  await transport.invoke('browser.setBottomReserved', [0]);
  await transport.invoke('tabs.bootstrap', []);
  assert.ok(Array.isArray(await transport.invoke('downloads.list', [])));
  await assert.rejects(transport.invoke('nope.nothing', []), /unknown channel/);
  await settle();

  // The first tab: the home page, in a sandboxed view with the page preload, on screen.
  const [home] = tabContents(electron, shell);
  assert.ok(home, 'a tab view');
  assert.match(home.url, /^file:.*\/resources\/home\.html$/);
  assert.equal(lastList()?.tabs.length, 1);
  assert.equal(lastList()?.tabs[0].url, '', 'the home page shows as an empty address');
  // The tab's preload carries the page-side script, and its channel reaches the core's login handlers.
  assert.match(readFileSync(home.preload!, 'utf8'), /login\.submitted/);
  assert.deepEqual(await electron.invoke(home, 'kivo:page-request', ['logins.identifiers', null]), { ok: true, value: [] });
  const defaultSession = electron.sessions.get('')!;
  assert.deepEqual([...defaultSession.webRequestListeners.keys()].sort(), ['onBeforeRequest', 'onBeforeSendHeaders']);

  // A site that asks for a client certificate gets none.
  const certificateAsked = electronEvent();
  const chosen: unknown[][] = [];
  const choose = (...args: unknown[]) => void chosen.push(args);
  electron.app.emit('select-client-certificate', certificateAsked, home, 'https://banque.test/', [{ subjectName: 'moi' }], choose);
  assert.equal(certificateAsked.defaultPrevented, true);
  assert.deepEqual(chosen, [[]]);

  // A download from the tab lands in the downloads folder and reaches the shell's list.
  const download = new StandInDownload('https://exemple.test/rapport.pdf', 'rapport.pdf', 1000);
  defaultSession.emit('will-download', electronEvent(), download, home);
  assert.equal(download.savePath, path.join(downloads, 'rapport.pdf'));
  download.finish('completed');
  await settle();
  const lists = pushed.filter((p) => p.event === 'downloads.list').map((p) => p.payload as Array<{ state: string }>);
  assert.equal(lists.at(-1)?.[0]?.state, 'completed');

  // A second launch with a link: a new active tab; the app folder in its arguments is no link.
  electron.app.emit('second-instance', electronEvent(), [process.execPath, root, 'https://lien.test/page'], root, {});
  await settle();
  assert.deepEqual(lastList()?.tabs.map((t) => t.url), ['', 'https://lien.test/page']);
  assert.equal(lastList()?.activeId, lastList()?.tabs[1].id);

  // A sign-in page opens a real pop-up window.
  const popup = home.openWindow({
    url: 'https://accounts.google.com/o/oauth2/auth?client_id=kivo',
    frameName: '',
    features: 'width=500,height=600',
    disposition: 'new-window',
    referrer: { url: '', policy: 'strict-origin-when-cross-origin' },
  });
  assert.ok(popup, 'a pop-up window');
  assert.equal(electron.windows.size, 2);

  // Registered as the default browser the way a development run must be started.
  await transport.invoke('browser.setDefault', []);
  assert.deepEqual(
    electron.app.protocolClients.map((c) => [c.scheme, c.path, c.args]),
    [
      ['http', process.execPath, [root]],
      ['https', process.execPath, [root]],
    ],
  );
  assert.equal(await transport.invoke('browser.isDefault', []), true);

  // Closing the main window ends every tab's page, then the application quits once its stores are written.
  const tabs = tabContents(electron, shell);
  assert.equal(tabs.length, 2);
  mainWindowOf(electron).close();
  assert.ok(tabs.every((c) => c.destroyed), 'no tab page outlives the window');
  assert.equal(popup.destroyed, true, 'nor a pop-up opened from a tab');
  assert.equal(electron.quitted, false, 'the quit waits for the writes');
  await electron.app.whenQuitted();
  assert.equal(electron.calls.filter((c) => c.name === 'app.quit').length, 2, 'asked again once, when the writes ended');
  assert.equal(path.relative(path.dirname(path.dirname(userData)), userData), path.join('profiles', 'default'), 'the stores live in the first profile');
  assert.deepEqual(
    electron.calls.filter((c) => c.name === 'app.setPath').map((c) => c.args),
    [['userData', userData], ['sessionData', userData]],
    "the engine's own data follows, set before ready (the stand-in reports a late one)",
  );
  const session = JSON.parse(readFileSync(path.join(userData, 'session.json'), 'utf8')) as { tabs: Array<{ url: string }> };
  assert.deepEqual(session.tabs.map((t) => t.url), ['https://lien.test/page']);
  assert.ok(existsSync(path.join(userData, 'downloads.json')));
  await settle();

  assert.deepEqual(electron.violations, []);
  assert.equal(existsSync(path.join(userData, 'kivo-errors.log')), false, 'nothing failed uncaught');
}));

test('the vault on Electron: encrypted with safeStorage, read back; the plain-text fallback of Linux counts as unavailable', showingLog(async () => {
  const first = await startToShell();
  assert.deepEqual(await first.transport.invoke('passwords.status', []), { exists: true, unlocked: true });
  const entry = (await first.transport.invoke('passwords.add', [{ title: 'Forum', url: 'https://forum.test/', username: 'a', password: 'Tr3s-s3cret', notes: '' }])) as { id: string };
  mainWindowOf(first.electron).close();
  await first.electron.app.whenQuitted();
  const file = path.join(first.userData, 'passwords.vault');
  assert.ok(existsSync(file) && !readFileSync(file).toString('latin1').includes('Tr3s-s3cret'), 'written encrypted at quit');
  assert.deepEqual(first.electron.violations, []);

  // The same profile again: the vault reads what the last run wrote.
  const again = await startToShell([], { userData: first.userData });
  assert.equal(await again.transport.invoke('passwords.reveal', [entry.id]), 'Tr3s-s3cret');
  assert.deepEqual(again.electron.violations, []);
  mainWindowOf(again.electron).close();
  await again.electron.app.whenQuitted();

  if (process.platform === 'linux') {
    const plain = await startToShell([], { linuxStorageBackend: 'basic_text' });
    assert.deepEqual(await plain.transport.invoke('passwords.status', []), { exists: false, unlocked: false });
    await assert.rejects(plain.transport.invoke('passwords.add', [{ title: 'x', url: 'x', username: '', password: 'p', notes: '' }]), /Chiffrement systeme indisponible/);
    assert.ok(!plain.electron.calls.some((c) => c.name === 'safeStorage.encryptString'), 'nothing encrypted with the built-in key');
    mainWindowOf(plain.electron).close();
    await plain.electron.app.whenQuitted();
    assert.equal(existsSync(path.join(plain.userData, 'passwords.vault')), false);
  }
}));

test('a Windows session end writes the stores, though the quit events never come', showingLog(async () => {
  const { electron, transport, userData } = await startToShell(['https://ouvert.test/']);
  await transport.invoke('tabs.bootstrap', []);
  await settle();
  const window = mainWindowOf(electron);
  window.emit('session-end', electronEvent({ reasons: ['logoff'] }));
  const session = JSON.parse(readFileSync(path.join(userData, 'session.json'), 'utf8')) as { tabs: Array<{ url: string }> };
  assert.deepEqual(session.tabs.map((t) => t.url), ['https://ouvert.test/']);
  assert.ok(existsSync(path.join(userData, 'history.json')));
  // Should the quit events come after all, the windows close cleanly over a finished sequence.
  electron.app.quit();
  assert.equal(electron.quitted, true);
  assert.deepEqual(electron.violations, []);
}));

test('the data folder can be moved to a profile folder that does not exist yet', async () => {
  const base = tempDir('kivo-electron-');
  const electron = new ElectronStandIn({ appPath: root, paths: { userData: base } });
  current = electron;
  const { createElectronEngine } = await import('../../main/engine/electron');
  const engine = createElectronEngine({ shellPreload: '', pagePreload: '' }, new MemoryLogger());
  const profile = path.join(base, 'profiles', 'p_1');
  engine.setPath('userData', profile);
  assert.equal(engine.getPath('userData'), profile);
  assert.deepEqual(electron.violations, []);
});
