/**
 * A partition's own forwarding proxy on 127.0.0.1. Chromium fixes a browser context's proxy
 * when the context is created, so every context always talks to this forwarder, which sends each
 * request either directly or to the upstream HTTP proxy configured now (CONNECT for tunnels,
 * absolute-form for plain HTTP). Changing the configuration takes effect at once: open tunnels
 * and kept-alive upstream sockets are closed so that nothing keeps the old route.
 *
 * Upstream sign-in: a 407 answer asks the engine's login handler (at most 3 failed tries per
 * upstream) and the credentials are then sent with every request to that upstream.
 *
 * A proxy cannot tell Chromium why a direct connection failed (the page would only see an empty
 * response), so the forwarder remembers the failure for a few seconds and the page view reports
 * the real error from it.
 */

import http from 'node:http';
import net from 'node:net';
import type { Credentials, ProxyConfig } from '../engine';
import { netErrorFromSocketError } from './net-errors';
import { ProxyBypassRules } from './proxy-bypass';

export interface ProxyLoginQuestion {
  url: string;
  host: string;
  port: number;
  realm: string;
  scheme: string;
}

export type ProxyLogin = (question: ProxyLoginQuestion) => Promise<Credentials | null>;

interface Upstream {
  host: string;
  port: number;
}

interface Route {
  /** Upstream per URL scheme ("http", "https", "ws", "wss", "*"); absent = direct. */
  upstreams: Map<string, Upstream>;
  bypass: ProxyBypassRules;
}

const MAX_LOGIN_FAILURES = 3;
const FAILURE_MEMORY_MS = 10000;
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'upgrade']);

function parseUpstream(text: string): Upstream {
  let t = text.trim();
  const scheme = /^([a-z0-9+.-]+):\/\//i.exec(t);
  if (scheme) {
    const s = scheme[1].toLowerCase();
    if (s !== 'http') throw new Error(`Unsupported proxy scheme: ${s}`);
    t = t.slice(scheme[0].length);
  }
  t = t.replace(/\/+$/, '');
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(t);
  if (!m) throw new Error(`Invalid proxy rule: ${text}`);
  return { host: m[1].replace(/^\[|\]$/g, ''), port: m[2] ? Number(m[2]) : 80 };
}

/** Parses proxy rules: "host:port", "http://host:port", "http=host:port;https=host:port", "direct://". */
export function parseProxyConfig(config: ProxyConfig): Route {
  const upstreams = new Map<string, Upstream>();
  if (config.mode === 'fixed' && config.proxyRules && config.proxyRules.trim()) {
    for (const item of config.proxyRules.split(';')) {
      const rule = item.trim();
      if (!rule) continue;
      const eq = /^([a-z]+)=(.*)$/i.exec(rule);
      const scheme = eq ? eq[1].toLowerCase() : '*';
      const target = (eq ? eq[2] : rule).split(',')[0].trim();
      if (target === 'direct://' || target === '') continue;
      upstreams.set(scheme, parseUpstream(target));
    }
  } else if (config.mode !== 'direct' && config.mode !== 'fixed') {
    throw new Error(`Unsupported proxy mode: ${String(config.mode)}`);
  }
  return { upstreams, bypass: new ProxyBypassRules(config.proxyBypassRules ?? '') };
}

interface UpstreamAuth {
  credentials: Credentials | null;
  failures: number;
  asking: Promise<Credentials | null> | null;
}

export class ForwardProxy {
  private route: Route = parseProxyConfig({ mode: 'direct' });
  private readonly tunnels = new Set<net.Socket>();
  private agent = new http.Agent({ keepAlive: true });
  private readonly auth = new Map<string, UpstreamAuth>();
  private readonly failures = new Map<string, { error: string; at: number }>();
  private closed = false;

  private readonly server = http.createServer();
  private listeningPort = 0;
  /** Resolves with the port once the forwarder listens. */
  readonly listening: Promise<number>;

  constructor(private readonly askLogin: ProxyLogin) {
    this.server.on('request', (req, res) => this.onRequest(req, res));
    this.server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => this.onConnect(req, socket, head));
    this.server.on('clientError', (_e, socket) => socket.destroy());
    this.listening = new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.listeningPort = (this.server.address() as net.AddressInfo).port;
        resolve(this.listeningPort);
      });
    });
    this.listening.catch(() => undefined);
  }

  get port(): number {
    return this.listeningPort;
  }

  /**
   * Switches the route now; throws on rules it cannot follow (nothing changes then). Sign-in starts
   * afresh: an upstream that refused earlier credentials is asked again, as the engine would.
   */
  setConfig(config: ProxyConfig): void {
    this.route = parseProxyConfig(config);
    this.auth.clear();
    for (const t of this.tunnels) t.destroy();
    this.tunnels.clear();
    this.agent.destroy();
    this.agent = new http.Agent({ keepAlive: true });
  }

  /** The upstream for a destination now, or null when it goes direct. */
  upstreamFor(scheme: string, host: string, port: number): Upstream | null {
    const s = scheme.replace(/:$/, '').toLowerCase();
    if (this.route.bypass.bypasses(s, host, port)) return null;
    return this.route.upstreams.get(s) ?? this.route.upstreams.get('*') ?? null;
  }

  /** The error of a direct connection to host:port that failed in the last few seconds. */
  recentFailure(host: string, port: number): string | null {
    const f = this.failures.get(`${host.toLowerCase()}:${port}`);
    if (!f || Date.now() - f.at > FAILURE_MEMORY_MS) return null;
    return f.error;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    for (const t of this.tunnels) t.destroy();
    this.agent.destroy();
    return new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private remember(host: string, port: number, error: string): void {
    this.failures.set(`${host.toLowerCase()}:${port}`, { error, at: Date.now() });
    if (this.failures.size > 200) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  private authFor(up: Upstream): UpstreamAuth {
    const key = `${up.host}:${up.port}`;
    let a = this.auth.get(key);
    if (!a) {
      a = { credentials: null, failures: 0, asking: null };
      this.auth.set(key, a);
    }
    return a;
  }

  private static authHeader(c: Credentials | null): string | null {
    return c ? `Basic ${Buffer.from(`${c.username}:${c.password}`).toString('base64')}` : null;
  }

  /**
   * After a 407: the credentials to try next, or null to give up. Credentials that were just
   * refused count as a failure; concurrent challenges share one question.
   */
  private async credentialsAfterChallenge(up: Upstream, sent: Credentials | null, challenge: string, url: string): Promise<Credentials | null> {
    const a = this.authFor(up);
    if (sent && a.credentials === sent) {
      a.failures++;
      a.credentials = null;
    }
    if (a.credentials && a.credentials !== sent) return a.credentials;
    if (a.failures >= MAX_LOGIN_FAILURES) return null;
    const m = /^\s*(\w+)(?:.*?realm="([^"]*)")?/i.exec(challenge);
    const scheme = (m?.[1] ?? 'basic').toLowerCase();
    if (scheme !== 'basic') return null;
    if (!a.asking) {
      a.asking = this.askLogin({ url, host: up.host, port: up.port, realm: m?.[2] ?? '', scheme }).catch(() => null);
      a.asking.finally(() => {
        a.asking = null;
      });
    }
    const c = await a.asking;
    if (!c) {
      a.failures++;
      return null;
    }
    a.credentials = c;
    return c;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = v;
    const up = this.upstreamFor(target.protocol, target.hostname, port);
    if (!up) {
      const out = http.request(
        { host: target.hostname, port, method: req.method, path: `${target.pathname}${target.search}`, headers, agent: this.agent },
        (upRes) => this.relayResponse(upRes, res),
      );
      out.on('error', (e) => {
        this.remember(target.hostname, port, netErrorFromSocketError(e as NodeJS.ErrnoException));
        res.destroy();
      });
      req.pipe(out);
      return;
    }
    // The body is kept so that a request can be sent again after a sign-in challenge.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const attempt = (creds: Credentials | null): void => {
        const h: Record<string, string | string[]> = { ...headers };
        const auth = ForwardProxy.authHeader(creds);
        if (auth) h['proxy-authorization'] = auth;
        const out = http.request({ host: up.host, port: up.port, method: req.method, path: target.href, headers: h, agent: this.agent }, (upRes) => {
          if (upRes.statusCode === 407) {
            upRes.resume();
            this.credentialsAfterChallenge(up, creds, String(upRes.headers['proxy-authenticate'] ?? ''), target.href).then((next) => {
              if (next) attempt(next);
              else if (!res.headersSent) res.writeHead(407, { 'content-length': '0' }).end();
            }, () => res.destroy());
            return;
          }
          if (creds) this.authFor(up).failures = 0;
          this.relayResponse(upRes, res);
        });
        out.on('error', () => {
          this.remember(target.hostname, port, 'ERR_PROXY_CONNECTION_FAILED');
          res.destroy();
        });
        out.end(body);
      };
      attempt(this.authFor(up).credentials);
    });
  }

  private relayResponse(upRes: http.IncomingMessage, res: http.ServerResponse): void {
    const raw: string[] = [];
    for (let i = 0; i < upRes.rawHeaders.length; i += 2) {
      const name = upRes.rawHeaders[i];
      if (HOP_BY_HOP.has(name.toLowerCase())) continue;
      raw.push(name, upRes.rawHeaders[i + 1]);
    }
    if (res.headersSent || res.destroyed) return;
    res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, raw);
    upRes.pipe(res);
    upRes.on('error', () => res.destroy());
  }

  private onConnect(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
    if (!m) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const host = m[1].replace(/^\[|\]$/g, '');
    const port = Number(m[2]);
    this.tunnels.add(client);
    client.on('close', () => this.tunnels.delete(client));
    client.on('error', () => client.destroy());
    const up = this.upstreamFor(port === 80 ? 'http' : 'https', host, port);
    if (!up) {
      const out = net.connect(port, host);
      out.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) out.write(head);
        this.splice(client, out);
      });
      out.once('error', (e) => {
        this.remember(host, port, netErrorFromSocketError(e as NodeJS.ErrnoException));
        client.destroy();
      });
      return;
    }
    const attempt = (creds: Credentials | null): void => {
      const out = net.connect(up.port, up.host);
      let buffered = Buffer.alloc(0);
      let answered = false;
      out.once('connect', () => {
        const auth = ForwardProxy.authHeader(creds);
        out.write(`CONNECT ${req.url} HTTP/1.1\r\nHost: ${req.url}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
      });
      const onData = (chunk: Buffer): void => {
        buffered = Buffer.concat([buffered, chunk]);
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buffered.length > 65536) out.destroy();
          return;
        }
        answered = true;
        out.off('data', onData);
        const headText = buffered.subarray(0, end).toString('latin1');
        const rest = buffered.subarray(end + 4);
        const status = Number(/^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(headText)?.[1] ?? 502);
        if (status === 200) {
          if (creds) this.authFor(up).failures = 0;
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          if (rest.length) client.write(rest);
          if (head.length) out.write(head);
          this.splice(client, out);
          return;
        }
        out.destroy();
        if (status === 407) {
          const challenge = /\r\nproxy-authenticate:\s*([^\r\n]*)/i.exec(headText)?.[1] ?? '';
          this.credentialsAfterChallenge(up, creds, challenge, `https://${req.url}`).then((next) => {
            if (next) attempt(next);
            else client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
          }, () => client.destroy());
          return;
        }
        client.end(`HTTP/1.1 ${status} Tunnel Refused\r\n\r\n`);
      };
      out.on('data', onData);
      out.once('error', () => {
        if (answered) return;
        this.remember(host, port, 'ERR_PROXY_CONNECTION_FAILED');
        client.destroy();
      });
      this.tunnels.add(out);
      out.on('close', () => {
        this.tunnels.delete(out);
        // An upstream that hangs up without answering would otherwise leave the page waiting for good.
        if (answered) return;
        this.remember(host, port, 'ERR_PROXY_CONNECTION_FAILED');
        client.destroy();
      });
    };
    attempt(this.authFor(up).credentials);
  }

  private splice(a: net.Socket, b: net.Socket): void {
    this.tunnels.add(b);
    b.on('close', () => {
      this.tunnels.delete(b);
      a.destroy();
    });
    a.on('close', () => b.destroy());
    b.on('error', () => b.destroy());
    a.pipe(b);
    b.pipe(a);
  }
}
