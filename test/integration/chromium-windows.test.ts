// The chromium adapter's windows: window-open requests (deny, pop-up, adopt) with what the page
// asked for, the shell page and its bridge, the window capture.
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { PageView, ShellRequest, WindowOpenRequest } from '../../main/engine/engine';
import { createChromiumEngine, type ChromiumEngine } from '../../main/engine/chromium';
import { nextEvent, startServer, until, withTimeout, type TestServer } from './chromium-helpers';

let engine: ChromiumEngine;
let server: TestServer;

const OPENER = `<!doctype html><title>Opener</title>
<a id="blank" href="/child?link" target="_blank">blank</a>
<script>
window.openPlain = () => { window.w = window.open('/child?plain'); return !!window.w; };
window.openSized = () => { window.w = window.open('/child?sized', 'named', 'width=500,height=640'); return !!window.w; };
window.openNoopener = () => window.open('/child?noopener', '', 'noopener');
window.openEmpty = () => { window.w = window.open(''); window.w.document.write('<title>Written</title><p>from opener</p>'); window.w.document.close(); };
</script>`;

const SHELL = `<!doctype html><title>Shell</title><body style="margin:0;background:rgb(0,0,255)">
<script>
window.calls = [];
window.events = [];
kivoTransport.subscribe('tick', (p) => events.push(p));
window.ask = (channel, ...args) => kivoTransport.invoke(channel, args).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: e.message }));
</script>`;

before(async () => {
  server = await startServer({
    '/opener': OPENER,
    '/child': '<!doctype html><title>Child</title><p>child</p>',
    '/shell': SHELL,
    '/red': '<!doctype html><body style="margin:0;background:rgb(255,0,0)"></body>',
  });
  engine = await createChromiumEngine({ pageScriptPath: '/dev/null', windowSize: { width: 800, height: 600 } });
});

after(async () => {
  await engine?.close();
  await server?.close();
});

async function opener(handler: (r: WindowOpenRequest) => ReturnType<Parameters<PageView['setWindowOpenHandler']>[0] & object>): Promise<{ view: PageView; requests: WindowOpenRequest[] }> {
  const view = engine.createPageView({ partition: engine.partition(''), pageScript: true });
  const requests: WindowOpenRequest[] = [];
  view.setWindowOpenHandler((r) => {
    requests.push(r);
    return handler(r);
  });
  await view.loadURL(`${server.origin}/opener`);
  return { view, requests };
}

describe('window-open requests', { timeout: 60000 }, () => {
  test('the handler gets the address, disposition, features and name that the page asked for', async () => {
    const { view, requests } = await opener(() => ({ action: 'deny' }));
    await view.executeJavaScript('document.getElementById("blank").click()', true);
    await view.executeJavaScript('openPlain()', true);
    await view.executeJavaScript('openSized()', true);
    await view.executeJavaScript('openNoopener()', true);
    await until(() => requests.length === 4, 5000, 'four requests');
    const o = server.origin;
    assert.deepEqual(requests, [
      { url: `${o}/child?link`, disposition: 'foreground-tab', features: 'noopener', frameName: '', postsForm: false },
      { url: `${o}/child?plain`, disposition: 'foreground-tab', features: '', frameName: '', postsForm: false },
      { url: `${o}/child?sized`, disposition: 'new-window', features: 'width=500,height=640', frameName: 'named', postsForm: false },
      { url: `${o}/child?noopener`, disposition: 'foreground-tab', features: 'noopener', frameName: '', postsForm: false },
    ]);
    view.close();
  });

  test('deny: the new window never reaches its address, and the opener goes on', async () => {
    const { view, requests } = await opener(() => ({ action: 'deny' }));
    const reached = (): string[] => server.requests.map((r) => r.url).filter((u) => /^\/child\?(link|plain|noopener)-deny$/.test(u));
    await view.executeJavaScript(`document.getElementById("blank").href = "/child?link-deny"; document.getElementById("blank").click()`, true);
    // window.open returns only once the new window runs or is gone: a denied one must not keep the page waiting.
    assert.equal(await withTimeout(view.executeJavaScript(`!!(window.w = window.open('/child?plain-deny'))`, true), 10000, 'window.open of a kept window'), true);
    await withTimeout(view.executeJavaScript(`window.open('/child?noopener-deny', '', 'noopener')`, true), 10000, 'window.open without opener');
    await until(() => requests.length === 3, 5000, 'three requests');
    await until(async () => (await view.executeJavaScript('window.w.closed')) === true, 5000, 'closed window');
    // The page can open another window right after (the wait of the first one is over, not skipped).
    assert.equal(await withTimeout(view.executeJavaScript(`!!window.open('/child?plain-deny')`, true), 10000, 'a second window.open'), true);
    await until(() => requests.length === 4, 5000, 'the fourth request');
    // A request that got out left when its window ran, before this round trip of the page.
    assert.equal(await view.executeJavaScript('fetch("/child?after").then((r) => r.status)'), 200);
    assert.deepEqual(reached(), []);
    view.close();
  });

  test('popup: a separate window of the opener partition, kept with its options and its opener link', async () => {
    const { view } = await opener(() => ({ action: 'popup', options: { width: 500, height: 640 } }));
    const count = engine.popups().length;
    await view.executeJavaScript('openSized()', true);
    const popup = await until(() => engine.popups()[count], 5000, 'popup');
    assert.deepEqual(popup.options, { width: 500, height: 640 });
    await until(() => popup.view.getURL() === `${server.origin}/child?sized`, 5000, 'popup address');
    assert.equal(popup.view.partition, view.partition);
    assert.equal(engine.viewById(popup.view.id), popup.view);
    assert.equal(await view.executeJavaScript('window.w.closed'), false);
    const shot = await popup.view.capturePage();
    assert.deepEqual([shot.width, shot.height], [500, 640]);
    assert.equal(await popup.view.executeJavaScript('typeof kivoPage'), 'undefined');
    popup.view.close();
    view.close();
  });

  test('adopt: the content is handed over before it runs; an empty window shows what the opener wrote', async () => {
    let adopted: PageView | null = null;
    const { view } = await opener(() => ({
      action: 'adopt',
      onCreated: (v) => {
        adopted = v;
      },
    }));
    await view.executeJavaScript('openEmpty()', true);
    const v = await until(() => adopted, 5000, 'adopted view');
    await until(async () => (await v.executeJavaScript('document.title').catch(() => '')) === 'Written', 5000, 'written document');
    assert.match(String(await v.executeJavaScript('document.body.innerText')), /from opener/);
    assert.equal(engine.viewById(v.id), v);
    view.close();
    // The adopted content outlives its opener.
    assert.equal(await v.executeJavaScript('1 + 1'), 2);
    v.close();
  });
});

describe('the main window', { timeout: 60000 }, () => {
  test('the shell bridge: requests reach the handler with the sender, replies and events come back', async () => {
    const win = engine.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#ffffff', title: 'Kivo' });
    const requests: ShellRequest[] = [];
    win.setShellRequestHandler(async (r) => {
      requests.push(r);
      if (r.channel === 'fail') throw new Error('refusé');
      return { echo: r.args };
    });
    await withTimeout(win.loadShell({ url: `${server.origin}/shell` }), 10000, 'shell load');
    assert.equal(win.shellUrl(), `${server.origin}/shell`);
    assert.deepEqual(win.getContentSize(), { width: 800, height: 600 });
    // The shell runs in its own target, not in a page view.
    assert.equal(engine.viewById(win.shellViewId), null);

    const shell = engine.mainWindow();
    assert.ok(shell);
    const evalInShell = (code: string): Promise<unknown> => shellEval(code);
    assert.deepEqual(await evalInShell('ask("tabs:new", "https://a.test/", 2)'), { ok: true, v: { echo: ['https://a.test/', 2] } });
    assert.deepEqual(await evalInShell('ask("fail")'), { ok: false, e: 'refusé' });
    assert.deepEqual(requests[0].sender, { viewId: win.shellViewId, frameUrl: `${server.origin}/shell`, isMainFrame: true });

    win.sendToShell('tick', { n: 1 });
    win.sendToShell('tick', { n: 2 });
    await until(async () => ((await evalInShell('events.length')) as number) === 2, 5000, 'events');
    assert.deepEqual(await evalInShell('events'), [{ n: 1 }, { n: 2 }]);

    // Page views have no bridge.
    const view = engine.createPageView({ partition: engine.partition(''), pageScript: true });
    await view.loadURL(`${server.origin}/red`);
    assert.equal(await view.executeJavaScript('typeof kivoTransport'), 'undefined');

    // Window capture: the shell page, with the view drawn at its bounds.
    win.addView(view);
    view.setBounds({ x: 100, y: 50, width: 200, height: 100 });
    assert.equal(win.hasView(view), true);
    await until(async () => {
      const png = await engine.captureWindow();
      const img = decodeRgb(png);
      return img.width === 800 && img.height === 600 && pixel(img, 150, 100) === '255,0,0' && pixel(img, 10, 10) === '0,0,255';
    }, 5000, 'window capture with the view at its bounds');

    const resized = nextEvent((l) => win.on('resize', l), () => true, 3000, 'resize');
    engine.resizeWindow(1000, 700);
    await resized;
    assert.deepEqual(win.getContentSize(), { width: 1000, height: 700 });
    const png = decodeRgb(await engine.captureWindow());
    assert.deepEqual([png.width, png.height], [1000, 700]);

    win.removeView(view);
    assert.equal(win.hasView(view), false);
    view.close();
    const closed = nextEvent((l) => win.on('closed', l), () => true, 3000, 'closed');
    const allClosed = nextEvent((l) => engine.on('window-all-closed', l), () => true, 3000, 'window-all-closed');
    win.close();
    await closed;
    await allClosed;
    assert.equal(win.isDestroyed(), true);
  });
});

async function shellEval(code: string): Promise<unknown> {
  const w = engine.mainWindow();
  if (!w) throw new Error('no window');
  return w.executeJavaScript(code);
}

function decodeRgb(png: Uint8Array): { width: number; height: number; at: (x: number, y: number) => number[] } {
  // A minimal reader for the adapter's own RGBA output (filter 0 rows).
  const b = Buffer.from(png);
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let o = 8; o < b.length; ) {
    const len = b.readUInt32BE(o);
    const type = b.toString('latin1', o + 4, o + 8);
    if (type === 'IDAT') idat.push(b.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  return { width, height, at: (x, y) => [...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 1 + x * 4 + 3)] };
}

function pixel(img: ReturnType<typeof decodeRgb>, x: number, y: number): string {
  return img.at(x, y).join(',');
}
