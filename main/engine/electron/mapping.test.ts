import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  callbackResponseOf,
  captureSourceKind,
  electronInputEvent,
  electronProxyConfig,
  encryptionUsable,
  keyInputOf,
  permissionRequestOf,
  postDataHeader,
  renderGoneReason,
  requestDetailsOf,
  sessionPartitionOf,
  windowDisposition,
} from './mapping';

test('renderer-gone reasons: known ones pass, memory eviction is a reason to reload, unknown is abnormal', () => {
  const cases: Array<[string, string]> = [
    ['clean-exit', 'clean-exit'],
    ['killed', 'killed'],
    ['crashed', 'crashed'],
    ['oom', 'oom'],
    ['launch-failed', 'launch-failed'],
    ['integrity-failure', 'integrity-failure'],
    ['memory-eviction', 'oom'],
    ['something-new', 'abnormal-exit'],
  ];
  for (const [engine, port] of cases) assert.equal(renderGoneReason(engine), port, engine);
});

test('window dispositions pass unchanged; an unknown one is "other"', () => {
  for (const d of ['default', 'foreground-tab', 'background-tab', 'new-window', 'other']) assert.equal(windowDisposition(d), d);
  assert.equal(windowDisposition('save-to-disk'), 'other');
});

test('the key hook sees key-downs (raw ones included) and key-ups, nothing else', () => {
  const base = { key: 'w', code: 'KeyW', shift: false, control: true, alt: false, meta: false, isAutoRepeat: false };
  assert.deepEqual(keyInputOf({ ...base, type: 'keyDown' }), { ...base, type: 'keyDown' });
  assert.equal(keyInputOf({ ...base, type: 'rawKeyDown' })?.type, 'keyDown');
  assert.equal(keyInputOf({ ...base, type: 'keyUp' })?.type, 'keyUp');
  assert.equal(keyInputOf({ ...base, type: 'char' }), null);
});

test('synthetic input keeps its kind, position, button and modifiers', () => {
  assert.deepEqual(electronInputEvent({ type: 'mouseDown', x: 10, y: 20, button: 'left', clickCount: 2, modifiers: ['shift'] }), {
    type: 'mouseDown',
    x: 10,
    y: 20,
    button: 'left',
    clickCount: 2,
    modifiers: ['shift'],
  });
  assert.deepEqual(electronInputEvent({ type: 'mouseWheel', x: 1, y: 2, deltaX: 0, deltaY: -120 }), {
    type: 'mouseWheel',
    x: 1,
    y: 2,
    deltaX: 0,
    deltaY: -120,
    modifiers: [],
  });
  assert.deepEqual(electronInputEvent({ type: 'mouseMove', x: 3, y: 4 }), { type: 'mouseMove', x: 3, y: 4, modifiers: [] });
  assert.deepEqual(electronInputEvent({ type: 'keyDown', keyCode: 'Enter', modifiers: ['control'] }), {
    type: 'keyDown',
    keyCode: 'Enter',
    modifiers: ['control'],
  });
  assert.deepEqual(electronInputEvent({ type: 'char', keyCode: 'é' }), { type: 'char', keyCode: 'é', modifiers: [] });
});

test('request details and decisions', () => {
  const details = { id: 7, url: 'https://ads.test/x.js', method: 'GET', referrer: 'https://site.test/', resourceType: 'script' as const };
  assert.deepEqual(requestDetailsOf({ ...details, webContentsId: 12 }), { ...details, id: '7', viewId: 12 });
  // Requests of no page (the core's own) have no view.
  assert.equal(requestDetailsOf(details).viewId, null);

  assert.deepEqual(callbackResponseOf({ cancel: true }), { cancel: true });
  assert.deepEqual(callbackResponseOf({ redirectURL: 'data:text/javascript,' }), { redirectURL: 'data:text/javascript,' });
  assert.deepEqual(callbackResponseOf({}), {});
});

test('proxy settings: direct, or fixed rules with their bypass list; fixed without rules is refused', () => {
  assert.deepEqual(electronProxyConfig({ mode: 'direct', proxyRules: 'ignored:1' }), { mode: 'direct' });
  assert.deepEqual(electronProxyConfig({ mode: 'fixed', proxyRules: ' exit.test:8080 ', proxyBypassRules: '<local>;*.openai.com' }), {
    mode: 'fixed_servers',
    proxyRules: 'exit.test:8080',
    proxyBypassRules: '<local>;*.openai.com',
  });
  assert.deepEqual(electronProxyConfig({ mode: 'fixed', proxyRules: 'exit.test:8080' }), {
    mode: 'fixed_servers',
    proxyRules: 'exit.test:8080',
    proxyBypassRules: '',
  });
  assert.throws(() => electronProxyConfig({ mode: 'fixed' }), /without proxy rules/);
  assert.throws(() => electronProxyConfig({ mode: 'fixed', proxyRules: '  ' }), /without proxy rules/);
});

test('partition names: default session, private always in memory, others on disk unless asked', () => {
  assert.deepEqual(sessionPartitionOf('', true), { key: null, persistent: true });
  assert.deepEqual(sessionPartitionOf('', false), { key: null, persistent: true });
  assert.deepEqual(sessionPartitionOf('kivo-private', true), { key: 'kivo-private', persistent: false });
  assert.deepEqual(sessionPartitionOf('kivo-container-c_1_ab', true), { key: 'persist:kivo-container-c_1_ab', persistent: true });
  assert.deepEqual(sessionPartitionOf('scratch', false), { key: 'scratch', persistent: false });
  // It would alias the persistent partition "x".
  assert.throws(() => sessionPartitionOf('persist:x', false), /invalid partition name/);
});

test('user-bound encryption: a built-in key or an unknown store on Linux counts as unavailable', () => {
  const cases: Array<[Parameters<typeof encryptionUsable>, boolean]> = [
    [['win32', true, null], true],
    [['darwin', true, null], true],
    [['win32', false, null], false],
    [['linux', true, 'gnome_libsecret'], true],
    [['linux', true, 'kwallet5'], true],
    [['linux', true, 'basic_text'], false],
    [['linux', true, 'unknown'], false],
    [['linux', true, null], false],
    [['linux', false, 'gnome_libsecret'], false],
  ];
  for (const [args, usable] of cases) assert.equal(encryptionUsable(...args), usable, args.join(' '));
});

test('capability requests keep the engine names and only the media kinds the port knows', () => {
  assert.deepEqual(permissionRequestOf(3, 'media', { isMainFrame: true, requestingUrl: 'https://meet.test/', mediaTypes: ['video', 'audio'] }), {
    viewId: 3,
    permission: 'media',
    requestingUrl: 'https://meet.test/',
    mediaTypes: ['video', 'audio'],
  });
  assert.deepEqual(permissionRequestOf(null, 'geolocation', { isMainFrame: false, requestingUrl: 'https://map.test/' }), {
    viewId: null,
    permission: 'geolocation',
    requestingUrl: 'https://map.test/',
  });
});

test('small translations: capture source kinds and the header of a form body', () => {
  assert.equal(captureSourceKind('screen:0:0'), 'screen');
  assert.equal(captureSourceKind('window:4242:0'), 'window');
  assert.equal(postDataHeader({ contentType: 'application/x-www-form-urlencoded' }), 'content-type: application/x-www-form-urlencoded');
  assert.equal(postDataHeader({ contentType: 'multipart/form-data', boundary: '----b1' }), 'content-type: multipart/form-data; boundary=----b1');
});
