/*
 * Drives the SSH terminal panel in a browser page whose core is a stub that records each call and
 * answers from the test's config. Each test opens a page of its own through `openPanel`, acts with
 * real keys and clicks, then reads the recorded calls with `argsOf` and the drawn text with
 * `screen`. What the core would push, such as output or a closed session, is sent with `emit`. The
 * browser and the server are shared by the tests and stopped once at the end, while each page is
 * closed in its test's `finally`.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { SshHost } from '../../common/bridge';
import { closeBrowser, openShellPage, stopServer, type ShellPage, type ShellPageOptions } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const SHOTS = '/tmp/shell-shots';
const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];
const PANEL = '[role="dialog"][aria-label="Terminal SSH"]';
/**
 * Rows are found by server id, so a changed label or address does not break the selector.
 */
const row = (id: string) => `.ssh-server[data-server-id="${id}"]`;
const MIN_WINDOW = { width: 900, height: 600 };

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const at = Date.UTC(2026, 11, 1);
/**
 * One host for each way in: a plain key, a password and a key that needs a passphrase. The three
 * `lastUsedAt` values differ, so no two hosts tie on last use.
 */
const hosts: SshHost[] = [
  { id: 's_1_aaaa', label: 'Serveur web', host: 'web.exemple.fr', port: 22, username: 'deploy', auth: 'key', keyPath: '/home/moi/.ssh/id_ed25519', createdAt: at, lastUsedAt: at + 3 },
  { id: 's_2_bbbb', label: 'NAS', host: '192.168.1.20', port: 2222, username: 'admin', auth: 'password', keyPath: '', createdAt: at, lastUsedAt: at + 2 },
  { id: 's_3_cccc', label: 'Clé protégée', host: 'secure.exemple.fr', port: 22, username: 'root', auth: 'key', keyPath: '/home/moi/.ssh/protegee', createdAt: at, lastUsedAt: at + 1 },
];

/**
 * Resolves once the terminal has drawn its rows, so a test may read the screen or click a server
 * straight away.
 */
async function openPanel(options: ShellPageOptions): Promise<ShellPage> {
  const shell = await openShellPage(options);
  await shell.page.keyboard.press('Control+Shift+K');
  await shell.page.waitForSelector(`${PANEL} .xterm-rows`);
  return shell;
}

/**
 * The terminal can draw blanks as non-breaking spaces. They become plain spaces here, otherwise an
 * expected text containing a space would not match.
 */
const screen = (shell: ShellPage) => shell.page.$eval('.ssh-terminal .xterm-rows', (el) => (el as HTMLElement).innerText.replace(/\u00a0/g, ' '));
/**
 * The predicate runs inside the page, where `screen` does not exist, so it repeats the same
 * replacement and gets the text as an argument. While the rows are absent it yields undefined, and
 * the wait goes on.
 */
const waitScreen = (shell: ShellPage, text: string) =>
  shell.page.waitForFunction((t) => (document.querySelector('.ssh-terminal .xterm-rows') as HTMLElement | null)?.innerText.replace(/\u00a0/g, ' ').includes(t), text);

/**
 * The pictures are written for a person to look at; no assertion compares them. A folder left by
 * an earlier run is reused.
 */
async function shot(shell: ShellPage, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await shell.page.screenshot({ path: path.join(SHOTS, `ssh-${name}.png`) });
}

test('the panel over the page: the empty list, the form with its defaults, and only "Fermer" closes it', async () => {
  const shell = await openPanel({ viewport: MIN_WINDOW, config: { tabs, sshHosts: [] } });
  try {
    assert.ok((await shell.argsOf('view.hide')).length > 0, 'the page view is taken away');
    assert.equal((await shell.page.textContent('.ssh-servers-head h2'))?.trim(), 'Serveurs SSH 0');
    assert.equal(await shell.page.textContent('.ssh-empty'), 'Aucun serveur. « Importer » reprend ceux de ton fichier ~/.ssh/config.');
    assert.equal(await shell.page.textContent('.ssh-head h2'), 'Terminal');
    assert.equal(await shell.page.getAttribute('button:has-text("Importer")', 'title'), 'Importer les serveurs de ~/.ssh/config');
    await shot(shell, 'empty-900');

    await shell.page.keyboard.press('Escape');
    // In a 900×600 window this point lies 5 px from the left edge and 10 px from the bottom,
    // outside the panel.
    await shell.page.mouse.click(5, 590);
    assert.ok(await shell.page.isVisible(PANEL), 'neither Escape nor a click on the backdrop closes it');

    await shell.page.click('button:has-text("Ajouter")');
    const form = '[role="dialog"][aria-label="Nouveau serveur"]';
    await shell.page.waitForSelector(form);
    const values = await shell.page.$$eval(`${form} input, ${form} select`, (els) => els.map((el) => (el as HTMLInputElement).value));
    // The values come in document order, and the DOM gives strings: the port reads '22' here but
    // is saved as the number 22 below.
    assert.deepEqual(values, ['', '', 'root', '22', 'key', '']);
    await shot(shell, 'form-900');
    await shell.page.click(`${form} button:has-text("Enregistrer")`);
    assert.ok(await shell.page.isVisible(form), 'a blank host saves nothing');
    // The form staying open is not enough: this proves that no request left either.
    assert.deepEqual(await shell.argsOf('ssh.add'), []);

    await shell.page.fill(`${form} input[placeholder="Mon serveur"]`, 'Labo');
    // The spaces around the host are deliberate: the saved value below has none.
    await shell.page.fill(`${form} input[placeholder="192.168.1.20 ou serveur.exemple.fr"]`, ' labo.exemple.fr ');
    await shell.page.selectOption(`${form} select`, 'password');
    // The template literal halves the four backslashes and the CSS string halves them again, so
    // the selector looks for a placeholder starting with C:\Users. A missing element counts as not
    // visible.
    assert.equal(await shell.page.isVisible(`${form} input[placeholder^="C:\\\\Users"]`), false, 'no key path for a password');
    await shell.page.click(`${form} button:has-text("Enregistrer")`);
    await shell.page.waitForSelector(form, { state: 'detached' });
    assert.deepEqual(await shell.argsOf('ssh.add'), [[{ label: 'Labo', host: 'labo.exemple.fr', username: 'root', port: 22, auth: 'password', keyPath: '' }]]);
    // textContent joins the label, the address and the two button glyphs with nothing between
    // them. Port 22 is left out of the address; 2200, set below, is shown.
    assert.equal((await shell.page.textContent('.ssh-server'))?.trim(), 'Laboroot@labo.exemple.fr✎✕');

    await shell.page.hover('.ssh-server');
    await shell.page.click('.ssh-server button[title="Modifier"]');
    const edit = '[role="dialog"][aria-label="Modifier le serveur"]';
    await shell.page.fill(`${edit} input[type="number"]`, '2200');
    await shell.page.click(`${edit} button:has-text("Enregistrer")`);
    await shell.page.waitForSelector(edit, { state: 'detached' });
    assert.equal(await shell.page.textContent('.ssh-server-address'), 'root@labo.exemple.fr:2200');
    await shell.page.hover('.ssh-server');
    await shell.page.click('.ssh-server button[title="Supprimer"]');
    await shell.page.waitForSelector('.ssh-empty');

    await shell.page.click(`${PANEL} button:has-text("Fermer")`);
    await shell.page.waitForSelector(PANEL, { state: 'detached' });
    assert.ok((await shell.argsOf('view.show')).length > 0, 'the page view comes back');
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('a session in the terminal: connect, output of the current server only, the closed line, the password and passphrase dialogs', async () => {
  // An array under `sshConnect` lists the answers of successive attempts: the first is refused,
  // the second succeeds. `s_1_aaaa` has no entry and connects at once.
  const shell = await openPanel({
    viewport: MIN_WINDOW,
    config: {
      tabs,
      sshHosts: hosts,
      replies: { 'ssh.importConfig': { added: 2, hosts } },
      sshConnect: {
        s_2_bbbb: [{ ok: false, message: 'Authentification refusée par 192.168.1.20:2222 pour admin : mot de passe, clé ou agent non acceptés.' }, { ok: true }],
        s_3_cccc: [{ ok: false, message: 'Phrase de passe demandée pour la clé /home/moi/.ssh/protegee', passphrase: 'missing' }, { ok: true }],
      },
    },
  });
  try {
    await shell.page.click('button:has-text("Importer")');
    await shell.page.waitForSelector('.ssh-notice');
    // The 2 comes from `added` in the reply, not from the three hosts it lists.
    assert.equal(await shell.page.textContent('.ssh-notice'), '2 serveur(s) importe(s) depuis ~/.ssh/config');

    await shell.page.click(row('s_1_aaaa'));
    await shell.page.waitForSelector('.ssh-badge');
    // Takes the first recorded call, which is the one for this click because nothing has connected
    // before.
    const [[id, options]] = (await shell.argsOf('ssh.connect')) as Array<[string, { cols: number; rows: number; password?: string }]>;
    assert.equal(id, 's_1_aaaa');
    assert.equal(options.password, undefined, 'a key server connects without a dialog');
    const size = await shell.page.evaluate(() => {
      const el = document.querySelector('.ssh-terminal .xterm-rows')!;
      // The terminal keeps one child element per row, so this count is its real height in rows.
      return { rows: el.children.length };
    });
    assert.equal(options.rows, size.rows, 'the terminal was fitted before connecting');
    // The exact width depends on the font, so only a lower bound is checked.
    assert.ok(options.cols > 40, `fitted columns: ${options.cols}`);
    assert.match(await screen(shell), /Connexion a deploy@web\.exemple\.fr:22\.\.\./);
    assert.equal(await shell.page.textContent('.ssh-badge'), 'CONNECTE');
    assert.equal(await shell.page.textContent('.ssh-head h2'), 'Serveur web');
    assert.ok(await shell.page.isVisible(`${row('s_1_aaaa')} .ssh-dot`));

    // The other server's chunk goes first on purpose: once "up 3 days" is drawn, a chunk wrongly
    // accepted would be on the screen too, so its absence means something.
    await shell.emit('ssh.data', { id: 's_2_bbbb', chunk: 'pas pour ce terminal\r\n' });
    await shell.emit('ssh.data', { id: 's_1_aaaa', chunk: 'deploy@web:~$ uptime\r\n 10:00 up 3 days\r\n' });
    await waitScreen(shell, 'up 3 days');
    assert.doesNotMatch(await screen(shell), /pas pour ce terminal/);
    await shell.emit('ssh.closed', { id: 's_2_bbbb', reason: 'Session terminée' });
    assert.ok(await shell.page.isVisible('.ssh-badge'), 'another server closing leaves this one');

    // Typed keys go to the current server.
    await shell.page.click('.ssh-terminal');
    await shell.page.keyboard.type('ls');
    await shell.page.keyboard.press('Enter');
    // Enter is the last key typed, so its write tells that the earlier letters were sent as well.
    await shell.page.waitForFunction(() =>
      (window as unknown as { __kivoStub: { calls: Array<{ channel: string; args: unknown[] }> } }).__kivoStub.calls.some((c) => c.channel === 'ssh.write' && c.args[1] === '\r'),
    );
    // The browser's shortcuts are the terminal's keys while it has the focus.
    for (const key of ['Control+W', 'Control+L', 'Control+D']) await shell.page.keyboard.press(key);
    // Ctrl+D is pressed last, so waiting for its code is enough for the three shortcuts.
    await shell.page.waitForFunction(() =>
      (window as unknown as { __kivoStub: { calls: Array<{ channel: string; args: unknown[] }> } }).__kivoStub.calls.some((c) => c.channel === 'ssh.write' && c.args[1] === '\x04'),
    );
    const writes = (await shell.argsOf('ssh.write')).map((a) => a.join(':'));
    // One write per key, each with the server id. A control key sends its letter's place in the
    // alphabet: W is the 23rd, hence \x17, L the 12th, \x0c, and D the 4th, \x04.
    assert.deepEqual(writes, ['s_1_aaaa:l', 's_1_aaaa:s', 's_1_aaaa:\r', 's_1_aaaa:\x17', 's_1_aaaa:\x0c', 's_1_aaaa:\x04']);
    assert.deepEqual(await shell.argsOf('tabs.close'), [], 'Ctrl+W closed no tab');
    assert.notEqual(await shell.page.evaluate(() => document.activeElement?.getAttribute('data-role')), 'urlbar', 'Ctrl+L left the focus in the terminal');
    await shot(shell, 'session-900');

    await shell.emit('ssh.closed', { id: 's_1_aaaa', reason: 'Session terminée' });
    await waitScreen(shell, '— Session terminée —');
    await shell.page.waitForSelector('.ssh-badge', { state: 'detached' });

    // Password: asked in a dialog, an empty one does nothing, a refused one shows the error line.
    await shell.page.click(row('s_2_bbbb'));
    // The dialog's title names the user and the host but not the port, although this server uses
    // 2222.
    const dialog = '[role="dialog"][aria-label="Mot de passe pour admin@192.168.1.20"]';
    await shell.page.waitForSelector(dialog);
    // The field must have the focus on opening: the keys below are typed without clicking it
    // first.
    assert.equal(await shell.page.evaluate(() => (document.activeElement as HTMLInputElement).type), 'password');
    assert.equal(await shell.page.textContent(`${dialog} .ssh-note`), 'Utilise uniquement pour cette connexion, jamais enregistre.');
    await shell.page.keyboard.press('Enter');
    // The one call is the earlier connection to `s_1_aaaa`.
    assert.equal((await shell.argsOf('ssh.connect')).length, 1, 'an empty password does not connect');
    await shot(shell, 'password-900');
    await shell.page.keyboard.type('faux');
    await shell.page.keyboard.press('Enter');
    await shell.page.waitForSelector('.ssh-error');
    assert.match((await shell.page.textContent('.ssh-error')) ?? '', /^Authentification refusée/);
    // The refusal is told twice, in the error line and in the terminal, and the dialog stays open
    // for another try.
    await waitScreen(shell, 'Authentification refusée');
    assert.equal(await shell.page.inputValue(`${dialog} input`), '', 'the field is cleared');
    // Typed without a click, so the cleared field must still hold the focus after a refusal.
    await shell.page.keyboard.type('juste');
    await shell.page.click(`${dialog} button:has-text("Se connecter")`);
    await shell.page.waitForSelector(dialog, { state: 'detached' });
    await shell.page.waitForSelector('.ssh-badge');
    // This lookup does not wait; it relies on the two waits above, which end only when the second
    // attempt has succeeded.
    assert.equal(await shell.page.$('.ssh-error'), null, 'the error line is cleared');
    // The undefined is the key server's call. The empty password left no entry.
    const passwords = (await shell.argsOf('ssh.connect')).map((a) => (a[1] as { password?: string }).password);
    assert.deepEqual(passwords, [undefined, 'faux', 'juste']);

    // A protected key: the core asks for its passphrase, which goes like a password.
    await shell.page.click(row('s_3_cccc'));
    const phrase = '[role="dialog"][aria-label="Phrase de passe de la clé /home/moi/.ssh/protegee"]';
    // The first attempt goes out without a password; its answer, marked `passphrase: 'missing'`,
    // is what opens this dialog.
    await shell.page.waitForSelector(phrase);
    await shell.page.keyboard.type('ma phrase');
    await shell.page.keyboard.press('Enter');
    await shell.page.waitForSelector(phrase, { state: 'detached' });
    await shell.page.waitForSelector('.ssh-badge');
    // The passphrase travels in the same `password` field, in a second call for the same server.
    assert.deepEqual((await shell.argsOf('ssh.connect')).slice(-2).map((a) => [a[0], (a[1] as { password?: string }).password]), [
      ['s_3_cccc', undefined],
      ['s_3_cccc', 'ma phrase'],
    ]);

    await shell.page.click('button:has-text("Deconnecter")');
    await shell.page.waitForSelector('.ssh-badge', { state: 'detached' });
    // Only the current server is disconnected: moving from `s_2_bbbb` to `s_3_cccc` while the
    // first was connected sent no disconnect.
    assert.deepEqual(await shell.argsOf('ssh.disconnect'), [['s_3_cccc']]);
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('the terminal fills the panel and follows its size; copy and paste go through the clipboard events', async () => {
  const shell = await openPanel({ viewport: { width: 1400, height: 900 }, config: { tabs, sshHosts: hosts } });
  try {
    await shell.page.click(row('s_1_aaaa'));
    await shell.page.waitForSelector('.ssh-badge');
    // Compares the area of the drawn cells with that of their container. The terminal draws whole
    // cells only, so a strip narrower than a cell can remain at the edges.
    const fill = () =>
      shell.page.evaluate(() => {
        const box = document.querySelector('.ssh-terminal')!.getBoundingClientRect();
        const screenBox = document.querySelector('.ssh-terminal .xterm-screen')!.getBoundingClientRect();
        return { box: box.width * box.height, used: screenBox.width * screenBox.height };
      });
    const big = await fill();
    assert.ok(big.used / big.box > 0.9, `the terminal fills its area (${Math.round((100 * big.used) / big.box)} %)`);
    // The size sent on connecting is the reference for the smaller one expected after the resize.
    const [first] = (await shell.argsOf('ssh.connect')) as Array<[string, { cols: number; rows: number }]>;

    await shell.page.setViewportSize(MIN_WINDOW);
    await shell.page.waitForFunction(() =>
      (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.some((c) => c.channel === 'ssh.resize'),
    );
    assert.equal((await shell.argsOf('ssh.resize')).length, 1, 'one resize for one change of the window');
    const resizes = (await shell.argsOf('ssh.resize')) as Array<[string, number, number]>;
    const [rid, cols, rows] = resizes[resizes.length - 1];
    assert.equal(rid, 's_1_aaaa');
    assert.ok(cols < first[1].cols && rows < first[1].rows, `smaller: ${cols}×${rows} after ${first[1].cols}×${first[1].rows}`);
    const small = await fill();
    // The bound is lower than for the large window because the same leftover strip weighs more in
    // a small box.
    assert.ok(small.used / small.box > 0.85, 'still filling the panel');

    await shell.emit('ssh.data', { id: 's_1_aaaa', chunk: 'copie-moi\r\n' });
    await waitScreen(shell, 'copie-moi');
    // Select the first line with the mouse, then copy it with Ctrl+Shift+C.
    const line = await shell.page.evaluate(() => {
      // Index 1 is the second row: the first holds the connection message, and the emitted text
      // comes right below it.
      const r = document.querySelector('.ssh-terminal .xterm-rows')!.children[1].getBoundingClientRect();
      return { y: r.y + r.height / 2, x: r.x };
    });
    // Starts one pixel inside the row so that the selection takes its first character. The 80 px
    // drag ends at a column that depends on the cell width, which is why only the start of the
    // copied text is checked.
    await shell.page.mouse.move(line.x + 1, line.y);
    await shell.page.mouse.down();
    await shell.page.mouse.move(line.x + 80, line.y, { steps: 4 });
    await shell.page.mouse.up();
    // The listener must be in place before the shortcut is pressed. It keeps the texts on
    // `window`, where a later `evaluate` can read them.
    await shell.page.evaluate(() => {
      const w = window as unknown as { copied: string[] };
      w.copied = [];
      document.addEventListener('copy', (event) => w.copied.push(event.clipboardData?.getData('text/plain') ?? ''));
    });
    await shell.page.keyboard.press('Control+Shift+C');
    const copied = await shell.page.evaluate(() => (window as unknown as { copied: string[] }).copied);
    assert.equal(copied.length, 1);
    assert.match(copied[0], /^copie/);

    // Ctrl+V is not sent as a control key: the page's paste brings what was copied.
    await shell.page.keyboard.press('Control+V');
    // Any write will do here, since none was made before; the exact list is compared at the end.
    await shell.page.waitForFunction(() =>
      (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.some((c) => c.channel === 'ssh.write'),
    );
    // A paste event built by hand gives a known text, with an accent, whatever the clipboard
    // holds.
    await shell.page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'echo collé');
      document.querySelector('.ssh-terminal textarea')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await shell.page.waitForFunction(() =>
      (window as unknown as { __kivoStub: { calls: Array<{ channel: string; args: unknown[] }> } }).__kivoStub.calls.some((c) => c.channel === 'ssh.write' && String(c.args[1]).includes('collé')),
    );
    const writes = (await shell.argsOf('ssh.write')).map((a) => a[1]);
    // Compared with what was really copied, since its length varies. An exact list also excludes
    // \x16 and \x03, the codes of Ctrl+V and Ctrl+C.
    assert.deepEqual(writes, [copied[0], 'echo collé'], 'no ^V, no ^C: only the pasted texts');
    await shot(shell, 'selection-900');
  } finally {
    await shell.close();
  }
});

test('a failed connection is told once: the closed event that comes before its answer is not written', async () => {
  const failing: SshHost = { ...hosts[0], id: 's_4_dddd', label: 'Injoignable' };
  const message = 'Connexion refusée par web.exemple.fr:22 : aucun serveur SSH n\'écoute sur ce port.';
  // The answer to `ssh.connect` is held for 1500 ms, which leaves time to emit the closed event
  // while the connection is still pending.
  const shell = await openPanel({
    viewport: MIN_WINDOW,
    config: { tabs, sshHosts: [failing], sshConnect: { s_4_dddd: { ok: false, message } }, delays: { 'ssh.connect': 1500 } },
  });
  try {
    await shell.page.click(row('s_4_dddd'));
    // This line shows that the attempt has begun; emitted earlier, the event would not test the
    // intended order.
    await waitScreen(shell, 'Connexion a deploy@web.exemple.fr:22...');
    // The core pushes the closed event before its answer crosses.
    await shell.emit('ssh.closed', { id: 's_4_dddd', reason: message });
    await shell.page.waitForSelector('.ssh-error');
    assert.equal(await shell.page.textContent('.ssh-error'), message);
    await waitScreen(shell, 'aucun serveur SSH');
    const text = await screen(shell);
    // Splitting on a phrase found once gives two pieces, so pieces minus one is the number of
    // times it was written.
    assert.equal(text.split('aucun serveur SSH').length - 1, 1, text);
    // A closed session is written between dashes, as in the session test, so this tells which of
    // the two messages was kept.
    assert.doesNotMatch(text, /— Connexion refusée/);
  } finally {
    await shell.close();
  }
});
