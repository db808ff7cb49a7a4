/**
 * HTTP for the core through a partition: its route (direct or the partition's upstream proxy,
 * through the partition's forwarder so that proxy sign-in is shared) and its cookies.
 */

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { FetchInit, FetchResponse } from '../engine';
import type { ForwardProxy } from './forward-proxy';
import { netErrorFromSocketError } from './net-errors';

const MAX_REDIRECTS = 20;

function openTunnel(proxyPort: number, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: proxyPort, method: 'CONNECT', path: `${host}:${port}` });
    req.once('connect', (res, socket) => {
      if (res.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`Proxy refused the tunnel to ${host}:${port} (${res.statusCode})`));
      }
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * The certificate that a TLS server presents, read along the partition's route (the engine's
 * own view of it is not available while it waits for the decision about it).
 */
export async function peerCertificate(proxy: ForwardProxy, address: string, timeoutMs = 5000): Promise<Buffer | null> {
  const url = new URL(address);
  const port = Number(url.port) || 443;
  const up = proxy.upstreamFor('https', url.hostname, port);
  const socket = up ? await openTunnel(proxy.port, url.hostname, port) : undefined;
  return new Promise((resolve) => {
    const t = tls.connect({ socket, host: url.hostname, port, servername: net.isIP(url.hostname) ? undefined : url.hostname, rejectUnauthorized: false });
    const timer = setTimeout(() => {
      t.destroy();
      resolve(null);
    }, timeoutMs);
    t.once('secureConnect', () => {
      clearTimeout(timer);
      const cert = t.getPeerX509Certificate();
      t.destroy();
      resolve(cert ? cert.raw : null);
    });
    t.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

async function once(
  proxy: ForwardProxy,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
  signal: AbortSignal | undefined,
): Promise<RawResponse> {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new Error(`Unsupported protocol: ${url.protocol}`);
  const port = Number(url.port) || (secure ? 443 : 80);
  const up = proxy.upstreamFor(url.protocol, url.hostname, port);
  const h: Record<string, string> = { host: url.host, ...headers };
  if (body) h['content-length'] = String(body.length);
  let request: http.ClientRequest;
  const path = `${url.pathname}${url.search}`;
  if (!up) {
    request = (secure ? https : http).request({ host: url.hostname, port, method, path, headers: h, agent: false });
  } else if (!secure) {
    request = http.request({ host: '127.0.0.1', port: proxy.port, method, path: url.href, headers: h, agent: false });
  } else {
    const socket = await openTunnel(proxy.port, url.hostname, port);
    request = https.request({
      host: url.hostname,
      port,
      method,
      path,
      headers: h,
      agent: false,
      createConnection: () => tls.connect({ socket, servername: url.hostname }),
    });
  }
  return new Promise<RawResponse>((resolve, reject) => {
    const onAbort = (): void => {
      const e = new Error('The operation was aborted');
      e.name = 'AbortError';
      request.destroy(e);
    };
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        signal?.removeEventListener('abort', onAbort);
        try {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: decode(Buffer.concat(chunks), res.headers['content-encoding'] as string | undefined) });
        } catch (e) {
          reject(e);
        }
      });
      res.on('error', reject);
    });
    request.on('error', (e: NodeJS.ErrnoException) => {
      signal?.removeEventListener('abort', onAbort);
      if (e.name === 'AbortError') {
        reject(e);
        return;
      }
      const remembered = up ? proxy.recentFailure(url.hostname, port) : null;
      reject(new Error(`net::${remembered ?? netErrorFromSocketError(e)} (${url.href})`));
    });
    request.end(body ?? undefined);
  });
}

export async function partitionFetch(
  proxy: ForwardProxy,
  cookieHeader: (url: string) => Promise<string>,
  address: string,
  init: FetchInit = {},
): Promise<FetchResponse> {
  let url = new URL(address);
  let method = (init.method ?? 'GET').toUpperCase();
  let body: Buffer | null = init.body === undefined ? null : Buffer.from(typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body);
  const baseHeaders: Record<string, string> = {};
  for (const [k, v] of Object.entries(init.headers ?? {})) baseHeaders[k.toLowerCase()] = v;
  if (!baseHeaders['accept-encoding']) baseHeaders['accept-encoding'] = 'gzip, deflate, br';
  for (let hop = 0; ; hop++) {
    const headers = { ...baseHeaders };
    if (!headers.cookie) {
      const cookies = await cookieHeader(url.href).catch(() => '');
      if (cookies) headers.cookie = cookies;
    }
    const r = await once(proxy, url, method, headers, body, init.signal);
    const location = r.headers.location;
    if ([301, 302, 303, 307, 308].includes(r.status) && typeof location === 'string') {
      if (hop >= MAX_REDIRECTS) throw new Error(`net::ERR_TOO_MANY_REDIRECTS (${address})`);
      url = new URL(location, url);
      if (r.status === 303 || ((r.status === 301 || r.status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
      }
      continue;
    }
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers)) if (v !== undefined) flat[k] = Array.isArray(v) ? v.join(', ') : String(v);
    const bytes = new Uint8Array(r.body);
    return {
      status: r.status,
      ok: r.status >= 200 && r.status < 300,
      headers: flat,
      text: async () => Buffer.from(bytes).toString('utf8'),
      bytes: async () => bytes,
    };
  }
}
