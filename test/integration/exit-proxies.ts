/**
 * Stand-ins for the VPN's exits: HTTP proxies on 127.0.0.1 that demand Basic credentials, send
 * every other name to the test site on 127.0.0.1 with a header naming the exit, and answer the
 * address-echo host themselves with their own address. Each can be told to refuse the account,
 * to hang up at once, or to never answer.
 */

import http from 'node:http';
import net from 'node:net';

export type ExitMode = 'ok' | 'refuse' | 'down' | 'silent';

export const ECHO_HOST = 'echo.test';

export interface ExitProxy {
  name: string;
  port: number;
  /** The address it answers the echo with. */
  address: string;
  mode: ExitMode;
  /** "GET http://…" or "CONNECT host:port", for requests that passed the sign-in. */
  seen: string[];
  /** Proxy challenges sent. */
  challenges: number;
  close(): Promise<void>;
}

export async function startExitProxy(name: string, address: string, account: { username: string; password: string }): Promise<ExitProxy> {
  const expected = `Basic ${Buffer.from(`${account.username}:${account.password}`).toString('base64')}`;
  const sockets = new Set<net.Socket>();
  const srv = http.createServer();
  const exit: ExitProxy = {
    name,
    port: 0,
    address,
    mode: 'ok',
    seen: [],
    challenges: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        srv.close(() => resolve());
        srv.closeAllConnections();
      }),
  };
  srv.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (exit.mode === 'down') socket.destroy();
  });
  const signedIn = (header: string | undefined): boolean => exit.mode !== 'refuse' && header === expected;
  srv.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (exit.mode === 'silent') return;
    if (!signedIn(req.headers['proxy-authorization'])) {
      exit.challenges++;
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="exit"', 'content-length': '0' }).end();
      return;
    }
    exit.seen.push(`${req.method} ${req.url}`);
    const u = new URL(req.url ?? '');
    if (u.hostname === ECHO_HOST) {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`${exit.address}\n`);
      return;
    }
    const headers = { ...req.headers, 'x-kivo-exit': name };
    delete headers['proxy-authorization'];
    const out = http.request({ host: '127.0.0.1', port: Number(u.port) || 80, method: req.method, path: `${u.pathname}${u.search}`, headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  srv.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
    if (exit.mode === 'silent') return;
    if (!signedIn(req.headers['proxy-authorization'])) {
      exit.challenges++;
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="exit"\r\n\r\n');
      return;
    }
    exit.seen.push(`CONNECT ${req.url}`);
    const port = Number((req.url ?? '').split(':').pop());
    const up = net.connect(port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  exit.port = (srv.address() as net.AddressInfo).port;
  return exit;
}

/** The installation settings of a core whose three exits are these stand-ins. */
export function exitsEnv(exits: { de: ExitProxy; us: ExitProxy; ca: ExitProxy }, account: { username: string; password: string }, echoPort: number, timeoutMs: number): Record<string, string> {
  return {
    KIVO_VPN_EXITS: `de-hetzner=127.0.0.1:${exits.de.port},us-cc=127.0.0.1:${exits.us.port},ca-mtl=127.0.0.1:${exits.ca.port}`,
    KIVO_VPN_USER: account.username,
    KIVO_VPN_PASSWORD: account.password,
    KIVO_VPN_IP_ECHO: `http://${ECHO_HOST}:${echoPort}/`,
    KIVO_VPN_TIMEOUT_MS: String(timeoutMs),
    KIVO_VPN_FILE: '/nonexistent/vpn.json',
  };
}
