// Downloads in the real core on Chromium: where files land, what the record and the shell see,
// cancellation, a dropped connection, and the blank tab that only served to start a download.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadEntry } from '../../common/bridge/downloads';
import type { Download } from '../../main/engine/engine';
import { activeView, bootCore, type Core } from './core-harness';
import { nextEvent, startServer, until, type TestServer } from './chromium-helpers';

let server: TestServer;
let core: Core;
let downloadsDir: string;
/** Server-side timers of the trickling answers, stopped at the end. */
const trickles = new Set<NodeJS.Timeout>();
/**
 * Each answer of /rapport carries its own number, so the tests can tell which request produced
 * which file. The first test must therefore be the first to ask for it, and the second the next.
 */
let rapportServed = 0;

/**
 * Despite the parameter's name, this takes the whole Content-Disposition value, not just a file
 * name. The length is counted on the encoded bytes: "fenêtre" has 7 letters but takes 8 bytes.
 */
function attachment(name: string, body: string | Buffer) {
  return (_q: http.IncomingMessage, res: http.ServerResponse) => {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length, 'content-disposition': name }).end(bytes);
  };
}

/** Sends `total` announced bytes, `chunk` at a time every `everyMs`, and drops the connection after `dropAfter` bytes. */
function trickle(name: string, total: number, chunk: number, everyMs: number, dropAfter = Infinity) {
  return (_q: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total, 'content-disposition': `attachment; filename="${name}"` });
    let sent = 0;
    const timer = setInterval(() => {
      // The end is checked at the start of a tick, so the answer closes one tick after its last
      // bytes. A response already destroyed by the other side only stops the timer.
      if (res.destroyed || sent >= total) {
        clearInterval(timer);
        trickles.delete(timer);
        if (!res.destroyed) res.end();
        return;
      }
      // The limit is compared with what has been sent, so up to a chunk more can go out. For
      // /coupe three chunks make 98,304 bytes, still under 100,000. The fourth brings 131,072, and
      // the fifth tick drops the connection.
      if (sent >= dropAfter) {
        clearInterval(timer);
        trickles.delete(timer);
        // Destroying the socket leaves the announced length unmet, which is what tells the browser
        // that the transfer broke off.
        res.socket?.destroy();
        return;
      }
      // The last chunk is trimmed so that the body never exceeds the announced length.
      const n = Math.min(chunk, total - sent);
      res.write(Buffer.alloc(n, 0x61));
      sent += n;
    }, everyMs);
    trickles.add(timer);
    // A cancelled download closes the response from the client's side. Clearing here stops the
    // timer without waiting for its next tick.
    res.on('close', () => {
      clearInterval(timer);
      trickles.delete(timer);
    });
  };
}

function entry(id: string): DownloadEntry | undefined {
  return core.browser.downloads.list().find((e) => e.id === id);
}

/** Starts a download from the active tab (as a link would) and resolves with its record's id. */
async function downloadFromTab(route: string): Promise<string> {
  // Records of earlier downloads stay in the list, some from the same route, so the new one is
  // found by an id not seen before.
  const known = new Set(core.browser.downloads.list().map((e) => e.id));
  await activeView(core).executeJavaScript(`location.href = ${JSON.stringify(route)}`, true);
  const fresh = await until(() => core.browser.downloads.list().find((e) => !known.has(e.id)), 10000, `the download of ${route}`);
  return fresh.id;
}

async function finalState(id: string, ms = 10000): Promise<DownloadEntry> {
  return until(() => {
    const e = entry(id);
    // The end is read from endTime, not from a state, so the same wait serves completed, cancelled
    // and interrupted downloads, and each test checks which one it got.
    return e && e.endTime !== undefined ? e : undefined;
  }, ms, `the end of download ${id}`);
}

/** Every state that the shell was told for one download, in order, repeats folded. */
function statesPushed(id: string): string[] {
  const states: string[] = [];
  for (const p of core.pushed) {
    // Each of these events carries a list of downloads, so a change to another download repeats
    // this one's state. Folding equal neighbours leaves only its own transitions.
    if (p.event !== 'downloads.list') continue;
    const e = (p.payload as DownloadEntry[]).find((x) => x.id === id);
    if (e && states.at(-1) !== e.state) states.push(e.state);
  }
  return states;
}

before(async () => {
  // The two Windows names differ on the wire: the first sends single backslashes, the second
  // doubled ones, as a quoted header string escapes them. /lent needs 489 chunks 40 ms apart,
  // close to 20 seconds, which leaves ample time to cancel it.
  server = await startServer({
    '/page': '<!doctype html><title>Depart</title><p>départ</p>',
    '/ouvre':
      '<!doctype html><title>Ouvreur</title><script>window.ouvrir = (route) => { const w = window.open(""); w.location.href = route; return true; }</script>',
    '/evil-unix': attachment('attachment; filename="../../evil.sh"', 'echo pwned'),
    '/evil-win': attachment('attachment; filename="..\\..\\x.bat"', 'del *'),
    '/evil-win-quoted': attachment('attachment; filename="..\\\\..\\\\y.bat"', 'del *'),
    '/fenetre': attachment('attachment; filename="depuis-fenetre.txt"', 'fenêtre'),
    '/lent': trickle('lent.bin', 2_000_000, 4096, 40),
    '/coupe': trickle('coupe.bin', 400_000, 32_768, 30, 100_000),
  });
  server.route('/rapport', (_q, res) => {
    rapportServed++;
    const body = Buffer.from(`rapport numéro ${rapportServed}`);
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': body.length, 'content-disposition': 'attachment; filename="rapport.pdf"' }).end(body);
  });
  core = await bootCore();
  downloadsDir = core.engine.getPath('downloads');
  // Downloads are started by a script in the active tab, so a page of the server has to be loaded
  // there first. Routes such as /rapport then resolve against its origin.
  core.browser.navigate(`${server.origin}/page`);
  await until(() => core.browser.activeTab()?.title === 'Depart' && !core.browser.activeTab()!.isLoading, 15000, 'the first page');
});

after(async () => {
  // Trickling answers may still be running if a test failed midway, and a live interval would keep
  // the process from ending.
  for (const t of trickles) clearInterval(t);
  await core?.close();
  await server?.close();
});

describe('downloads in the real core on Chromium', { timeout: 60000 }, () => {
  test('a named file lands in the downloads folder; the record and the shell go from progressing to completed', async () => {
    const tab = core.browser.activeTab()!;
    const id = await downloadFromTab('/rapport');
    const done = await finalState(id);
    assert.equal(done.state, 'completed');
    assert.equal(done.savePath, path.join(downloadsDir, 'rapport.pdf'));
    assert.equal(done.filename, 'rapport.pdf');
    assert.equal(done.url, `${server.origin}/rapport`);
    assert.equal(done.mimeType, 'application/pdf');
    assert.equal(readFileSync(done.savePath, 'utf8'), 'rapport numéro 1');
    assert.equal(done.receivedBytes, done.totalBytes);
    assert.ok(done.totalBytes > 0);
    // The record can be final before the shell has been told, so the pushed list gets a wait of
    // its own.
    const states = await until(() => {
      const s = statesPushed(id);
      return s.at(-1) === 'completed' ? s : undefined;
    }, 5000, 'the completed list pushed to the shell');
    // Only the first and last states are fixed, since what lies between depends on timing. The
    // next check excludes an interruption along the way.
    assert.deepEqual([states[0], states.at(-1)], ['progressing', 'completed']);
    assert.ok(!states.includes('interrupted'), `states: ${states.join(' → ')}`);
    // Starting a download does not take the tab away from its page.
    assert.equal(tab.url, `${server.origin}/page`);
    assert.equal(core.browser.activeTabId, tab.id);
  });

  test('a second download of the same name gets a numbered name and leaves the first file alone', async () => {
    const id = await downloadFromTab('/rapport');
    const done = await finalState(id);
    assert.equal(done.state, 'completed');
    assert.equal(done.savePath, path.join(downloadsDir, 'rapport (1).pdf'));
    assert.equal(readFileSync(done.savePath, 'utf8'), 'rapport numéro 2');
    assert.equal(readFileSync(path.join(downloadsDir, 'rapport.pdf'), 'utf8'), 'rapport numéro 1');
  });

  test('names that try to climb out of the folder land inside it', async () => {
    // The served names climb two levels, so the parent and grandparent of the downloads folder are
    // where a file would land if the path were followed.
    const outside = (name: string) => [path.resolve(downloadsDir, '..', name), path.resolve(downloadsDir, '..', '..', name)];
    for (const [route, name] of [
      ['/evil-unix', 'evil.sh'],
      ['/evil-win', 'x.bat'],
      ['/evil-win-quoted', 'y.bat'],
    ] as const) {
      const id = await downloadFromTab(route);
      const done = await finalState(id);
      assert.equal(done.state, 'completed', route);
      assert.equal(path.dirname(done.savePath), downloadsDir, `${route} saved at ${done.savePath}`);
      // The stored name may contain no separator of either kind and may not begin with a dot, so
      // nothing of the climbing path is left in it.
      assert.doesNotMatch(done.filename, /[\\/]|^\./, route);
      assert.ok(existsSync(done.savePath), route);
      for (const p of outside(name)) assert.equal(existsSync(p), false, `${route} wrote ${p}`);
    }
  });

  test('a slow download cancelled from the core ends cancelled and leaves no file at its save path', async () => {
    const id = await downloadFromTab('/lent');
    // Waiting for the first bytes makes sure that the cancellation hits a running transfer and not
    // one that has yet to begin.
    const running = await until(() => {
      const e = entry(id);
      return e && e.receivedBytes > 0 ? e : undefined;
    }, 10000, 'bytes of the slow download');
    assert.equal(running.state, 'progressing');
    assert.deepEqual(core.browser.downloads.runningIds().includes(id), true);
    core.browser.downloads.cancel(id);
    const done = await finalState(id);
    assert.equal(done.state, 'cancelled');
    assert.ok(done.receivedBytes < 2_000_000);
    assert.equal(existsSync(done.savePath), false, 'no partial file at the save path');
    // The prefix also catches a leftover under a partial or numbered name, which the check of the
    // save path alone would miss.
    assert.ok(!readdirSync(downloadsDir).some((n) => n.startsWith('lent')), 'nothing of it in the downloads folder');
    assert.equal(core.browser.downloads.runningIds().includes(id), false);
  });

  test('a connection dropped mid-download leaves an interrupted record, never progressing', async () => {
    const id = await downloadFromTab('/coupe');
    const done = await finalState(id, 15000);
    assert.equal(done.state, 'interrupted');
    assert.ok(done.receivedBytes < 400_000);
    assert.equal(existsSync(done.savePath), false, 'an unfinished file is not presented as the download');
    // Later reports of the engine do not bring it back to life.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(entry(id)!.state, 'interrupted');
    assert.equal(statesPushed(id).at(-1), 'interrupted');
    assert.equal(core.browser.downloads.runningIds().includes(id), false);
  });

  test('a blank window opened only to start a download closes 400 ms after it starts; the opener is active again', async () => {
    const opener = core.browser.activeTab()!;
    core.browser.navigate(`${server.origin}/ouvre`);
    await until(() => opener.title === 'Ouvreur' && !opener.isLoading, 10000, 'the opener page');
    const before = core.browser.tabs.size;
    // The listener is attached before the script opens the window. The download may start before
    // the script call returns, and an event fired earlier would be lost.
    const started = nextEvent<[Download]>((l) => core.engine.partition('').on('download', l), (d) => d.getURL().endsWith('/fenetre'), 10000, 'the download');
    await activeView(core).executeJavaScript('window.ouvrir("/fenetre")', true);
    const adopted = await until(() => [...core.browser.tabs.values()].find((t) => t.id !== opener.id && t.url === 'about:blank'), 5000, 'the adopted tab');
    assert.equal(core.browser.activeTabId, adopted.id, 'the new tab is shown first');
    // Kept now because the tab is about to disappear, while the download is compared with its view
    // afterwards.
    const adoptedViewId = adopted.view!.id;
    const [download] = await started;
    const startedAt = Date.now();
    assert.equal(download.viewId, adoptedViewId, "the download is the new tab's");
    await until(() => !core.browser.tabs.has(adopted.id), 3000, 'the blank tab to close');
    const waited = Date.now() - startedAt;
    // The clock starts when the test resumes after the event, a little after the download began,
    // so the measured time can fall short of 400 ms. The 20 ms of slack absorbs that.
    assert.ok(waited >= 380, `closed after ${waited} ms`);
    assert.equal(core.browser.tabs.size, before);
    assert.equal(core.browser.activeTabId, opener.id);
    // The record must outlive the tab that started it, so it is looked up by address once that tab
    // is gone.
    const id = await until(() => core.browser.downloads.list().find((e) => e.url.endsWith('/fenetre'))?.id, 5000, 'its record');
    const done = await finalState(id);
    assert.equal(done.state, 'completed');
    assert.equal(readFileSync(path.join(downloadsDir, 'depuis-fenetre.txt'), 'utf8'), 'fenêtre');
  });
});
