import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MainWindow, ShellRequest, ShellSender } from '../engine/engine';
import { MemoryLogger } from '../log';
import type { ShellHandlers } from '../../common/bridge';
import { SHELL_REQUEST_CHANNELS } from '../../common/bridge';
import { ShellRouter } from './shell-router';
import { composeShellHandlers } from './shell-handlers';
import { coreAreaModules } from './core-areas';
import type { ShellHost } from './shell-host';
import { NOT_YET_AVAILABLE } from './not-yet-available';

const SHELL_URL = 'file:///opt/kivo/dist/renderer/index.html';
const SHELL: ShellSender = { viewId: 1, frameUrl: SHELL_URL, isMainFrame: true };

function stubWindow(shellUrl = SHELL_URL) {
  const wired: string[] = [];
  const window = {
    shellViewId: 1,
    isDestroyed: () => false,
    shellUrl: () => shellUrl,
    setShellRequestHandler: (handler: unknown) => void wired.push(handler ? 'request' : 'request off'),
    setShellSendHandler: (handler: unknown) => void wired.push(handler ? 'send' : 'send off'),
  } as unknown as MainWindow;
  return { window, wired };
}

/** Handlers that record their calls; those not given fail loudly. */
function recordingHandlers(overrides: Partial<Record<string, (...args: unknown[]) => unknown>> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const table: Record<string, (...args: unknown[]) => unknown> = {};
  for (const channel of [...SHELL_REQUEST_CHANNELS, 'ssh.write']) {
    table[channel] = (...args: unknown[]) => {
      calls.push([channel, args]);
      return overrides[channel] ? overrides[channel]!(...args) : undefined;
    };
  }
  return { handlers: table as unknown as ShellHandlers, calls };
}

function request(channel: string, args: unknown[] = [], sender: ShellSender = SHELL): ShellRequest {
  return { channel, args, sender };
}

test('requests from anything but the shell page main frame are refused and logged', async () => {
  const senders: Array<[label: string, sender: ShellSender]> = [
    ['another view', { ...SHELL, viewId: 2 }],
    ['a frame inside the shell', { ...SHELL, isMainFrame: false }],
    ['a web page in the shell view', { ...SHELL, frameUrl: 'https://evil.example/' }],
    ['another local file', { ...SHELL, frameUrl: 'file:///opt/kivo/dist/renderer/index.html.evil' }],
    ['an empty address', { ...SHELL, frameUrl: '' }],
  ];
  for (const [label, sender] of senders) {
    const { handlers, calls } = recordingHandlers();
    const logger = new MemoryLogger();
    const router = new ShellRouter(handlers, logger);
    await assert.rejects(router.handleRequest(stubWindow().window, request('tabs.new', [], sender)), { message: 'refused' }, label);
    assert.deepEqual(calls, [], `${label}: no handler ran`);
    assert.equal(logger.matching('[bridge] refused tabs.new').length, 1, label);
  }
  // A window that cannot name its shell address trusts nobody.
  const { handlers } = recordingHandlers();
  const router = new ShellRouter(handlers, new MemoryLogger());
  await assert.rejects(router.handleRequest(stubWindow('').window, request('tabs.new')), { message: 'refused' });
});

test("the shell page is answered whichever spelling of its address the engine reports", async () => {
  // Loaded as the host's path module spells it; reported as the engine canonicalises it.
  const loaded = 'file:///C:/Program%20Files/Kivo/dist/renderer/index.html';
  for (const frameUrl of [
    'file:///c:/Program%20Files/Kivo/dist/renderer/index.html',
    'file:///C:/Program Files/Kivo/dist/renderer/index.html#/settings',
    'file:///C:/Program%20Files/Kivo/dist/renderer/index%2Ehtml',
  ]) {
    const { handlers, calls } = recordingHandlers();
    const router = new ShellRouter(handlers, new MemoryLogger());
    await router.handleRequest(stubWindow(loaded).window, request('tabs.bootstrap', [], { ...SHELL, frameUrl }));
    assert.deepEqual(calls, [['tabs.bootstrap', []]], frameUrl);
  }
});

test('channels outside the contract are refused, whichever way they are sent', async () => {
  const { handlers, calls } = recordingHandlers();
  const logger = new MemoryLogger();
  const router = new ShellRouter(handlers, logger);
  const { window } = stubWindow();
  for (const channel of ['tabs.explode', '__proto__', 'constructor', 'toString', 'ssh.write', '', 42 as unknown as string]) {
    await assert.rejects(router.handleRequest(window, request(channel)), { message: 'refused' }, String(channel));
  }
  // A request channel used as a one-way send does not run either.
  router.handleSend(window, request('tabs.close', ['t_1']));
  assert.deepEqual(calls, []);
  assert.equal(logger.matching('[bridge] refused').length, 8);
});

test('arguments are checked for count and basic type before the handler runs', async () => {
  const { handlers, calls } = recordingHandlers();
  const router = new ShellRouter(handlers, new MemoryLogger());
  const { window } = stubWindow();
  const refused: Array<[string, unknown]> = [
    ['tabs.close', []],
    ['tabs.close', [42]],
    ['tabs.close', ['t_1', 'extra']],
    ['tabs.reorder', [['t_1', 3]]],
    ['tabs.reorder', ['t_1']],
    ['settings.set', [null]],
    ['settings.set', [['theme']]],
    ['settings.set', [{ theme: 3 }]],
    ['settings.set', [{ hibernateAfterMinutes: '30' }]],
    ['cards.add', [{ label: 'Perso', number: '4111', holder: 'A', expMonth: '01', expYear: '30' }]],
    ['ssh.connect', ['h_1', { password: 1234 }]],
    ['zoom.in', [1]],
    ['history.list', ['q', 'forty']],
    ['tabs.new', 'not a list'],
  ];
  for (const [channel, args] of refused) {
    await assert.rejects(router.handleRequest(window, request(channel, args as unknown[])), { message: 'refused' }, `${channel} ${JSON.stringify(args)}`);
  }
  assert.deepEqual(calls, []);

  // A JSON carrier turns an absent optional argument into null: the handler sees undefined.
  await router.handleRequest(window, request('tabs.new', [null]));
  await router.handleRequest(window, request('history.list', [null, 40]));
  // Layout values reach their handler as sent, to be coerced there.
  await router.handleRequest(window, request('browser.setRightReserved', ['abc']));
  // A record argument: each named field is checked; others are left to the handler.
  await router.handleRequest(window, request('settings.set', [{ theme: 'dark', homeUrl: null, futureKey: 1 }]));
  await router.handleRequest(window, request('ssh.connect', ['h_1', null]));
  assert.deepEqual(calls, [
    ['tabs.new', [undefined]],
    ['history.list', [undefined, 40]],
    ['browser.setRightReserved', ['abc']],
    ['settings.set', [{ theme: 'dark', homeUrl: null, futureKey: 1 }]],
    ['ssh.connect', ['h_1', undefined]],
  ]);
});

test("a failing handler's message is what the shell sees", async () => {
  const { handlers } = recordingHandlers({
    'vpn.connect': () => {
      throw new Error('Location inconnue');
    },
    'passwords.changeMaster': async () => {
      throw new Error("Le coffre n'utilise plus de mot de passe maitre.");
    },
    'mail.open': () => {
      throw 'plain text';
    },
    'zoom.get': async () => 1.5,
  });
  const logger = new MemoryLogger();
  const router = new ShellRouter(handlers, logger);
  const { window } = stubWindow();
  await assert.rejects(router.handleRequest(window, request('vpn.connect', ['xx'])), { message: 'Location inconnue' });
  await assert.rejects(router.handleRequest(window, request('passwords.changeMaster', ['a', 'b'])), {
    message: "Le coffre n'utilise plus de mot de passe maitre.",
  });
  await assert.rejects(router.handleRequest(window, request('mail.open', ['m'])), { message: 'plain text' });
  assert.equal(await router.handleRequest(window, request('zoom.get')), 1.5);
  assert.equal(logger.matching('[bridge] vpn.connect failed: Location inconnue').length, 1);
});

test('requests of modules not built yet fail with the shared French message', async () => {
  const host = {} as ShellHost;
  const router = new ShellRouter(composeShellHandlers(coreAreaModules(host, new MemoryLogger())), new MemoryLogger());
  const { window } = stubWindow();
  for (const [channel, args] of [
    ['history.list', ['', 40]],
    ['bookmarks.toggle', ['https://a.example/', 'A']],
    ['passwords.status', []],
    ['downloads.list', []],
  ] as Array<[string, unknown[]]>) {
    await assert.rejects(router.handleRequest(window, request(channel, args)), { message: NOT_YET_AVAILABLE }, channel);
  }
  assert.equal(NOT_YET_AVAILABLE, 'Fonction pas encore disponible');
});

test('one-way sends run their handler and never throw back', async () => {
  const { handlers, calls } = recordingHandlers({
    'ssh.write': () => Promise.reject(new Error('session closed')),
  });
  const logger = new MemoryLogger();
  const router = new ShellRouter(handlers, logger);
  const { window } = stubWindow();
  assert.doesNotThrow(() => router.handleSend(window, request('ssh.write', ['s_1', 'ls\r'])));
  assert.doesNotThrow(() => router.handleSend(window, request('ssh.write', ['s_1', 'x'], { ...SHELL, viewId: 9 })));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, [['ssh.write', ['s_1', 'ls\r']]]);
  assert.equal(logger.matching('[bridge] ssh.write failed: session closed').length, 1);
  assert.equal(logger.matching('[bridge] refused ssh.write').length, 1);
});

test('attach wires both handlers of the window and detach removes them', () => {
  const { handlers } = recordingHandlers();
  const router = new ShellRouter(handlers, new MemoryLogger());
  const { window, wired } = stubWindow();
  router.attach(window);
  router.detach();
  assert.deepEqual(wired, ['request', 'send', 'request off', 'send off']);
});
