import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { type FakePageView, type FakePartition } from '../engine/fake';
import { bootFakeCore, stopBootedCores, type BootFakeCoreOptions } from '../testing/boot-fake-core';
import type { CaptureSource } from '../engine/engine';

after(stopBootedCores);

async function boot(engineOptions: BootFakeCoreOptions['engine'] = {}) {
  const { engine, browser, logger } = await bootFakeCore({ engine: engineOptions });
  const tabView = (url: string, isPrivate = false) => browser.tabs.get(browser.createTab(url, isPrivate))!.view as FakePageView;
  return { engine, browser, logger, tabView };
}

const ask = (partition: FakePartition, permission: string, requestingUrl = 'https://www.visio.exemple/salle', viewId: number | null = null) =>
  partition.requestPermission({ viewId, permission, requestingUrl });

test('the fixed policy: harmless capabilities at once, media and clipboard reads asked, the rest refused', async () => {
  const h = await boot();
  const partition = h.tabView('https://visio.exemple/').partition;
  const table: Array<[string, boolean, boolean | 'asks']> = [
    // capability, check answer, request answer
    ['notifications', true, true],
    ['clipboard-sanitized-write', true, true],
    ['fullscreen', true, true],
    ['pointerLock', true, true],
    ['display-capture', true, true],
    ['media', true, 'asks'],
    ['clipboard-read', false, 'asks'],
    ['geolocation', false, false],
    ['midi', false, false],
    ['openExternal', false, false],
  ];
  for (const [permission, check, request] of table) {
    assert.equal(partition.checkPermission({ viewId: null, permission, requestingOrigin: 'https://visio.exemple' }), check, `check ${permission}`);
    const before = h.engine.os.messageBoxes.length;
    if (request === 'asks') h.engine.os.queueMessageBox({ response: 0 });
    const granted = await ask(partition, permission);
    const asked = h.engine.os.messageBoxes.length > before;
    assert.equal(asked, request === 'asks', `${permission}: dialog or not`);
    assert.equal(granted, request === 'asks' ? true : request, `${permission}: answer`);
  }
  assert.equal(h.engine.os.queuedAnswers.messageBox, 0);
});

test('the camera and clipboard questions name the site, refuse on "Refuser", and ask again every time', async () => {
  const h = await boot();
  const view = h.tabView('https://www.visio.exemple/salle');
  const partition = view.partition;
  const os = h.engine.os;
  os.queueMessageBox({ response: 1 });
  assert.equal(await ask(partition, 'media'), false);
  os.queueMessageBox({ response: 0 });
  assert.equal(await ask(partition, 'media'), true, 'asked again, nothing remembered');
  assert.equal(await ask(partition, 'media'), false, 'dismissed: refused');
  assert.equal(os.messageBoxes.length, 3);
  assert.equal(os.messageBoxes[0].parent, h.engine.mainWindow);
  assert.deepEqual(os.messageBoxes[0].options, {
    type: 'question',
    title: 'Caméra / micro',
    message: "visio.exemple demande l'accès à ta caméra et/ou ton micro.",
    detail: "N'autorise que les sites de confiance (visio, appels).",
    buttons: ['Autoriser', 'Refuser'],
    defaultId: 0,
    cancelId: 1,
  });

  os.queueMessageBox({ response: 0 });
  assert.equal(await ask(partition, 'clipboard-read', '', view.id), true);
  assert.deepEqual(os.messageBoxes.at(-1)!.options, {
    type: 'question',
    title: 'Presse-papiers',
    message: 'visio.exemple demande à lire ton presse-papiers.',
    detail: "N'autorise que les sites de confiance.",
    buttons: ['Autoriser', 'Refuser'],
    defaultId: 0,
    cancelId: 1,
  });
  assert.equal(await ask(partition, 'clipboard-read', 'data:text/html,x'), false);
  assert.equal(os.messageBoxes.at(-1)!.options.message, 'Ce site demande à lire ton presse-papiers.');

  os.queueMessageBox(() => {
    throw new Error('no dialog');
  });
  assert.equal(await ask(partition, 'media'), false, 'a failing dialog refuses');
});

function sources(screens: number, windows: number): CaptureSource[] {
  return [
    ...Array.from({ length: screens }, (_, i) => ({ id: `screen:${i}:0`, name: `Écran ${i + 1}`, kind: 'screen' as const })),
    ...Array.from({ length: windows }, (_, i) => ({ id: `window:${i}:0`, name: `Fenêtre ${i + 1}`, kind: 'window' as const })),
  ];
}

test('the screen chooser: screens then windows, twelve at most, names cut to 42 characters', async () => {
  const h = await boot();
  const partition = h.tabView('https://visio.exemple/').partition;
  const os = h.engine.os;
  const share = () => partition.requestDisplayMedia({ viewId: null, requestingUrl: 'https://visio.exemple/', videoRequested: true, audioRequested: false });

  // Windows listed before screens by the system still come after them.
  os.captureSources = [...sources(0, 15), ...sources(3, 0)];
  os.queueMessageBox({ response: 4 });
  assert.deepEqual(await share(), { video: { id: 'window:1:0', name: 'Fenêtre 2', kind: 'window' } });
  const shown = os.messageBoxes.at(-1)!.options;
  assert.deepEqual(shown.buttons, [
    '🖥️ Écran 1',
    '🖥️ Écran 2',
    '🖥️ Écran 3',
    ...Array.from({ length: 9 }, (_, i) => `🪟 Fenêtre ${i + 1}`),
    'Annuler',
  ]);
  assert.deepEqual(
    { title: shown.title, message: shown.message, detail: shown.detail, defaultId: shown.defaultId, cancelId: shown.cancelId, noLink: shown.noLink },
    {
      title: "Partage d'écran",
      message: 'Que veux-tu partager / diffuser ?',
      detail: '🖥️ = écran entier · 🪟 = une fenêtre ou application précise.',
      defaultId: 0,
      cancelId: 12,
      noLink: true,
    },
  );
  assert.equal(await share(), null, 'dismissed: "Annuler"');

  const long = 'L'.repeat(41) + '🎬' + 'x'.repeat(18); // 60 characters, one of them outside the BMP
  os.captureSources = [{ id: 'window:9:0', name: long, kind: 'window' }, { id: 'window:8:0', name: '', kind: 'window' }];
  os.queueMessageBox({ response: 2 });
  assert.equal(await share(), null);
  assert.deepEqual(os.messageBoxes.at(-1)!.options.buttons, [`🪟 ${'L'.repeat(41)}🎬`, '🪟 Source', 'Annuler']);

  const shownBefore = os.messageBoxes.length;
  os.captureSources = [];
  assert.equal(await share(), null, 'nothing to share: refused without a dialog');
  os.getCapturableSources = async () => {
    throw new Error('capture service down');
  };
  assert.equal(await share(), null);
  assert.equal(os.messageBoxes.length, shownBefore);
});

test('every partition a tab uses gets the policy once; no screen hook where the engine has none', async () => {
  const h = await boot({ capabilities: { displayMediaHandler: false } });
  const ordinary = h.tabView('https://a.exemple/').partition;
  h.tabView('https://b.exemple/');
  const privee = h.tabView('https://c.exemple/', true).partition;
  assert.notEqual(ordinary, privee);
  for (const p of [ordinary, privee]) {
    assert.equal(p.installs.setPermissionCheckHandler, 1);
    assert.equal(p.installs.setPermissionRequestHandler, 1);
    assert.equal(p.installs.setDisplayMediaRequestHandler, undefined);
  }
});
