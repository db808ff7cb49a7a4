// Page watchers in the real core on Chromium, against pages served on 127.0.0.1: what a hidden
// view reads (script-drawn text, the user's cookies), noise and real changes, and every way a
// check fails, each leaving no hidden view behind.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SelectorTest, Watcher } from '../../common/bridge/watchers';
import type { WatcherRecord } from '../../main/watchers/watcher-store';
import type { OsCall } from '../../main/engine/chromium/chromium-os';
import type { PageView } from '../../main/engine/engine';
import { REAL_TIMING, SELECTOR_ABSENT, TIMEOUT_MESSAGE } from '../../main/watchers/watcher-runner';
import { activeView, bootCore, lastPushed, type Core } from './core-harness';
import { startServer, until, type TestServer } from './chromium-helpers';

const html = (title: string, body: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><link rel="icon" href="data:,"><body>${body}</body>`;
const send = (res: http.ServerResponse, status: number, body: string, headers: Record<string, string> = {}) =>
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers }).end(body);

let server: TestServer;
let secure: { origin: string; close(): Promise<void> };
let core: Core;
const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-watchers-'));
/** Ids of every hidden view the checks created. */
const hiddenIds: number[] = [];
/** Responses that never end, closed at the end. */
const hanging = new Set<http.ServerResponse>();

let price = '9,90 €';
let visits = 204;
let zone = true;
let session = 'jeton-1';

function dialogs(): OsCall[] {
  return core.engine.os.calls.filter((c) => c.kind === 'messageBox');
}

/** A request of the watchers panel, as the core's handler table answers it. */
async function shell<T>(channel: string, ...args: unknown[]): Promise<T> {
  const handler = core.browser.shellHandlers()[`watchers.${channel}` as 'watchers.list'] as (...a: unknown[]) => unknown;
  return (await handler(...args)) as T;
}

/** Opens the address in the active tab, then watches it; resolves once its first reading ended. */
async function watch(url: string, selector = ''): Promise<WatcherRecord> {
  const view = activeView(core);
  await view.loadURL(url);
  await until(() => core.browser.activeTab()?.url === url, 10000, `the tab on ${url}`);
  const before = new Set(core.browser.watchers.list().map((w) => w.id));
  const list = await shell<Watcher[]>('addCurrent', selector, 30);
  const added = list.find((w) => !before.has(w.id))!;
  assert.ok(added, `a watcher for ${url}`);
  await until(() => core.browser.watchers.get(added.id)!.lastCheckedAt > 0, 30000, `the first reading of ${url}`);
  return core.browser.watchers.get(added.id)!;
}

async function checkNow(id: string): Promise<WatcherRecord> {
  await shell('checkNow', id);
  return core.browser.watchers.get(id)!;
}

before(async () => {
  server = await startServer({
    '/dessine': html('Dessinée', '<main id="contenu"></main><script>addEventListener("load", () => setTimeout(() => { document.getElementById("contenu").textContent = "Contenu dessiné par le script"; }, 400));</script>'),
    '/connexion': (_q, res) => send(res, 200, html('Connexion', '<form><input name="u"><input type="password" name="p"></form>'), { 'set-cookie': `session=${session}; Path=/; HttpOnly` }),
    '/compte': (req, res) => {
      if ((req.headers.cookie ?? '').includes(`session=${session}`)) send(res, 200, html('Mon compte', '<p>Solde du compte : 1 200 points</p>'));
      else res.writeHead(302, { location: '/connexion?retour=%2Fcompte' }).end();
    },
    '/stats': (_q, res) => {
      visits += 17;
      const now = new Date();
      const time = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}:${String(now.getSeconds()).padStart(2, '0')}`;
      send(res, 200, html('Statistiques', `<h1>Statistiques</h1><p>Il est ${time}</p><p>${visits} visiteurs</p>`));
    },
    '/prix': (_q, res) => send(res, 200, html('Abonnement', `<h1>Abonnement</h1><p id="prix">Formule ${price} / mois</p>`)),
    '/zone': (_q, res) => send(res, 200, html('Zone', zone ? '<p id="stock">En stock</p>' : '<p>Page refaite</p>')),
    '/lent': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><title>Lent</title><p>Le début');
      hanging.add(res);
    },
    '/panne': (_q, res) => send(res, 500, html('Erreur', '<h1>Internal Server Error</h1>')),
  });
  secure = await startSecure(selfSigned(dir, 'watch-local'));
  core = await bootCore();
  const create = core.engine.createHiddenView.bind(core.engine);
  core.engine.createHiddenView = (partition) => {
    const view: PageView = create(partition);
    hiddenIds.push(view.id);
    return view;
  };
});

after(async () => {
  for (const res of hanging) res.destroy();
  await core?.close();
  await server?.close();
  await secure?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('watchers on Chromium', { timeout: 240000 }, () => {
  test('text drawn by script after the load is what the reading settles on', async () => {
    const w = await watch(`${server.origin}/dessine`);
    assert.equal(w.lastText, 'Contenu dessiné par le script');
    assert.equal(w.title, 'Dessinée');
  });

  test("a page behind the user's cookie is read; once the session ends, the sign-in page is a failure", async () => {
    await activeView(core).loadURL(`${server.origin}/connexion`);
    const w = await watch(`${server.origin}/compte`);
    assert.deepEqual([w.lastText, w.lastError], ['Solde du compte : 1 200 points', '']);

    session = 'jeton-2';
    const after = await checkNow(w.id);
    assert.equal(after.lastError, `Redirigé vers une page de connexion : ${server.origin}/connexion?retour=%2Fcompte`);
    assert.deepEqual([after.lastText, after.changed], ['Solde du compte : 1 200 points', false]);
  });

  test('a clock and a visitor counter are noise; a price that changes only in its digits is a change', async () => {
    const stats = await watch(`${server.origin}/stats`);
    const again = await checkNow(stats.id);
    assert.notEqual(again.lastText, stats.lastText);
    assert.deepEqual([again.changed, again.lastDiff, again.lastError], [false, '', '']);

    const notes = core.engine.os.notifications.length;
    const prix = await watch(`${server.origin}/prix`, '#prix');
    price = '7,90 €';
    const changed = await checkNow(prix.id);
    assert.deepEqual([changed.changed, changed.lastDiff], [true, 'Formule 9,90 € / mois  ->  Formule 7,90 € / mois']);
    assert.equal(core.engine.os.notifications.length, notes + 1);
    assert.deepEqual(core.engine.os.notifications.at(-1)!.title, 'Page modifiée');
    assert.equal(lastPushed<Watcher[]>(core, 'watchers.list')![0].id, prix.id, 'changed first');
  });

  test('the selector test on the open page', async () => {
    await activeView(core).loadURL(`${server.origin}/prix`);
    assert.deepEqual(await shell<SelectorTest>('testSelector', '#prix'), { ok: true, count: 1, apercu: 'Formule 7,90 € / mois' });
    assert.deepEqual(await shell<SelectorTest>('testSelector', 'p, h1'), { ok: true, count: 2, apercu: 'Abonnement' });
    assert.deepEqual(await shell<SelectorTest>('testSelector', '#absent'), { ok: false, message: 'Aucun element ne correspond sur cette page' });
    assert.deepEqual(await shell<SelectorTest>('testSelector', 'p[['), { ok: false, message: 'Selecteur CSS invalide' });
  });

  test('failures: a vanished zone, a server error, a page that never ends loading, a refused certificate', async () => {
    const z = await watch(`${server.origin}/zone`, '#stock');
    assert.equal(z.lastText, 'En stock');
    zone = false;
    assert.equal((await checkNow(z.id)).lastError, SELECTOR_ABSENT);
    assert.equal(core.browser.watchers.get(z.id)!.lastText, 'En stock');

    const p = await watch(`${server.origin}/panne`);
    assert.deepEqual([p.lastError, p.lastText], ['Erreur HTTP 500', '']);

    // A short load limit for this page only.
    core.browser.watcherRunner.timing = { ...REAL_TIMING, loadTimeoutMs: 2000 };
    try {
      const id = core.browser.watchers.add(`${server.origin}/lent`, 'Lent').id;
      assert.equal((await checkNow(id)).lastError, TIMEOUT_MESSAGE);
    } finally {
      core.browser.watcherRunner.timing = REAL_TIMING;
    }

    const asked = dialogs().length;
    const id = core.browser.watchers.add(`${secure.origin}/`, 'Panneau').id;
    const failed = await checkNow(id);
    assert.match(failed.lastError, /^ERR_CERT_AUTHORITY_INVALID/);
    assert.equal(dialogs().length, asked, 'no question for a hidden view');
  });

  test('no hidden view is left alive', async () => {
    assert.ok(hiddenIds.length >= 10);
    await until(() => hiddenIds.every((id) => core.engine.viewById(id) === null), 10000, 'every hidden view gone');
    assert.equal(core.browser.watcherRunner.liveViews, 0);
    assert.equal(core.browser.backgroundWcIds.size, 0);
    // A closed view's target is closed by Chromium a moment after the adapter has let it go.
    const pagesLeft = async () => {
      const { targetInfos } = await core.engine.client.browser.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page' && (t.url.startsWith(server.origin) || t.url.startsWith(secure.origin))).map((t) => t.url);
    };
    let pages: string[] = [];
    await until(async () => (pages = await pagesLeft()).length === 1, 10000, 'only the tab\'s page left').catch(() => undefined);
    assert.equal(pages.length, 1, `only the tab's page is left: ${JSON.stringify(pages)}`);
  });
});

/** A self-signed certificate for 127.0.0.1, made now. */
function selfSigned(folder: string, name: string): { cert: string; key: string } {
  const key = path.join(folder, `${name}.key`);
  const cert = path.join(folder, `${name}.pem`);
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${name}`, '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore', timeout: 15000 },
  );
  return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
}

async function startSecure(tls: { cert: string; key: string }): Promise<{ origin: string; close(): Promise<void> }> {
  const s = https.createServer(tls, (_req, res) => send(res, 200, html('Panneau', '<p>Panneau local</p>')));
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    origin: `https://127.0.0.1:${(s.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        s.close(() => r());
        s.closeAllConnections();
      }),
  };
}
