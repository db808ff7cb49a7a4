// The network side of the real core on Chromium: the ad blocker on live pages, the user agent
// sent to masked sites, the error pages, certificate questions across restarts, and the
// capability policy.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AdBlockState } from '../../common/bridge/adblocker';
import type { OsCall } from '../../main/engine/chromium';
import type { MessageBoxOptions } from '../../main/engine/os';
import { activeView, bootCore, lastPushed, lastTabState, type Core } from './core-harness';
import { nextEvent, startServer, until, type TestServer } from './chromium-helpers';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

// The product's engine names the framework and the application in its user agent.
const DEFAULT_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) kivo/0.1.0 Chrome/140.0.0.0 Electron/42.11.18 Safari/537.36';
const CLEAN_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

const LIST = ['! listes de test', '||127.0.0.1^*/ads/', '/banniere-pub.', '/regie/*$redirect=noop.js'].join('\n');
const RESOURCES = JSON.stringify({
  redirects: [{ name: 'noop.js', aliases: ['noopjs'], body: '(function(){})();', contentType: 'application/javascript' }],
  scriptlets: [],
});
const AD_PATHS = ['/ads/banner.png', '/js/banniere-pub.js', '/regie/tag.js'];

const tmpRoots: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  tmpRoots.push(dir);
  return dir;
}

function png(_q: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG);
}

function dialogs(core: Core): Array<Extract<OsCall, { kind: 'messageBox' }>> {
  return core.engine.os.calls.filter((c): c is Extract<OsCall, { kind: 'messageBox' }> => c.kind === 'messageBox');
}

/**
 * The OS stand-in answers at once; a person takes a moment, during which more requests hit the
 * same question. The next dialog stays open until `count` certificate errors have reached the
 * core (a fixed delay would be too short on a busy machine).
 */
function holdNextDialogFor(core: Core, count: number): void {
  const engine = core.engine;
  const decide = engine.certificateErrorHandler;
  assert.ok(decide, 'the core decides certificate errors');
  let seen = 0;
  engine.setCertificateErrorHandler((request) => {
    seen++;
    return decide(request);
  });
  const osStandIn = engine.os;
  const show = osStandIn.showMessageBox.bind(osStandIn);
  osStandIn.showMessageBox = async (parent, options: MessageBoxOptions) => {
    osStandIn.showMessageBox = show;
    await until(() => seen >= count, 10000, `${count} certificate errors to reach the core`);
    return show(parent, options);
  };
}

async function closedPort(): Promise<number> {
  const s = await startServer();
  await s.close();
  return s.port;
}

async function loaded(core: Core, title: string, ms = 10000): Promise<void> {
  await until(() => {
    const tab = core.browser.activeTab();
    return tab && tab.title === title && !tab.isLoading;
  }, ms, `page "${title}"`);
}

/** Loads the failed address and waits for the error page under it. */
async function errorPageFor(core: Core, typed: string, address = typed): Promise<{ h1: string; host: string; code: string; scripts: number }> {
  const tab = core.browser.activeTab()!;
  core.browser.navigate(typed);
  await until(() => tab.url === address && activeView(core).getURL().startsWith('data:text/html') && !tab.isLoading, 10000, `the error page of ${address}`);
  return (await activeView(core).executeJavaScript(
    `({ h1: document.querySelector('h1').textContent, host: document.querySelector('.host').textContent, code: document.querySelector('.code').textContent, scripts: document.scripts.length })`,
  )) as { h1: string; host: string; code: string; scripts: number };
}

let content: TestServer;
let lists: TestServer;

before(async () => {
  content = await startServer({
    '/pub': `<!doctype html><title>Publicites</title>
      <img src="/ads/banner.png"><script src="/js/banniere-pub.js"></script><script src="/regie/tag.js"></script>
      <img id="ok" src="/images/ok.png"><p>contenu</p>`,
    '/js/banniere-pub.js': (_q, res) => res.writeHead(200, { 'content-type': 'application/javascript' }).end('window.pub = 1;'),
    '/regie/tag.js': (_q, res) => res.writeHead(200, { 'content-type': 'application/javascript' }).end('window.regie = 1;'),
    '/geo': '<!doctype html><title>Geo</title>',
  });
  content.route('/ads/banner.png', png);
  content.route('/images/ok.png', png);
  lists = await startServer({
    '/listes.txt': (_q, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(LIST),
    '/resources.json': (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(RESOURCES),
  });
});

after(async () => {
  await content?.close();
  await lists?.close();
  for (const dir of tmpRoots) rmSync(dir, { recursive: true, force: true });
});

/** Which ad paths the content server saw since `from`. */
function adsServed(from: number): string[] {
  return content.requests.slice(from).map((r) => r.url.split('?')[0]).filter((u) => AD_PATHS.includes(u));
}

async function loadAdPage(core: Core, query: string): Promise<number> {
  const from = content.requests.length;
  core.browser.navigate(`${content.origin}/pub?${query}`);
  await loaded(core, 'Publicites');
  await until(() => content.requests.slice(from).some((r) => r.url === '/images/ok.png'), 5000, 'the ordinary image');
  return from;
}

describe('one core with its lists, a masked site and error pages', { timeout: 60000 }, () => {
  let core: Core;

  before(async () => {
    core = await bootCore({
      profileDir: tempDir('kivo-network-'),
      env: { KIVO_ADBLOCK_LISTS: `${lists.origin}/listes.txt`, KIVO_ADBLOCK_RESOURCES: `${lists.origin}/resources.json` },
      userAgent: DEFAULT_UA,
    });
  });

  after(async () => {
    await core?.close();
  });

  test('the ad blocker keeps ad requests from the server while the page loads; the counter and the shell follow; disabled, they pass', async () => {
    await until(() => core.browser.adblocker.getState().status === 'ready', 10000, 'the lists to load');
    assert.ok(lists.requests.some((r) => r.url === '/listes.txt') && lists.requests.some((r) => r.url === '/resources.json'));
    const blockedBefore = core.browser.adblocker.getState().totalBlocked;

    const from = await loadAdPage(core, 'un');
    assert.deepEqual(adsServed(from), [], 'no ad request reached the server');
    // The redirected script was replaced by the neutral one: the page did not run the server's.
    assert.equal(await activeView(core).executeJavaScript('typeof window.regie + "/" + typeof window.pub'), 'undefined/undefined');
    assert.equal(core.browser.adblocker.getState().totalBlocked, blockedBefore + 3);
    const pushed = await until(() => {
      const s = lastPushed<AdBlockState>(core, 'adblocker.state');
      return s && s.totalBlocked === blockedBefore + 3 ? s : undefined;
    }, 3000, 'the state pushed to the shell');
    assert.deepEqual(pushed, { status: 'ready', enabled: true, totalBlocked: blockedBefore + 3 });

    core.browser.adblocker.setEnabled(false);
    try {
      const again = await loadAdPage(core, 'deux');
      await until(() => adsServed(again).length === 3, 5000, 'the ad requests to pass');
      assert.deepEqual(adsServed(again).sort(), [...AD_PATHS].sort());
      assert.equal(core.browser.adblocker.getState().totalBlocked, blockedBefore + 3, 'the counter keeps its value');
      await until(() => lastPushed<AdBlockState>(core, 'adblocker.state')?.enabled === false, 3000, 'the disabled state pushed');
    } finally {
      core.browser.adblocker.setEnabled(true);
    }
  });

  test('a masked site gets the cleaned user agent in its requests and its page; other sites keep the default', async () => {
    const seen: Array<{ host: string; path: string; ua: string }> = [];
    const proxy = http.createServer((req, res) => {
      // The forwarder sends plain HTTP in absolute form: this proxy is every site at once.
      const u = new URL(req.url ?? '/', 'http://invalid.invalid');
      seen.push({ host: u.hostname, path: u.pathname, ua: String(req.headers['user-agent'] ?? '') });
      if (u.pathname.endsWith('.png')) return png(req, res);
      const body =
        u.hostname === 'ordinaire.test'
          ? `<title>${u.hostname}</title><img src="http://static.urssaf.fr/pixel.png"><a id="vers" href="http://www.urssaf.fr/lien">urssaf</a>`
          : `<title>${u.hostname}</title>`;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
    });
    // The engine first tries plain-HTTP sites over HTTPS: no tunnel here, so it comes back to HTTP at once.
    proxy.on('connect', (_req, socket: Socket) => socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const partition = core.engine.partition('');
    await partition.setProxy({ mode: 'fixed', proxyRules: `127.0.0.1:${(proxy.address() as AddressInfo).port}` });
    try {
      assert.equal(core.engine.defaultUserAgent, DEFAULT_UA);
      const uaOf = (host: string, p: string) => seen.find((s) => s.host === host && s.path === p)?.ua;
      const pageUa = () => activeView(core).executeJavaScript('navigator.userAgent');

      for (const [host, expected] of [
        ['www.urssaf.fr', CLEAN_UA],
        ['ordinaire.test', DEFAULT_UA],
        ['pasurssaf.fr', DEFAULT_UA],
        ['espace.systempay.fr', CLEAN_UA],
      ] as const) {
        core.browser.navigate(`http://${host}/accueil`);
        await loaded(core, host);
        assert.equal(uaOf(host, '/accueil'), expected, `header sent to ${host}`);
        assert.equal(await pageUa(), expected, `navigator.userAgent on ${host}`);
      }

      // An ordinary page keeps its own user agent while its resource from a masked host is cleaned.
      core.browser.navigate('http://ordinaire.test/accueil');
      await loaded(core, 'ordinaire.test');
      await until(() => uaOf('static.urssaf.fr', '/pixel.png'), 5000, 'the masked resource');
      assert.equal(uaOf('static.urssaf.fr', '/pixel.png'), CLEAN_UA);
      assert.equal(await pageUa(), DEFAULT_UA);

      // A link followed by the page itself: cleaned from the first request, and in the page.
      await activeView(core).executeJavaScript('document.getElementById("vers").click()', true);
      await loaded(core, 'www.urssaf.fr');
      assert.equal(uaOf('www.urssaf.fr', '/lien'), CLEAN_UA);
      assert.equal(await pageUa(), CLEAN_UA);
    } finally {
      await partition.setProxy({ mode: 'direct' });
      await new Promise<void>((r) => {
        proxy.close(() => r());
        proxy.closeAllConnections();
      });
    }
  });

  test('a refused connection and an unknown host show their error page; the tab and the address bar keep the address', async () => {
    const port = await closedPort();
    for (const [address, h1, host, code] of [
      [`http://127.0.0.1:${port}/ferme`, 'Connexion refusée', `127.0.0.1:${port}`, 'ERR_CONNECTION_REFUSED'],
      ['http://nexiste-pas.invalid/page', 'Adresse introuvable', 'nexiste-pas.invalid', 'ERR_NAME_NOT_RESOLVED'],
    ] as const) {
      const page = await errorPageFor(core, address);
      assert.deepEqual({ h1: page.h1, host: page.host, code: page.code }, { h1, host, code }, address);
      assert.equal(core.browser.activeTab()!.url, address);
      assert.equal(lastTabState(core)?.url, address, 'the address bar shows the failed address');
    }
    assert.ok(!core.browser.history.list().some((h) => h.url.startsWith('data:')), 'the error page is not in the history');
  });

  test('an address full of quotes and angle brackets is only text on its error page, and the retry targets it exactly', async () => {
    const port = await closedPort();
    const typed = `http://127.0.0.1:${port}/"><script>window.injecte=1</script>'`;
    // The address as the engine reports its failure.
    const address = new URL(typed).href;
    const page = await errorPageFor(core, typed, address);
    assert.equal(page.h1, 'Connexion refusée');
    assert.equal(page.scripts, 1, "only the page's own script");
    assert.equal(await activeView(core).executeJavaScript('typeof window.injecte'), 'undefined');
    assert.equal(core.browser.activeTab()!.url, address);
    assert.equal(lastTabState(core)?.url, address);

    const view = activeView(core);
    const retried = nextEvent<[number, string, string, boolean]>((l) => view.on('did-fail-load', l), (_c, _d, url, main) => main, 10000, 'the retried load');
    await view.executeJavaScript('document.getElementById("retry").click()', true);
    const [, description, url] = await retried;
    assert.equal(url, address, 'the retry loads the failed address, unchanged');
    assert.equal(description, 'ERR_CONNECTION_REFUSED');
    await until(() => view.getURL().startsWith('data:text/html') && core.browser.activeTab()!.url === address, 10000, 'the error page again');
  });

  test('capabilities: the camera asks with the host each time; location is refused and notifications granted without a dialog', async () => {
    core.browser.navigate(`${content.origin}/geo`);
    await loaded(core, 'Geo');
    const view = activeView(core);
    const before = dialogs(core).length;
    const probe = (await view.executeJavaScript(`(async () => ({
      geo: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notif: (await navigator.permissions.query({ name: 'notifications' })).state,
      position: await new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('accordée'), (e) => r(e.code), { timeout: 3000 })),
    }))()`)) as { geo: string; notif: string; position: unknown };
    assert.deepEqual(probe, { geo: 'denied', notif: 'granted', position: 1 });
    assert.equal(dialogs(core).length, before, 'no dialog for them');

    // Headless Chromium asks nobody for the camera: the adapter hands the request to the partition's handler.
    core.engine.os.queueMessageBox({ response: 0 });
    assert.equal(await core.engine.simulatePermissionRequest(view.id, 'media', 'https://www.visio.test/salle', ['video']), true);
    core.engine.os.queueMessageBox({ response: 1 });
    assert.equal(await core.engine.simulatePermissionRequest(view.id, 'media', 'https://www.visio.test/salle', ['video']), false);
    const asked = dialogs(core).slice(before);
    assert.equal(asked.length, 2, 'asked again the second time');
    assert.equal(asked[0].options.title, 'Caméra / micro');
    assert.equal(asked[0].options.message, "visio.test demande l'accès à ta caméra et/ou ton micro.");
    assert.deepEqual(asked[0].options.buttons, ['Autoriser', 'Refuser']);
    assert.equal(await core.engine.simulatePermissionRequest(view.id, 'geolocation', `${content.origin}/geo`), false);
    assert.equal(dialogs(core).length, before + 2);
  });
});

/** A self-signed certificate for 127.0.0.1, made now. */
function selfSigned(dir: string, name: string): { cert: string; key: string } {
  const key = path.join(dir, `${name}.key`);
  const cert = path.join(dir, `${name}.pem`);
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${name}`, '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore', timeout: 15000 },
  );
  return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
}

interface SecureServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

async function startSecure(tls: { cert: string; key: string }, port = 0): Promise<SecureServer> {
  const images = Array.from({ length: 6 }, (_, i) => `<img src="/img/${i}.png">`).join('');
  const server = https.createServer(tls, (req, res) => {
    if ((req.url ?? '').startsWith('/img/')) return png(req, res);
    // No icon request: one arriving after the certificate changed would be a second question.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<!doctype html><title>Panneau local</title><link rel="icon" href="data:,">${images}`);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    origin: `https://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

describe('a fresh profile: first start without lists, certificates across a restart', { timeout: 60000 }, () => {
  const profileDir = tempDir('kivo-certs-');
  let core: Core;
  let secure: SecureServer;

  before(async () => {
    secure = await startSecure(selfSigned(profileDir, 'panneau-local'));
    core = await bootCore({ profileDir });
  });

  after(async () => {
    await core?.close();
    await secure?.close();
  });

  test('lists unreachable at the first start: status "error", and pages load unblocked', async () => {
    const state = await until(() => {
      const s = core.browser.adblocker.getState();
      return s.status !== 'loading' ? s : undefined;
    }, 10000, 'the ad blocker to give up');
    assert.equal(state.status, 'error');
    assert.ok(state.lastError, 'the failure is given');
    await until(() => lastPushed<AdBlockState>(core, 'adblocker.state')?.status === 'error', 3000, 'the error state pushed');
    const from = await loadAdPage(core, 'sans-listes');
    await until(() => adsServed(from).length === 3, 5000, 'the ad requests to pass');
    assert.equal(core.browser.adblocker.getState().totalBlocked, 0);
  });

  test('a self-signed local panel: its resources share one question; "continue" with the box checked loads it and is remembered', async () => {
    // A person takes a moment to answer: requests that hit the same certificate meanwhile wait for that answer.
    const exceptionsFile = path.join(core.engine.getPath('userData'), 'cert-exceptions.json');
    const allImagesShown = 'Promise.all([...document.images].map((i) => i.decode().then(() => true, () => false))).then((l) => l.every(Boolean))';

    // Six images of the panel on an ordinary page: their certificate errors arrive together.
    content.route('/avec-panneau', Array.from({ length: 6 }, (_, i) => `<img src="${secure.origin}/img/${i}.png?p">`).join('') + '<title>Avec panneau</title>');
    core.engine.os.queueMessageBox({ response: 1, checkboxChecked: false });
    holdNextDialogFor(core, 6);
    core.browser.navigate(`${content.origin}/avec-panneau`);
    await loaded(core, 'Avec panneau');
    assert.equal(await activeView(core).executeJavaScript(allImagesShown), true, 'continued once: the images show');
    assert.equal(dialogs(core).length, 1, 'one question for the six images');
    assert.equal(existsSync(exceptionsFile), false, 'without the box nothing is remembered');

    // Not remembered, so the page itself asks again; this time the box stays checked.
    core.engine.os.queueMessageBox({ response: 1, checkboxChecked: true });
    core.browser.navigate(`${secure.origin}/`);
    await loaded(core, 'Panneau local', 15000);
    assert.equal(await activeView(core).executeJavaScript(allImagesShown), true, 'the page and its resources loaded');
    assert.deepEqual([lastTabState(core)?.url, lastTabState(core)?.invalidCertificate], [`${secure.origin}/`, true], 'the address bar does not call it secure');
    const asked = dialogs(core);
    assert.equal(asked.length, 2);
    const { options } = asked[1];
    assert.equal(options.title, 'Connexion non sécurisée');
    assert.equal(options.message, `Le certificat de 127.0.0.1:${secure.port} n'est pas valide`);
    assert.match(String(options.detail), /^Raison : le certificat n'est pas signé par une autorité reconnue \(certificat auto-signé\)\./);
    assert.match(String(options.detail), /Délivré à {3}: panneau-local\n/);
    assert.deepEqual(options.buttons, ['Retour à la sécurité', 'Continuer vers le site']);
    assert.equal(options.checkboxLabel, 'Faire confiance à ce certificat pour ce site');
    assert.equal(options.checkboxChecked, true);
    const saved = JSON.parse(readFileSync(exceptionsFile, 'utf8')) as Array<{ host: string; error: string }>;
    assert.deepEqual(saved.map((e) => [e.host, e.error]), [[`127.0.0.1:${secure.port}`, 'net::ERR_CERT_AUTHORITY_INVALID']]);
  });

  test('after a restart the same certificate loads without a question; a new one asks again, and going back shows "Connexion non sécurisée"', async () => {
    await core.close();
    core = await bootCore({ profileDir });
    core.browser.navigate(`${secure.origin}/?apres-redemarrage`);
    // The restored tab already bears the page's title: wait for this very address.
    await until(() => activeView(core).getURL() === `${secure.origin}/?apres-redemarrage` && !core.browser.activeTab()!.isLoading, 15000, 'the panel after the restart');
    await loaded(core, 'Panneau local', 15000);
    assert.equal(dialogs(core).length, 0, 'no question after the restart');
    assert.equal(lastTabState(core)?.invalidCertificate, true, 'the stored exception is in use');

    await secure.close();
    secure = await startSecure(selfSigned(profileDir, 'panneau-renouvele'), secure.port);
    const address = `${secure.origin}/?nouveau-certificat`;
    core.engine.os.queueMessageBox({ response: 0 });
    const page = await errorPageFor(core, address);
    const asked = dialogs(core);
    assert.equal(asked.length, 1, 'the renewed certificate is asked about');
    assert.equal(asked[0].result.response, 0);
    assert.equal(page.h1, 'Connexion non sécurisée');
    assert.equal(page.code, 'ERR_CERT_AUTHORITY_INVALID');
    assert.equal(lastTabState(core)?.url, address);
  });
});
