/**
 * Helpers for the chromium adapter's tests: a local HTTP server with routes, and waits that
 * always end (an event, or a clear failure after a timeout).
 */

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Unsubscribe } from '../../main/engine/engine';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

export interface TestServer {
  origin: string;
  port: number;
  /** Requests seen, in order. */
  requests: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders }>;
  route(path: string, handler: Route | string): void;
  close(): Promise<void>;
}

export async function startServer(routes: Record<string, Route | string> = {}, host = '127.0.0.1'): Promise<TestServer> {
  const table = new Map<string, Route>();
  const requests: TestServer['requests'] = [];
  const add = (p: string, h: Route | string): void => {
    table.set(p, typeof h === 'string' ? (_q, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(h) : h);
  };
  for (const [p, h] of Object.entries(routes)) add(p, h);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method ?? 'GET', url: req.url ?? '', headers: req.headers });
      const pathOnly = (req.url ?? '/').split('?')[0];
      const h = table.get(pathOnly);
      if (h) h(req, res, Buffer.concat(chunks).toString('utf8'));
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${host}:${port}`,
    port,
    requests,
    route: add,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Resolves with the arguments of the first event that passes `test`, or fails after `ms`. */
export function nextEvent<A extends unknown[]>(
  on: (listener: (...args: A) => void) => Unsubscribe,
  test: (...args: A) => boolean = () => true,
  ms = 10000,
  what = 'event',
): Promise<A> {
  return new Promise((resolve, reject) => {
    let off: Unsubscribe = () => undefined;
    const timer = setTimeout(() => {
      off();
      reject(new Error(`Timed out after ${ms} ms waiting for ${what}`));
    }, ms);
    off = on((...args: A) => {
      if (!test(...args)) return;
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}

/**
 * A wait's limit only ends a test that would otherwise hang: on a machine busy with other suites a
 * page load or a shell frame can take many times its idle time, so no limit is shorter than this.
 */
const SHORTEST_LIMIT_MS = 30_000;

function cap(ms: number): number {
  return Math.max(ms, SHORTEST_LIMIT_MS);
}

/**
 * Polls `probe` until it returns a value other than undefined/false, or fails after `ms`. A probe
 * that never settles (a script in a page that hangs) fails the wait too, `ms` after it began.
 */
export async function until<T>(probe: () => T | Promise<T>, ms = 10000, what = 'condition'): Promise<Exclude<T, undefined | false | null>> {
  ms = cap(ms);
  const end = Date.now() + ms;
  for (;;) {
    const v = await withTimeout(Promise.resolve().then(probe), ms, `${what} (its probe did not answer)`);
    if (v !== undefined && v !== false && v !== null) return v as Exclude<T, undefined | false | null>;
    if (Date.now() > end) throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function withTimeout<T>(p: Promise<T>, ms = 10000, what = 'operation'): Promise<T> {
  ms = cap(ms);
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`Timed out after ${ms} ms: ${what}`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
