// The chromium adapter's life: a clear error without Chromium, a failure that reaches everyone
// when Chromium dies (nothing hangs), a close that cleans up, the OS stand-in.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { RenderGoneReason } from '../../main/engine/engine';
import { createChromiumEngine, CHROMIUM_NOT_FOUND } from '../../main/engine/chromium';
import { nextEvent, startServer, withTimeout } from './chromium-helpers';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivo-life-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

describe('life of the engine', { timeout: 60000 }, () => {
  test('a missing Chromium is a clear error', async () => {
    const saved = process.env.KIVO_CHROMIUM;
    delete process.env.KIVO_CHROMIUM;
    try {
      await assert.rejects(createChromiumEngine({ executablePath: path.join(tmp, 'no-such-chromium') }), (e: Error) => e.message.startsWith(CHROMIUM_NOT_FOUND));
      const savedPath = process.env.PATH;
      process.env.PATH = tmp;
      try {
        await assert.rejects(createChromiumEngine(), { message: CHROMIUM_NOT_FOUND });
      } finally {
        process.env.PATH = savedPath;
      }
    } finally {
      if (saved !== undefined) process.env.KIVO_CHROMIUM = saved;
    }
  });

  test('Chromium dying fails pending work at once and tells the views, the window and the engine', async (t) => {
    // Cleaned up however the test ends: a server left listening would keep this file running.
    const server = await startServer({ '/hang': () => undefined, '/page': '<title>p</title>' });
    t.after(() => server.close());
    const engine = await createChromiumEngine({ pageScriptPath: '/dev/null' });
    t.after(() => engine.close());
    const win = engine.createMainWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#fff', title: 'k' });
    await win.loadShell({ url: `${server.origin}/page` });
    const view = engine.createPageView({ partition: engine.partition('kivo-container-x'), pageScript: false });
    await view.loadURL(`${server.origin}/page`);
    const events: string[] = [];
    view.on('render-process-gone', (r: RenderGoneReason) => events.push(`gone:${r}`));
    view.on('destroyed', () => events.push('destroyed'));
    win.on('closed', () => events.push('closed'));
    engine.on('window-all-closed', () => events.push('all-closed'));
    const failure = new Promise<Error>((r) => engine.onFailure(r));
    const hanging = view.loadURL(`${server.origin}/hang`);
    const script = view.executeJavaScript('new Promise(() => {})');
    hanging.catch(() => undefined);
    script.catch(() => undefined);
    process.kill(engine.chromiumPid as number, 'SIGKILL');
    await assert.rejects(withTimeout(hanging, 5000, 'pending load'), (e: Error) => !/Timed out/.test(e.message));
    await assert.rejects(withTimeout(script, 5000, 'pending script'), (e: Error) => !/Timed out/.test(e.message));
    assert.match((await withTimeout(failure, 5000, 'failure')).message, /Chromium (exited|connection)/);
    await withTimeout(new Promise<void>((r) => (view.isDestroyed() ? r() : view.on('destroyed', () => r()))), 5000, 'destroyed');
    assert.deepEqual(events.filter((e) => e !== 'destroyed').sort(), ['all-closed', 'closed', 'gone:crashed']);
    assert.equal(events.at(-1) === 'destroyed' || events.includes('destroyed'), true);
    assert.equal(view.isDestroyed(), true);
    await assert.rejects(withTimeout(view.loadURL(`${server.origin}/page`), 5000, 'load after death'), (e: Error) => !/Timed out/.test(e.message));
    await withTimeout(engine.close(), 10000, 'close after death');
  });

  test('close removes a temporary profile and keeps a given one; quit emits will-quit once', async (t) => {
    const engine = await createChromiumEngine({ pageScriptPath: '/dev/null' });
    t.after(() => engine.close());
    const dir = engine.profileDir;
    assert.equal(existsSync(dir), true);
    let quits = 0;
    engine.on('will-quit', () => quits++);
    const closed = engine.close();
    engine.quit();
    await closed;
    assert.equal(quits, 1);
    assert.equal(existsSync(dir), false);

    const kept = path.join(tmp, 'kept');
    const e2 = await createChromiumEngine({ profileDir: kept, pageScriptPath: '/dev/null', encryptionAvailable: false });
    t.after(() => e2.close());
    assert.equal(e2.os.isEncryptionAvailable(), false);
    assert.throws(() => e2.os.encryptString('x'), /not available/);
    await e2.close();
    assert.equal(existsSync(kept), true);
  });

  test('the OS stand-in: dialogs answer from a queue (cancel by default), encryption round-trips per profile', async (t) => {
    const profileDir = path.join(tmp, 'os');
    const engine = await createChromiumEngine({ profileDir, pageScriptPath: path.join(tmp, 'missing-page-script.js') });
    t.after(() => engine.close());
    // A page view with the page-side script needs it built; without, a clear error.
    assert.throws(() => engine.createPageView({ partition: engine.partition(''), pageScript: true }), /Page-side script not found .*build\.mjs core/);
    engine.createPageView({ partition: engine.partition(''), pageScript: false }).close();
    const o = engine.os;
    assert.deepEqual(await o.showMessageBox(null, { type: 'question', title: 't', message: 'm', buttons: ['Oui', 'Non'], cancelId: 1 }), { response: 1, checkboxChecked: false });
    o.queueMessageBox({ response: 0, checkboxChecked: true });
    assert.deepEqual(await o.showMessageBox(null, { type: 'question', title: 't', message: 'm', buttons: ['Oui', 'Non'], cancelId: 1 }), { response: 0, checkboxChecked: true });
    assert.deepEqual(await o.showSaveDialog(null, { title: 's' }), { canceled: true, filePath: null });
    o.queueSaveDialog('/tmp/x.pdf');
    assert.deepEqual(await o.showSaveDialog(null, { title: 's' }), { canceled: false, filePath: '/tmp/x.pdf' });
    await o.clipboardWriteText('copié');
    assert.equal(await o.clipboardReadText(), 'copié');
    const secret = o.encryptString('mot de passe');
    assert.equal(Buffer.from(secret).includes(Buffer.from('mot de passe')), false);
    assert.equal(o.decryptString(secret), 'mot de passe');
    const tampered = new Uint8Array(secret);
    tampered[tampered.length - 1] ^= 1;
    assert.throws(() => o.decryptString(tampered), /decrypting/);
    await engine.close();
    const again = await createChromiumEngine({ profileDir, pageScriptPath: '/dev/null' });
    t.after(() => again.close());
    assert.equal(again.os.decryptString(secret), 'mot de passe');
    await again.close();
  });
});
