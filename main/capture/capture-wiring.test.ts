/*
 * Runs the capture requests of a booted core on fake engine parts, from the shell call to the file
 * on disk, the clipboard, the notification and the dialogs. `boot` gives a core with its own
 * folder and a clock fixed at `NOW`, `open` gives a titled tab whose fake view the test then
 * bends, and the request goes in through `invokeShell`, so the module's wiring is exercised along
 * with the capture itself. Replacements on the view or the `os` must be in place before the
 * request that meets them. The first test needs no core: it calls the naming functions directly.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test, { after } from 'node:test';
import { type FakeMainWindow, type FakeOs, type FakePageView } from '../engine/fake';
import { filteredPng } from '../testing/png-fixtures';
import type { MemoryLogger } from '../log';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { pdfFileName, safeTitle, screenshotFileName, timeStamp } from './capture-names';
import { COMMAND_TIMEOUT_MS, MAX_SIDE } from './full-page-capture';

const roots: string[] = [];
// The cores stop before their folders are deleted, so that none is still running on a folder that
// has gone.
after(() => {
  stopBootedCores();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * Months count from 0, so 7 is August. The 123 ms are there to be dropped:
 * "2026-08-27T10:15:30.123Z" becomes "2026-08-27T10-15-30" once cut at 19 characters.
 */
const NOW = Date.UTC(2026, 7, 27, 10, 15, 30, 123);

async function boot(options: { bootstrap?: boolean } = {}) {
  const { engine, browser, root } = await bootFakeCore({ now: () => NOW, bootstrap: options.bootstrap });
  roots.push(root);
  const win = engine.mainWindow as FakeMainWindow;
  const os = engine.os as FakeOs;
  // Sets the title straight on the tab, with no page event, and returns the view whose methods and
  // debugger the tests replace.
  const open = (title: string) => {
    const id = browser.createTab('https://page.test/');
    const tab = browser.tabs.get(id)!;
    tab.title = title;
    return tab.view as FakePageView;
  };
  const screenshot = (mode: string) => win.invokeShell('page.screenshot', [mode]) as Promise<{ ok: boolean; file?: string; message?: string }>;
  return { engine, browser, win, os, open, screenshot, downloads: engine.getPath('downloads'), logger: browser.logger as MemoryLogger };
}

/** A solid RGB image of that size, as the protocol would send it (Base64). */
function slicePng(width: number, height: number): string {
  return Buffer.from(filteredPng(width, height, 3, 2, () => [200, 200, 200])).toString('base64');
}

/** The fake protocol channel as a page of `height` px answers it; the clips asked are kept. */
function answerAsPage(view: FakePageView, size: { width: number; height: number } | null) {
  // Returned while still empty and filled as captures are asked for, so read it only after
  // awaiting the request.
  const clips: Array<{ x: number; y: number; width: number; height: number; scale: number }> = [];
  view.debugger.responder = (method, params) => {
    // A null size answers without `cssContentSize`, which is how a test plays a page that does not
    // give its size.
    if (method === 'Page.getLayoutMetrics') return size ? { cssContentSize: { x: 0, y: 0, ...size } } : {};
    if (method === 'Page.captureScreenshot') {
      const clip = params!.clip as (typeof clips)[number];
      clips.push(clip);
      // The image has exactly the clip's dimensions, so the slices put together must add up to the
      // height asked for.
      return { data: slicePng(clip.width, clip.height) };
    }
    return {};
  };
  return clips;
}

test('file names from titles: path characters and blanks as one blank, the cut, the fallbacks', () => {
  // In the second case the backslashes and the bars each become one blank, then the runs of
  // blanks, tab and newline included, shrink to one. "/:*?" leaves a lone blank, trimmed to
  // nothing, hence the fallback.
  const cases: Array<[string, string]> = [
    ['Facture: 12/2026 "payée" <ok>?', 'Facture 12 2026 payée ok'],
    ['  a \\\\ b || c\t\n d  ', 'a b c d'],
    ['', 'capture'],
    ['/:*?', 'capture'],
    ['é'.repeat(70), 'é'.repeat(60)],
  ];
  for (const [title, want] of cases) assert.equal(safeTitle(title, 60, 'capture'), want, JSON.stringify(title));
  assert.equal(timeStamp(NOW), '2026-08-27T10-15-30');
  assert.equal(screenshotFileName('', NOW), 'Kivo-capture-2026-08-27T10-15-30.png');
  assert.equal(pdfFileName('x'.repeat(100)), `${'x'.repeat(80)}.pdf`);
  assert.equal(pdfFileName(''), 'page.pdf');
  // A title that is a Windows device name still gives a plain file.
  assert.equal(pdfFileName('CON'), '_CON.pdf');
});

test('a full-page screenshot: slices within the limit, one PNG in the downloads, clipboard and notification', async () => {
  const h = await boot();
  const view = h.open('Rapport: mai/juin');
  // Both numbers force a decision: 800.4 must round up to 801, or the last column would be lost,
  // and 30,000 lies beyond `MAX_SIDE`, so the height is cut.
  const clips = answerAsPage(view, { width: 800.4, height: 30_000 });
  const reply = await h.screenshot('full');
  assert.equal(reply.ok, true, reply.message);
  assert.equal(reply.file, path.join(h.downloads, 'Kivo-Rapport mai juin-2026-08-27T10-15-30.png'));
  // Cut at the largest side, in slices that together cover it exactly, at scale 1, full width.
  assert.equal(clips.reduce((sum, c) => sum + c.height, 0), MAX_SIDE);
  // Starting at 0 with each slice beginning where the previous one ends rules out gaps and
  // overlaps, which the sum of heights alone would not.
  assert.ok(clips.length > 1 && clips.every((c, i) => c.width === 801 && c.scale === 1 && c.x === 0 && c.y === (i === 0 ? 0 : clips[i - 1].y + clips[i - 1].height)));
  const png = readFileSync(reply.file!);
  // A PNG holds its width at byte 16 and its height at byte 20, big-endian, after the signature
  // and the header chunk's length and type.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [801, MAX_SIDE]);
  assert.deepEqual(Buffer.from(h.os.clipboardPng!), png);
  assert.deepEqual(h.os.notifications.at(-1), {
    title: 'Capture enregistrée',
    body: 'Kivo-Rapport mai juin-2026-08-27T10-15-30.png dans Téléchargements · copiée dans le presse-papiers',
  });
  assert.equal(view.debugger.isAttached(), false, 'the channel attached for the capture is let go');

  // The same second again: a second file, the first one untouched.
  const again = await h.screenshot('full');
  // The clock is fixed and the title unchanged, so both captures want the same name and the second
  // gets " (1)".
  assert.equal(path.basename(again.file!), 'Kivo-Rapport mai juin-2026-08-27T10-15-30 (1).png');
  assert.deepEqual(readFileSync(reply.file!), png);
});

test('screenshot fallbacks and failures', async (t) => {
  await t.test('no page open', async () => {
    // Without the bootstrap, and with no call to `open`, there is no active tab to capture.
    const h = await boot({ bootstrap: false });
    assert.deepEqual(await h.screenshot('full'), { ok: false, message: 'Aucune page ouverte' });
  });

  await t.test('the protocol channel is taken: the visible area, still a success', async () => {
    const h = await boot();
    const view = h.open('');
    view.debugger.attach = () => {
      throw new Error('Another debugger is already attached to this target');
    };
    const reply = await h.screenshot('full');
    assert.equal(reply.ok, true);
    assert.equal(path.basename(reply.file!), 'Kivo-capture-2026-08-27T10-15-30.png');
    assert.ok(view.calls.some((c) => c.method === 'capturePage'));
  });

  await t.test('a page that never draws: the slice gives up after its time, the visible area is taken', async (st) => {
    const h = await boot();
    const view = h.open('Figée');
    // The size is answered but any other command gets a promise that never settles, so only the
    // timeout can end the slice.
    view.debugger.responder = (method) => (method === 'Page.getLayoutMetrics' ? { cssContentSize: { width: 100, height: 100 } } : new Promise(() => undefined));
    // Only `setTimeout` is mocked: the loop below needs a real `setImmediate` to let the capture
    // advance.
    st.mock.timers.enable({ apis: ['setTimeout'] });
    const reply = h.screenshot('full');
    // Waits until the slice has been asked for. A tick made earlier would move the clock before
    // that command's timeout was set, and the request would then hang.
    while (!view.debugger.commands.some((c) => c.method === 'Page.captureScreenshot')) await new Promise<void>((resolve) => setImmediate(resolve));
    st.mock.timers.tick(COMMAND_TIMEOUT_MS);
    assert.equal((await reply).ok, true);
    assert.ok(view.calls.some((c) => c.method === 'capturePage'));
    assert.equal(view.debugger.isAttached(), false);
  });

  await t.test('a page without a size is taken at 1280 × 800; "visible" never touches the channel', async () => {
    const h = await boot();
    const view = h.open('p');
    const clips = answerAsPage(view, null);
    // A mode that is neither "full" nor "visible" takes the full-page path, as the recorded clip
    // shows.
    assert.equal((await h.screenshot('anything')).ok, true);
    assert.deepEqual(clips.map((c) => [c.width, c.height]), [[1280, 800]]);
    assert.equal((await h.screenshot('visible')).ok, true);
    // Still the one clip of the first request: "visible" added none.
    assert.equal(clips.length, 1);
  });

  await t.test('the clipboard refuses: the file is saved, the notification says nothing of it', async () => {
    const h = await boot();
    h.open('Clip');
    h.os.clipboardWritePng = async () => {
      throw new Error('clipboard busy');
    };
    h.os.notifyFails = true;
    const failing = await h.screenshot('visible');
    assert.equal(failing.ok, true, 'a notification that cannot be shown changes nothing');
    h.os.notifyFails = false;
    const reply = await h.screenshot('visible');
    assert.ok(existsSync(reply.file!));
    // The exact body proves that the clipboard ending is left out. The name comes from the reply
    // because this second capture of the same second carries a suffix.
    assert.equal(h.os.notifications.at(-1)!.body, `${path.basename(reply.file!)} dans Téléchargements`);
  });

  await t.test('an empty image, a file that cannot be written', async () => {
    const h = await boot();
    const view = h.open('Vide');
    view.capturePage = async () => ({ png: new Uint8Array(0), width: 0, height: 0 });
    assert.deepEqual(await h.screenshot('visible'), { ok: false, message: 'Capture vide' });
    // Drops the replacement set on the instance, so the fake's own `capturePage` answers again and
    // the next failure comes from the disk alone.
    delete (view as { capturePage?: unknown }).capturePage;
    rmSync(h.downloads, { recursive: true, force: true });
    // A plain file now stands where the downloads folder should be, so neither creating the folder
    // nor writing inside it can work.
    writeFileSync(h.downloads, 'not a folder');
    const reply = await h.screenshot('visible');
    assert.equal(reply.ok, false);
    assert.match(reply.message!, /EEXIST|ENOTDIR/);
  });
});

test('PDF export and printing', async (t) => {
  await t.test('the dialog, the file, the folder shown; a cancel writes and shows nothing', async () => {
    const h = await boot();
    const view = h.open('Billet: Paris/Lyon');
    mkdirSync(h.downloads, { recursive: true });
    // Differs from the suggested name, so the test shows that the path chosen in the dialog is the
    // one written.
    const target = path.join(h.downloads, 'choisi.pdf');
    h.os.queueSaveDialog(target);
    await h.win.invokeShell('page.savePdf');
    assert.deepEqual(h.os.saveDialogs.at(-1)!.options, {
      title: 'Enregistrer la page en PDF',
      defaultPath: path.join(h.downloads, 'Billet Paris Lyon.pdf'),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    assert.equal(h.os.saveDialogs.at(-1)!.parent, h.win);
    assert.deepEqual(readFileSync(target), Buffer.from(view.pdfBytes));
    assert.deepEqual(view.calls.filter((c) => c.method === 'printToPDF').map((c) => c.args[0]), [{ printBackground: true, pageSize: 'A4' }]);
    assert.deepEqual(h.os.shownInFolder, [target]);

    const before = readdirSync(h.downloads).length;
    h.os.queueSaveDialog(null);
    await h.win.invokeShell('page.savePdf');
    assert.equal(readdirSync(h.downloads).length, before);
    // Counts since the boot: the 1 is the first export, and the cancel added nothing.
    assert.equal(h.os.shownInFolder.length, 1);
    assert.equal(h.os.messageBoxes.length, 0);
  });

  await t.test('a render that fails: the error dialog, nothing shown in the folder', async () => {
    const h = await boot();
    const view = h.open('x');
    view.printToPDF = async () => {
      throw new Error('rendu impossible');
    };
    // A path is queued so that the export gets past the dialog and the failure comes from the
    // render.
    h.os.queueSaveDialog(path.join(h.downloads, 'x.pdf'));
    await h.win.invokeShell('page.savePdf');
    const box = h.os.messageBoxes.at(-1)!;
    assert.equal(box.parent, h.win);
    assert.deepEqual([box.options.type, box.options.title, box.options.message, box.options.detail], ['error', 'Export PDF', "La page n'a pas pu être exportée en PDF.", 'rendu impossible']);
    assert.equal(h.os.shownInFolder.length, 0);
  });

  await t.test('print: the system dialog with backgrounds; a cancel logs nothing, a failure logs its reason', async () => {
    const h = await boot();
    const view = h.open('x');
    view.printResult = { success: false, failureReason: 'cancelled' };
    await h.win.invokeShell('page.print');
    view.printResult = { success: false, failureReason: 'failed' };
    await h.win.invokeShell('page.print');
    // Gives the print results one more turn of the event loop to reach the log before it is read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(view.calls.filter((c) => c.method === 'print').map((c) => c.args[0]), [
      { silent: false, printBackground: true },
      { silent: false, printBackground: true },
    ]);
    // Two prints but a single line: the cancelled one left no trace.
    assert.deepEqual(h.logger.matching('[print]'), ['[print] failed']);
  });
});
