/*
 * Exercises the web-mail code at two levels. The first tests call the plain functions directly
 * (sign-in, address check, hand-over script, installation settings), with a local HTTP service
 * answering the sign-ins; the later ones boot a core on a fake engine and drive it through the
 * shell's `mail.*` requests, and the last one builds a store alone on a damaged file. `service` is
 * started once before the tests and shared, so a box added in one test must use an address that
 * service knows. Folders written to are gathered in `roots` and deleted at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after, before } from 'node:test';
import vm from 'node:vm';
import type { MailAccount } from '../../common/bridge/mail';
import type { FakeMainWindow, FakePageView } from '../engine/fake';
import type { FetchInit, FetchResponse } from '../engine/engine';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { startMailStandIn, STAND_IN, type MailStandIn } from '../testing/mail-stand-in';
import { MAIL_ACCOUNTS_FILE, MailAccountsStore } from './mail-accounts-store';
import { ALREADY_SAVED, MANUAL_SIGN_IN } from './mail-boxes';
import { readMailInstallation } from './mail-installation';
import { handOverScript, isServicePage, SERVICE_UNREACHABLE, signIn, UNEXPECTED_ANSWER, WRONG_CREDENTIALS } from './mail-service';
import { MemoryLogger } from '../log';
import { FakeOs } from '../engine/fake';

/**
 * Searched for word for word in the accounts file, the log lines and the hand-over script, so it
 * must be a text that cannot turn up there by chance.
 */
const PASSWORD = 'mot-de-passe-très-secret';
let service: MailStandIn;
const roots: string[] = [];

before(async () => {
  service = await startMailStandIn({
    'alice@postiva.test': { password: PASSWORD, token: 'jeton-alice', user: { name: 'Alice' } },
    'bob@postiva.test': { password: 'b' },
  });
});
after(async () => {
  // The cores stop before the service closes and the folders are deleted, so that they do not lose
  // either one while still running.
  stopBootedCores();
  await service.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** Node's own HTTP client in the port's shape. */
const nodeFetch = async (url: string, init: FetchInit): Promise<FetchResponse> => {
  // Passing `signal` on lets the timeout in `signIn` cancel the request itself; otherwise the call
  // to the mute service would stay open after `signIn` had given up on it.
  const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body, signal: init.signal });
  return { status: res.status, ok: res.ok, headers: Object.fromEntries(res.headers), text: () => res.text(), bytes: async () => new Uint8Array(await res.arrayBuffer()) };
};

test('sign-in answers: a token, refused credentials, a failing, mute or odd service; the body is JSON with its content type', async () => {
  // The 500 case also fixes where the body is cut: `statusText` keeps 120 characters, and
  // "Maintenance en cours. " takes 22 of them, which leaves 98 for the "x" run.
  const cases: Array<[string, string, unknown]> = [
    ['alice@postiva.test', PASSWORD, { ok: true, token: 'jeton-alice', user: { name: 'Alice' } }],
    ['alice@postiva.test', 'faux', { ok: false, message: WRONG_CREDENTIALS }],
    [STAND_IN.broken, 'x', { ok: false, message: `Le serveur de messagerie a répondu 500. Maintenance en cours. ${'x'.repeat(98)}` }],
    [STAND_IN.noToken, 'x', { ok: false, message: UNEXPECTED_ANSWER }],
    [STAND_IN.silent, 'x', { ok: false, message: SERVICE_UNREACHABLE }],
  ];
  for (const [email, password, expected] of cases) {
    // Only the mute service is waited for briefly; the others answer, however busy the machine.
    const timeout = email === STAND_IN.silent ? 300 : 30_000;
    assert.deepEqual(await signIn(nodeFetch, service.baseUrl, email, password, timeout), expected, email);
  }
  // The cases run one after the other, so entry 0 is the first case, the accepted sign-in.
  assert.deepEqual(service.logins[0], { email: 'alice@postiva.test', password: PASSWORD, contentType: 'application/json' });
  // Here the fetch itself rejects, which goes through the outer catch of `signIn` rather than its
  // timer; the user reads the same text in both cases.
  const down = await signIn(nodeFetch, 'http://127.0.0.1:9', 'a@b.c', 'x', 2000);
  assert.deepEqual(down, { ok: false, message: SERVICE_UNREACHABLE });
});

test('a page of the service is one of its exact origin (scheme, host, port), under its path when it has one', () => {
  const cases: Array<[string, string, boolean]> = [
    ['https://mail.example/', 'https://mail.example', true],
    ['https://mail.example/mail/INBOX?x=1', 'https://mail.example', true],
    ['https://mail.example.evil.test/', 'https://mail.example', false],
    ['https://mail.example:8443/', 'https://mail.example', false],
    ['http://mail.example/', 'https://mail.example', false],
    ['https://user@mail.example.evil.test/', 'https://mail.example', false],
    ['https://mail.example/webmail/inbox', 'https://mail.example/webmail', true],
    ['https://mail.example/webmailx', 'https://mail.example/webmail', false],
    ['file:///C:/mail.example', 'https://mail.example', false],
    ['pas une adresse', 'https://mail.example', false],
  ];
  for (const [page, base, expected] of cases) assert.equal(isServicePage(page, base), expected, `${page} for ${base}`);
});

test('the hand-over script takes the token and the user as data: quotes, script ends and line separators stay text', () => {
  // Each piece would break out of a different context: the quotes and parenthesis out of a string
  // literal, U+2028 out of a line, "</script>" out of an HTML page, and the escaped "${x}" out of
  // a template literal. `JSON.stringify` leaves U+2028 as it is, which string literals accept
  // since ES2019.
  const token = `'");globalThis.pwned=1;//\u2028</script>\${x}`;
  const user = JSON.stringify({ name: '</script><img onerror=alert(1)>' });
  const storage = new Map<string, string>();
  const context = vm.createContext({
    location: { origin: 'https://mail.example' },
    localStorage: { setItem: (k: string, v: string) => storage.set(k, v), getItem: (k: string) => storage.get(k) ?? null },
  });
  // The script is a single expression, so running it yields the token read back, the value
  // `tryHandOver` compares before it loads the inbox.
  const read = vm.runInContext(handOverScript({ origin: 'https://mail.example', token, user }), context);
  assert.equal(read, token);
  assert.equal(storage.get('mail_token'), token);
  assert.equal(storage.get('mail_user'), user);
  // The context object is the script's global, so an assignment to `globalThis.pwned` would show
  // up here.
  assert.equal((context as { pwned?: number }).pwned, undefined);
  // A page that moved to another origin meanwhile gets nothing.
  storage.clear();
  context.location = { origin: 'https://mail.example.evil.test' };
  // Null differs from the token, so `tryHandOver` would not count this as a success and would not
  // go on to the inbox.
  assert.equal(vm.runInContext(handOverScript({ origin: 'https://mail.example', token, user }), context), null);
  assert.equal(storage.size, 0);
});

test('the service address: environment over the installation file; a default; an odd address is refused', () => {
  const logger = new MemoryLogger();
  const env = (extra: Record<string, string>) => readMailInstallation(extra, '/nulle-part', logger).baseUrl;
  assert.equal(env({}), 'https://mail.postiva.fr');
  assert.equal(env({ KIVO_MAIL_BASE_URL: 'http://127.0.0.1:8080/' }), 'http://127.0.0.1:8080');
  assert.equal(env({ KIVO_MAIL_BASE_URL: 'javascript:alert(1)' }), 'https://mail.postiva.fr');
  // The logger is shared by the three calls above, so the count also shows that a missing address
  // and a valid one log nothing.
  assert.equal(logger.matching('[mail] service address ignored').length, 1);
});

/**
 * Starts a core whose mail settings point at the local service. `root` reopens the profile of an
 * earlier core, and `key` changes the fake system's encryption key, as if the profile had been
 * carried to another user.
 */
async function boot(options: { root?: string; encryption?: boolean; key?: string } = {}) {
  const booted = await bootFakeCore({
    ...(options.root ? { root: options.root } : {}),
    env: { KIVO_MAIL_BASE_URL: service.baseUrl, KIVO_MAIL_TIMEOUT_MS: '20000' },
    engine: { os: { encryptionAvailable: options.encryption ?? true, ...(options.key ? { encryptionKey: options.key } : {}) } },
  });
  // A second core on the same root must not list the folder twice.
  if (!roots.includes(booted.root)) roots.push(booted.root);
  const win = booted.engine.mainWindow as FakeMainWindow;
  const invoke = (channel: string, ...args: unknown[]) => win.invokeShell(channel, args);
  return { ...booted, win, invoke };
}

test('adding: refused credentials store nothing; the same address in capitals is already saved; the box gets its own container; the file never holds the password', async () => {
  const h = await boot();
  assert.deepEqual(await h.invoke('mail.add', 'alice@postiva.test', 'faux', ''), { ok: false, message: WRONG_CREDENTIALS });
  assert.deepEqual(await h.invoke('mail.add', '  ', 'x'), { ok: false, message: 'Adresse manquante.' });
  // `MailBoxes.add` creates the container after the sign-in succeeds, so a refused one leaves no
  // empty container behind.
  assert.deepEqual(h.browser.containers.list(), []);
  const added = (await h.invoke('mail.add', ' alice@postiva.test ', PASSWORD, '')) as { ok: true; id: string };
  assert.equal(added.ok, true);
  assert.deepEqual(await h.invoke('mail.add', 'ALICE@Postiva.test', PASSWORD), { ok: false, message: ALREADY_SAVED });
  const [box] = (await h.invoke('mail.list')) as MailAccount[];
  assert.equal(box.label, 'alice');
  // The empty text means that a password is kept; without one the field would be absent.
  assert.equal(box.secret, '');
  assert.equal(h.browser.containers.get(box.containerId)?.name, 'Mail : alice@postiva.test');
  // The request answers without waiting for the disk, so the write has to settle before the file
  // is read.
  await h.browser.mailAccounts.settled();
  const file = path.join(h.userData, MAIL_ACCOUNTS_FILE);
  const text = readFileSync(file, 'utf8');
  assert.equal(text.includes(PASSWORD), false);
  assert.match((JSON.parse(text) as Array<{ secret: string }>)[0].secret, /^[A-Za-z0-9+/]+=*$/);
  // The mask drops the file-type bits from `mode`. Windows does not keep owner, group and other
  // permissions in this form, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(JSON.stringify(h.logger.lines).includes(PASSWORD), false);

  await h.invoke('mail.rename', box.id, '  ');
  assert.equal(((await h.invoke('mail.list')) as MailAccount[])[0].label, 'alice@postiva.test', 'an empty name gives the address');
  await h.invoke('mail.remove', box.id);
  assert.deepEqual(await h.invoke('mail.list'), []);
  assert.equal(h.browser.containers.get(box.containerId), undefined, 'its container goes with it');
});

test('opening: the session goes into the service page, then the inbox; opened again, the tab comes to the front; never into another origin', async () => {
  const h = await boot();
  const { id } = (await h.invoke('mail.add', 'alice@postiva.test', PASSWORD)) as { id: string };
  const other = h.browser.createTab('https://ailleurs.test/');
  const scripts: string[] = [];
  // Every new page's local storage gives back what the script wrote.
  const create = h.engine.createPageView.bind(h.engine);
  // Replaced before the box is opened, since a view created earlier would keep its own handler.
  // The handler does not run the script: it records it and returns the token, which is what
  // `tryHandOver` takes for success.
  h.engine.createPageView = (options) => {
    const view = create(options);
    view.jsHandler = (code) => {
      scripts.push(code);
      return 'jeton-alice';
    };
    return view;
  };
  const reply = await h.invoke('mail.open', id);
  assert.deepEqual(reply, { ok: true });
  const tab = h.browser.activeTab()!;
  assert.notEqual(tab.id, other);
  const view = tab.view as FakePageView;
  // `open` starts the hand-over without awaiting it, so its reply can come before the inbox is
  // loaded.
  await until(() => view.getURL() === `${service.baseUrl}/mail/INBOX`, 'the inbox');
  assert.equal(scripts.length, 1);
  assert.ok(scripts[0].includes('jeton-alice') && !scripts[0].includes(PASSWORD));

  h.browser.activateTab(other);
  assert.deepEqual(await h.invoke('mail.open', id), { ok: true });
  assert.equal(h.browser.activeTabId, tab.id);
  assert.equal([...h.browser.tabs.values()].filter((t) => t.containerId === tab.containerId).length, 1);

  // A box whose page ends on a look-alike origin: three more loads, and no script runs there.
  h.browser.closeTab(tab.id);
  const evil = `${service.baseUrl.replace('127.0.0.1', 'localhost')}/`;
  h.engine.navigationScripts.unshift({ match: (u) => u.startsWith(service.baseUrl), script: { outcome: 'succeed', redirectTo: evil } });
  await h.invoke('mail.open', id);
  const moved = h.browser.activeTab()!.view as FakePageView;
  await until(() => moved.getURL() === evil, 'the look-alike page');
  // A try is counted before the page's address is looked at, so loads on the foreign origin use up
  // the session as well: it has four tries (one plus three retries), and the fourth drops it.
  for (let i = 0; i < 4; i++) moved.emit('did-finish-load');
  assert.equal(scripts.length, 1, 'nothing ran in the other origin');
});

test('without the system encryption, or with a password this machine cannot decrypt, a box opens for a manual sign-in', async () => {
  const h = await boot({ encryption: false });
  const { id } = (await h.invoke('mail.add', 'alice@postiva.test', PASSWORD)) as { id: string };
  // Absent rather than empty: without the facility the store keeps no password, and the box is
  // still added.
  assert.equal(((await h.invoke('mail.list')) as MailAccount[])[0].secret, undefined);
  assert.deepEqual(await h.invoke('mail.open', id), { ok: true, message: MANUAL_SIGN_IN });
  assert.equal(h.browser.activeTab()?.url.startsWith(service.baseUrl), true);

  const first = await boot();
  const added = (await first.invoke('mail.add', 'bob@postiva.test', 'b')) as { id: string };
  // The quit settles the store's writes, so the next core finds the box in the same root.
  await first.browser.runQuitSequence();
  const copied = await boot({ root: first.root, key: 'un autre utilisateur' });
  assert.deepEqual(await copied.invoke('mail.open', added.id), { ok: true, message: MANUAL_SIGN_IN });
  // The secret is present but cannot be decrypted: `passwordOf` logs the failure once and returns
  // null, which leads to the same manual sign-in as having no password.
  assert.equal(copied.logger.matching('[mail] déchiffrement').length, 1);
  assert.deepEqual(await copied.invoke('mail.open', 'mail_0_absent'), { ok: false, message: 'Compte introuvable.' });
});

/** Waits for the core's events; gives up after many turns so that a fault fails instead of hanging. */
async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; !check(); turn++) {
    if (turn > 20_000) throw new Error(`never reached: ${what}`);
    // `setImmediate` lets the event loop handle network answers between checks; awaiting an
    // already resolved promise would keep it from getting there. The limit counts turns, not time.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('an unreadable accounts file is logged as "[mail] lecture des comptes" and kept aside before the first write', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-mail-'));
  roots.push(dir);
  // JSON cut off in the middle, as an interrupted write could leave it.
  writeFileSync(path.join(dir, MAIL_ACCOUNTS_FILE), '[{"id": "mail_1');
  const logger = new MemoryLogger();
  const store = new MailAccountsStore(dir, logger, new FakeOs());
  assert.deepEqual(store.list(), []);
  assert.equal(logger.lines[0]?.args[0], '[mail] lecture des comptes');
  store.add('a@b.fr', '', 'c_1_abcd', 'x');
  await store.settled();
  const aside = readdirSync(dir).filter((n) => n.startsWith(`${MAIL_ACCOUNTS_FILE}.corrupt-`));
  assert.equal(aside.length, 1);
  // The text set aside must be exactly the original, so that what the user had can still be
  // recovered after the new file is written.
  assert.equal(readFileSync(path.join(dir, aside[0]), 'utf8'), '[{"id": "mail_1');
});
