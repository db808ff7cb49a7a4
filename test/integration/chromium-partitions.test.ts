// The chromium adapter's partitions: separate cookie jars, containers that survive a restart,
// the request and header filters, the proxy with sign-in switched on a live partition, fetch,
// downloads.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Download, LoginRequest, Partition, PageView, RequestDecision } from '../../main/engine/engine';
import { createChromiumEngine, type ChromiumEngine, type ChromiumPageView } from '../../main/engine/chromium';
import { nextEvent, startServer, until, withTimeout, type TestServer } from './chromium-helpers';

let engine: ChromiumEngine;
let server: TestServer;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivo-partitions-'));

before(async () => {
  server = await startServer({
    '/set': (req, res) => {
      const v = new URL(req.url ?? '', 'http://x').searchParams.get('v') ?? '';
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `jar=${v}; Max-Age=3600; Path=/` }).end('<title>set</title>');
    },
    '/page': '<!doctype html><title>page</title><p>hello</p>',
    '/with-resources': '<!doctype html><title>res</title><img src="/blocked.png"><script>fetch("/echo").then((r) => r.text()).then((t) => { window.echo = t; })</script>',
    '/echo': (req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(String(req.headers['x-kivo'] ?? 'none')),
    '/blocked.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(''),
    '/new': '<!doctype html><title>new</title>',
    '/file.bin': (_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="data.bin"', 'content-length': String(300000) }).end(Buffer.alloc(300000, 7)),
    '/slow.bin': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"', 'content-length': String(10_000_000) });
      res.write(Buffer.alloc(10000, 1));
      // never finishes: cancelled by the test
    },
    '/text.txt': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('plain text'),
  });
  engine = await createChromiumEngine({ profileDir: path.join(tmp, 'profile-1'), pageScriptPath: '/dev/null' });
});

after(async () => {
  await engine?.close();
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

function view(p: Partition, e: ChromiumEngine = engine): PageView {
  return e.createPageView({ partition: p, pageScript: false });
}

async function cookieIn(p: Partition, e: ChromiumEngine = engine): Promise<string> {
  const v = view(p, e);
  await v.loadURL(`${server.origin}/page`);
  const c = String(await v.executeJavaScript('document.cookie'));
  v.close();
  return c;
}

// Four tests of many page loads and a restart: the limit leaves room for every wait's own.
describe('partitions', { timeout: 180000 }, () => {
  test('default, private and two containers keep separate cookies; a container survives a restart', async () => {
    const names = ['', 'kivo-private', 'kivo-container-a', 'kivo-container-b'];
    for (const [i, name] of names.entries()) {
      const v = view(engine.partition(name));
      await v.loadURL(`${server.origin}/set?v=${i}`);
      if (name === 'kivo-container-a') await v.executeJavaScript('localStorage.setItem("note", "kept")');
      v.close();
    }
    for (const [i, name] of names.entries()) assert.equal(await cookieIn(engine.partition(name)), `jar=${i}`, `partition "${name}"`);
    assert.equal(engine.partition('kivo-private').persistent, false);
    assert.equal(engine.partition('kivo-container-a').persistent, true);
    assert.equal(engine.partition('kivo-container-a'), engine.partition('kivo-container-a'));

    await engine.close();
    engine = await createChromiumEngine({ profileDir: path.join(tmp, 'profile-1'), pageScriptPath: '/dev/null' });
    assert.equal(await cookieIn(engine.partition('kivo-container-a')), 'jar=2');
    assert.equal(await cookieIn(engine.partition('kivo-container-b')), 'jar=3');
    assert.equal(await cookieIn(engine.partition('kivo-private')), '');
    assert.equal(await cookieIn(engine.partition('')), 'jar=0');
    const v = view(engine.partition('kivo-container-a'));
    await v.loadURL(`${server.origin}/page`);
    assert.equal(await v.executeJavaScript('localStorage.getItem("note")'), 'kept');
    v.close();

    await engine.partition('kivo-container-a').clearStorageData(['cookies', 'localstorage']);
    assert.equal(await cookieIn(engine.partition('kivo-container-a')), '');
    const cleared = view(engine.partition('kivo-container-a'));
    await cleared.loadURL(`${server.origin}/page`);
    assert.equal(await cleared.executeJavaScript('localStorage.getItem("note")'), null);
    cleared.close();
    await withTimeout(engine.partition('kivo-container-b').clearCache(), 5000, 'clear cache');
  });

  test('request filter: cancel, redirect, header rewrite, on the partition only', async () => {
    const p = engine.partition('filtered', { persistent: false });
    const seen: string[] = [];
    p.setRequestFilter((d): RequestDecision => {
      seen.push(`${d.resourceType} ${new URL(d.url).pathname}`);
      if (d.url.endsWith('/blocked.png') || d.url.endsWith('/forbidden')) return { cancel: true };
      if (d.url.endsWith('/old')) return { redirectURL: `${server.origin}/new` };
      return {};
    });
    p.setHeaderFilter((d) => (d.url.endsWith('/echo') ? { requestHeaders: { ...d.requestHeaders, 'X-Kivo': 'rewritten' } } : undefined));
    const before = server.requests.filter((r) => r.url === '/blocked.png').length;
    const v = view(p);
    await v.loadURL(`${server.origin}/with-resources`);
    assert.equal(await until(() => v.executeJavaScript('window.echo'), 5000, 'echo'), 'rewritten');
    assert.equal(server.requests.filter((r) => r.url === '/blocked.png').length, before, 'the cancelled request never reached the server');
    assert.ok(seen.includes('mainFrame /with-resources'));
    assert.ok(seen.includes('image /blocked.png'));
    assert.ok(seen.includes('xhr /echo'));

    const failed = nextEvent<[number, string, string, boolean]>((l) => v.on('did-fail-load', l), () => true, 5000, 'blocked main frame');
    await assert.rejects(v.loadURL(`${server.origin}/forbidden`), /ERR_BLOCKED_BY_CLIENT/);
    assert.deepEqual(await failed, [-20, 'ERR_BLOCKED_BY_CLIENT', `${server.origin}/forbidden`, true]);

    await v.loadURL(`${server.origin}/old`);
    assert.equal(v.getURL(), `${server.origin}/new`);
    v.close();

    // Another partition is not filtered.
    const other = view(engine.partition('unfiltered', { persistent: false }));
    await other.loadURL(`${server.origin}/with-resources`);
    assert.equal(await until(() => other.executeJavaScript('window.echo'), 5000, 'echo'), 'none');
    other.close();

    p.setRequestFilter(null);
    p.setHeaderFilter(null);
    const after = view(p);
    await after.loadURL(`${server.origin}/forbidden`).catch(() => undefined);
    assert.equal(after.getURL(), `${server.origin}/forbidden`);
    after.close();
  });

  test('while requests pause, network events follow the documents in flight; failures keep their causes', async () => {
    const refused = await startServer();
    const refusedUrl = `http://127.0.0.1:${refused.port}/`;
    await refused.close();
    const images = Array.from({ length: 30 }, (_, i) => `<img src="/blocked.png?n=${i}">`).join('');
    server.route('/gallery', `<!doctype html><title>gallery</title>${images}<a id="away" href="${refusedUrl}">away</a>`);
    server.route('/to-refused', (_req, res) => res.writeHead(302, { location: refusedUrl }).end());
    const p = engine.partition('paused', { persistent: false });
    p.setRequestFilter(() => ({}));
    const v = view(p);
    await v.loadURL(`${server.origin}/page`);
    const session = (v as ChromiumPageView).mainSession!.session;
    let finished = 0;
    session.on('Network.loadingFinished', () => finished++);
    const failures: string[] = [];
    v.on('did-fail-load', (_code: number, name: string, _url: string, isMain: boolean) => failures.push(`${name} ${isMain}`));

    await v.loadURL(`${server.origin}/gallery`);
    assert.equal(await v.executeJavaScript('[...document.images].every((i) => i.complete)'), true);
    // The document's own end, and at most the few images asked for before it ended.
    assert.ok(finished < 15, `${finished} requests reported for a page of 30 images`);

    // Off after the load, on again for the next document: a link's failure keeps its cause.
    const clicked = nextEvent<[number, string, string, boolean]>((l) => v.on('did-fail-load', l), () => true, 8000, 'the link failing');
    await v.executeJavaScript('document.getElementById("away").click()');
    assert.deepEqual(await clicked, [-102, 'ERR_CONNECTION_REFUSED', refusedUrl, true]);
    // A redirect to a refused address fails with the redirect's cause, once.
    failures.length = 0;
    await assert.rejects(v.loadURL(`${server.origin}/to-refused`), /ERR_CONNECTION_REFUSED/);
    assert.deepEqual(failures, ['ERR_CONNECTION_REFUSED true']);

    // Nothing pauses any more: every request is reported again.
    p.setRequestFilter(null);
    await v.loadURL(`${server.origin}/page`);
    finished = 0;
    await v.loadURL(`${server.origin}/gallery`);
    assert.ok(finished >= 31, `${finished} requests reported without pauses`);
    v.close();
  });

  test('a proxy with sign-in carries the traffic, switches on a live partition, and fetch follows it', async () => {
    const proxy = await startAuthProxy('kivo', 's3cret');
    const logins: LoginRequest[] = [];
    engine.setLoginHandler(async (r) => {
      logins.push(r);
      return { username: 'kivo', password: 's3cret' };
    });
    const p = engine.partition('proxied', { persistent: false });
    const v = view(p);
    const siteUrl = `http://site.test:${server.port}/page`;
    // Direct first: the made-up name does not resolve.
    await assert.rejects(v.loadURL(siteUrl), /ERR_NAME_NOT_RESOLVED/);

    await p.setProxy({ mode: 'fixed', proxyRules: `127.0.0.1:${proxy.port}`, proxyBypassRules: 'bypassed.test;<local>' });
    await withTimeout(v.loadURL(siteUrl), 10000, 'load through the proxy');
    assert.equal(await v.executeJavaScript('document.title'), 'page');
    assert.equal(logins.length, 1);
    assert.deepEqual(logins[0], { viewId: null, url: siteUrl, isProxy: true, host: '127.0.0.1', port: proxy.port, realm: 'kivo-test', scheme: 'basic' });
    assert.ok(proxy.seen.includes(`GET ${siteUrl}`));
    // The bypass list goes direct.
    await assert.rejects(v.loadURL(`http://bypassed.test:${server.port}/page`), /ERR_NAME_NOT_RESOLVED/);

    const r = await p.fetch(`http://site.test:${server.port}/echo`);
    assert.equal(r.status, 200);
    assert.equal(await r.text(), 'none');
    assert.equal(logins.length, 1, 'the credentials are reused');

    await p.setProxy({ mode: 'direct' });
    await assert.rejects(v.loadURL(siteUrl), /ERR_NAME_NOT_RESOLVED/);
    await assert.rejects(p.fetch(siteUrl), /ERR_NAME_NOT_RESOLVED/);
    v.close();

    // Refused credentials: asked at most three times, then the proxy's refusal stands.
    const bad = engine.partition('bad-login', { persistent: false });
    let asked = 0;
    engine.setLoginHandler(async () => {
      asked++;
      return { username: 'kivo', password: 'wrong' };
    });
    await bad.setProxy({ mode: 'fixed', proxyRules: `http://127.0.0.1:${proxy.port}` });
    const b = view(bad);
    await b.loadURL(siteUrl).catch(() => undefined);
    await b.loadURL(siteUrl).catch(() => undefined);
    assert.equal(asked, 3);
    b.close();
    engine.setLoginHandler(null);
    await proxy.close();

    await assert.rejects(p.setProxy({ mode: 'fixed', proxyRules: 'socks5://127.0.0.1:1080' }), /Unsupported proxy scheme/);
  });

  test('downloads: progress, completion at the save path, cancellation', async () => {
    const p = engine.partition('');
    const target = path.join(tmp, 'saved', 'data.bin');
    const updates: string[] = [];
    const started = nextEvent<[Download]>((l) => p.on('download', l), () => true, 10000, 'download');
    const off = p.on('download', (d) => {
      if (d.getFilename() === 'data.bin') d.setSavePath(target);
      d.on('updated', (s) => updates.push(s));
    });
    const v = view(p);
    await v.loadURL(`${server.origin}/page`);
    v.downloadURL(`${server.origin}/file.bin`);
    const [d] = await started;
    assert.equal(d.getURL(), `${server.origin}/file.bin`);
    assert.equal(d.viewId, v.id);
    assert.equal(d.canResume(), false);
    assert.equal(d.getMimeType(), 'application/octet-stream');
    const [state] = await nextEvent<['completed' | 'cancelled' | 'interrupted']>((l) => d.on('done', l), () => true, 10000, 'done');
    assert.equal(state, 'completed');
    assert.equal(d.getState(), 'completed');
    assert.equal(d.getReceivedBytes(), 300000);
    assert.equal(statSync(target).size, 300000);

    // A page that is not a download is saved too.
    const textTarget = path.join(tmp, 'saved', 'text.txt');
    const textStarted = nextEvent<[Download]>((l) => p.on('download', l), () => true, 10000, 'text download');
    const off2 = p.on('download', (x) => x.setSavePath(textTarget));
    v.downloadURL(`${server.origin}/text.txt`);
    const [t] = await textStarted;
    await nextEvent((l) => t.on('done', l), () => true, 10000, 'text done');
    assert.equal(readFileSync(textTarget, 'utf8'), 'plain text');
    off2();

    const slowTarget = path.join(tmp, 'saved', 'slow.bin');
    const slowStarted = nextEvent<[Download]>((l) => p.on('download', l), () => true, 10000, 'slow download');
    const off3 = p.on('download', (x) => x.setSavePath(slowTarget));
    await v.executeJavaScript(`location.href = '/slow.bin'`);
    const [slow] = await slowStarted;
    await until(() => slow.getReceivedBytes() > 0, 5000, 'slow progress');
    const done = nextEvent((l) => slow.on('done', l), () => true, 10000, 'slow done');
    slow.cancel();
    assert.deepEqual(await done, ['cancelled']);
    assert.equal(existsSync(slowTarget), false);
    off();
    off3();
    v.close();
  });
});

/** A tiny HTTP proxy that demands Basic credentials and sends every name to 127.0.0.1. */
async function startAuthProxy(user: string, pass: string): Promise<{ port: number; seen: string[]; close: () => Promise<void> }> {
  const expected = `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
  const seen: string[] = [];
  const srv = http.createServer((req, res) => {
    if (req.headers['proxy-authorization'] !== expected) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="kivo-test"', 'content-length': '0' }).end();
      return;
    }
    seen.push(`${req.method} ${req.url}`);
    const u = new URL(req.url ?? '');
    const out = http.request({ host: '127.0.0.1', port: Number(u.port) || 80, method: req.method, path: `${u.pathname}${u.search}`, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  srv.on('connect', (req, socket: net.Socket) => {
    if (req.headers['proxy-authorization'] !== expected) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="kivo-test"\r\n\r\n');
      return;
    }
    seen.push(`CONNECT ${req.url}`);
    const port = Number((req.url ?? '').split(':').pop());
    const up = net.connect(port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as net.AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((r) => {
        srv.close(() => r());
        srv.closeAllConnections();
      }),
  };
}
