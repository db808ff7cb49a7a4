import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellTransport } from '../../common/bridge-transport';
import { SHELL_EVENTS, SHELL_REQUEST_CHANNELS, SHELL_SEND_CHANNELS } from '../../common/bridge';
import { createKivoClient } from '../../renderer/src/bridge/client';

function recordingTransport(answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined) {
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: ShellTransport = {
    invoke: (channel, args) => {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    send: (channel, args) => void sent.push([channel, args]),
    subscribe: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => listeners.get(event)!.delete(listener);
    },
  };
  const emit = (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  return { transport, invoked, sent, emit };
}

test('every request of the contract is a method of its area that carries channel and arguments', async () => {
  const { transport, invoked } = recordingTransport(async (channel) => `reply of ${channel}`);
  const kivo = createKivoClient(transport) as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  for (const channel of SHELL_REQUEST_CHANNELS) {
    const [area, name] = channel.split('.');
    assert.equal(typeof kivo[area]?.[name], 'function', channel);
    assert.equal(await kivo[area][name]('a', 2), `reply of ${channel}`);
  }
  assert.equal(invoked.length, SHELL_REQUEST_CHANNELS.length);
  assert.deepEqual(invoked[0], ['tabs.new', ['a', 2]]);

  const typed = createKivoClient(transport);
  await typed.tabs.new();
  assert.deepEqual(invoked.at(-1), ['tabs.new', []]);
  await typed.browser.setRightReserved(396);
  assert.deepEqual(invoked.at(-1), ['browser.setRightReserved', [396]]);
});

test('the one-way send goes out without waiting for anything', () => {
  const { transport, sent, invoked } = recordingTransport();
  const kivo = createKivoClient(transport);
  assert.equal(kivo.ssh.write('s_1', 'ls\r'), undefined);
  assert.deepEqual(sent, [['ssh.write', ['s_1', 'ls\r']]]);
  assert.deepEqual(invoked, []);
  assert.deepEqual(SHELL_SEND_CHANNELS, ['ssh.write']);
});

test("a failed request rejects with the handler's message, however the carrier failed", async () => {
  const failures: Record<string, () => Promise<unknown>> = {
    'vpn.connect': () => Promise.reject(new Error('Location inconnue')),
    'mail.open': () => Promise.reject('Boîte introuvable'),
    'passwords.reveal': () => Promise.reject({ message: 'Entree introuvable' }),
    'history.list': () => {
      throw new Error('Fonction pas encore disponible');
    },
  };
  const { transport } = recordingTransport((channel) => failures[channel]());
  const kivo = createKivoClient(transport);
  await assert.rejects(kivo.vpn.connect('xx'), { message: 'Location inconnue' });
  await assert.rejects(kivo.mail.open('m'), (err: unknown) => err instanceof Error && err.message === 'Boîte introuvable');
  await assert.rejects(kivo.passwords.reveal('p'), { message: 'Entree introuvable' });
  // A carrier that throws synchronously still gives a rejected promise.
  await assert.rejects(kivo.history.list('', 40), { message: 'Fonction pas encore disponible' });
});

test('on subscribes to contract events only and returns the unsubscribe', () => {
  const { transport, emit } = recordingTransport();
  const kivo = createKivoClient(transport);
  const seen: unknown[] = [];
  const off = kivo.on('tabs.list', (payload) => seen.push(payload.activeId));
  emit('tabs.list', { tabs: [], activeId: 't_1' });
  off();
  emit('tabs.list', { tabs: [], activeId: 't_2' });
  assert.deepEqual(seen, ['t_1']);
  assert.throws(() => kivo.on('tabs.bogus' as 'tabs.list', () => {}), /Unknown shell event/);
  assert.ok(SHELL_EVENTS.includes('tabs.list') && SHELL_EVENTS.includes('navigation.state') && SHELL_EVENTS.includes('find.result'));
});

test('the client cannot be changed by the page', () => {
  const { transport } = recordingTransport();
  const kivo = createKivoClient(transport);
  assert.ok(Object.isFrozen(kivo) && Object.isFrozen(kivo.tabs));
});
