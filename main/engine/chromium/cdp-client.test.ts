// The protocol client against a local socket that speaks as the browser does: events nobody
// listens to are dropped unread, and every other one still reaches its listeners in order.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { CdpClient } from './cdp-client';

/** A browser stand-in: each command gets the events the test scripted for it, then its reply. */
async function fakeBrowser(script: (method: string, sessionId: string | undefined) => string[]): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket: WebSocket) => {
    socket.on('message', (data) => {
      const command = JSON.parse(String(data)) as { id: number; method: string; sessionId?: string };
      for (const raw of script(command.method, command.sessionId)) socket.send(raw);
      socket.send(JSON.stringify({ id: command.id, result: {}, ...(command.sessionId ? { sessionId: command.sessionId } : {}) }));
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of server.clients) c.terminate();
        server.close(() => resolve());
      }),
  };
}

const event = (method: string, params: object, sessionId?: string): string => JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) });

test('events with listeners arrive in order, those without are dropped, and a detach is handled unheard', async () => {
  const browser = await fakeBrowser((method) => {
    if (method === 'Test.round1')
      return [
        event('Network.dataReceived', { n: 0 }, 'S1'),
        event('Network.requestWillBeSent', { n: 1 }, 'S1'),
        // Not JSON past its method: unread when unheard, ignored when heard.
        '{"method":"Network.loadingFinished","params":{',
        event('Network.requestWillBeSent', { n: 2 }, 'S1'),
        event('Page.loadEventFired', { n: 3 }),
      ];
    if (method === 'Test.round2') return [event('Network.requestWillBeSent', { n: 4 }, 'S1'), event('Network.requestWillBeSent', { n: 5 }, 'S2')];
    if (method === 'Test.round3') return [event('Network.requestWillBeSent', { n: 6 }, 'S1'), event('Target.detachedFromTarget', { sessionId: 'S1' })];
    return [];
  });
  const client = await CdpClient.connect(browser.url);
  try {
    const s1 = client.session('S1');
    const s2 = client.session('S2');
    const heard: string[] = [];
    const first = s1.on('Network.requestWillBeSent', (p) => heard.push(`first ${String(p.n)}`));
    s1.on('Network.requestWillBeSent', (p) => heard.push(`second ${String(p.n)}`));
    client.browser.on('Page.loadEventFired', (p) => heard.push(`load ${String(p.n)}`));
    await client.send('Test.round1');
    assert.deepEqual(heard, ['first 1', 'second 1', 'first 2', 'second 2', 'load 3']);

    // One of two listeners gone: the other still hears; another session's listeners count too.
    first();
    first();
    const other = s2.on('Network.requestWillBeSent', (p) => heard.push(`s2 ${String(p.n)}`));
    heard.length = 0;
    await client.send('Test.round2');
    assert.deepEqual(heard, ['second 4', 's2 5']);

    // Nobody listens to the detach: the client still forgets the session.
    other();
    heard.length = 0;
    await client.send('Test.round3');
    assert.deepEqual(heard, ['second 6']);
    assert.equal(client.existingSession('S1'), undefined);
    assert.equal(client.existingSession('S2'), s2);
  } finally {
    client.close();
    await browser.close();
  }
});
