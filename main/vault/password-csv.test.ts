/*
 * Runs the CSV import and export of passwords against a real password store and real files in a
 * temporary folder, with the system dialogs and encryption faked. A test queues the path a dialog
 * will return, calls the import or export request, then compares the result object and what the
 * store lists or the file contains. Import cases cover accepted formats, skipped lines and refused
 * files; export cases cover the exact text, the proposed name and the file's permissions. The
 * temporary folder is removed at the end.
 */
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { FakeOs } from '../engine/fake';
import { MemoryLogger } from '../log';
import { exportPasswordsCsv, importPasswordsCsv, type CsvRequestHost } from './csv-requests';
import { CSV_EMPTY, CSV_MAX_BYTES, CSV_NOT_TEXT, CSV_TOO_BIG, CSV_UNKNOWN, exportCsvText, readCsvLogins, VAULT_NOT_READY } from './password-csv';
import { PasswordStore } from './password-store';

/**
 * One folder for the whole run: profiles, imported files and exports all live below it, so a
 * single recursive removal clears everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'kivo-csv-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by the tests to number their files, so no two imports write to the same path.
 */
let n = 0;

/**
 * Accepts a Buffer as well as text, since some cases need bytes that are not valid UTF-8.
 */
function csvFile(content: string | Buffer): string {
  const file = path.join(root, `f${n++}.csv`);
  writeFileSync(file, content);
  return file;
}

/**
 * Each call makes its own profile folder, so a store starts empty and does not see the logins of
 * another test.
 */
function setUp() {
  const folder = mkdtempSync(path.join(root, 'profile-'));
  const fakeOs = new FakeOs();
  // The clock is fixed at 25 December 2026, 23:30 UTC; months count from 0, so 11 is December. In
  // a zone ahead of UTC the local date is already the 26th, which would expose a file name built
  // from local time.
  const store = new PasswordStore({ folder, logger: new MemoryLogger(), crypto: fakeOs, now: () => Date.UTC(2026, 11, 25, 23, 30) });
  const host: CsvRequestHost = { os: fakeOs, mainWindow: () => null, downloadsFolder: () => path.join(root, 'Téléchargements'), now: () => Date.UTC(2026, 11, 25, 23, 30) };
  const importing = (content: string | Buffer) => {
    const file = csvFile(content);
    // The answer must be queued before the import starts, because an empty queue counts as a
    // cancelled dialog.
    fakeOs.queueOpenDialog([file]);
    return importPasswordsCsv(store, host);
  };
  return { fakeOs, store, host, importing };
}

describe('import', () => {
  // Each format: its header and one line; what the vault then lists for it.
  const formats: Array<[string, string, Array<[string, string, string, string]>]> = [
    ['the browsers (name,url,username,password,note)', 'name,url,username,password,note\nGmail,https://mail.test/,alice,pw1,perso', [['Gmail', 'https://mail.test/', 'alice', 'pw1']]],
    ['capitals and spaces around the names, a byte-order mark', '\uFEFF Title , URL ,Login , Password \nBanque,https://banque.test/,bob,pw2', [['Banque', 'https://banque.test/', 'bob', 'pw2']]],
    ['"web site" and "pass", no title column', 'web site,user,pass\nhttps://x.test/,carol,pw3', [['https://x.test/', 'https://x.test/', 'carol', 'pw3']]],
    [
      'login_uri with login_username and login_password',
      'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,,login,Forum,,,0,https://forum.test/,dan,pw4,',
      [['Forum', 'https://forum.test/', 'dan', 'pw4']],
    ],
    [
      'RFC 4180: a quoted comma, a doubled quote, a line break in the notes, CRLF lines',
      'name,url,username,password,notes\r\n"Le ""Club"", Paris",https://club.test/,eve,"p,w""5","ligne 1\r\nligne 2"\r\nSuite,https://suite.test/,fred,pw6,\r\n',
      [['Le "Club", Paris', 'https://club.test/', 'eve', 'p,w"5'], ['Suite', 'https://suite.test/', 'fred', 'pw6']],
    ],
  ];
  for (const [name, content, expected] of formats) {
    test(`format: ${name}`, async () => {
      const { store, importing } = setUp();
      const result = await importing(content);
      assert.deepEqual(result, { ok: true, added: expected.length, skipped: 0 });
      const listed = store.list();
      // Compared in order, so the expected rows are sorted by title too: Suite is written after Le
      // "Club", Paris and stays after it. Passwords are fetched one by one with reveal.
      assert.deepEqual(
        listed.map((e) => [e.title, e.url, e.username, store.reveal(e.id)]),
        [...expected].sort((a, b) => a[0].localeCompare(b[0])),
      );
    });
  }

  test('notes spanning lines stay with their login: no later cell shifts', async () => {
    const { store, importing } = setUp();
    // The second login ends with an empty notes cell; if the line breaks in the first one's notes
    // were taken as row ends, its password would no longer be pb.
    await importing('name,url,username,password,notes\nA,https://a.test/,u,pa,"un\ndeux\ntrois"\nB,https://b.test/,v,pb,');
    const a = store.list().find((e) => e.title === 'A')!;
    assert.equal(a.notes, 'un\ndeux\ntrois');
    assert.equal(store.reveal(store.list().find((e) => e.title === 'B')!.id), 'pb');
  });

  test('lines without address or password, duplicates in the file and lines already in the vault are skipped', async () => {
    const { store, importing } = setUp();
    // Already in the vault with the same address and username as the Déjà line of the file, whose
    // different password must not replace it.
    store.add({ title: 'Déjà', url: 'https://deja.test/', username: 'moi', password: 'x', notes: '' });
    const result = await importing(
      [
        'name,url,username,password',
        'Un,https://un.test/,a,p1',
        'Un bis,https://un.test/,a,p2',
        'Vide,https://vide.test/,a,',
        'Sans adresse,,a,p3',
        'Court,https://court.test/',
        'Déjà,https://deja.test/,moi,y',
        '   ',
        '',
      ].join('\n'),
    );
    // Un is added. The five skipped are its repeat, the one without password, the one without
    // address, the short line and the one already stored. The two blank lines count as neither.
    assert.deepEqual(result, { ok: true, added: 1, skipped: 5 });
    // Of two lines with the same address and username, the first wins: p1, not p2.
    assert.equal(store.reveal(store.list().find((e) => e.title === 'Un')!.id), 'p1');
  });

  test('an export imported again adds nothing', async () => {
    const { fakeOs, store, host, importing } = setUp();
    // Commas, quotes and a line break are placed in the title and password so that the round trip
    // depends on export quoting and import parsing agreeing.
    store.add({ title: 'A "b", c', url: 'https://a.test/', username: 'u', password: 'p\n"q"', notes: 'n' });
    store.add({ title: 'Z', url: 'https://z.test/', username: '', password: 'p', notes: '' });
    const target = path.join(root, `export-${n++}.csv`);
    fakeOs.queueSaveDialog(target);
    await exportPasswordsCsv(store, host);
    // The file is read back as raw bytes and imported into the same store, where both logins are
    // recognised, the one with an empty username included.
    assert.deepEqual(await importing(readFileSync(target)), { ok: true, added: 0, skipped: 2 });
  });

  test('files that are no CSV of logins give a French error and add nothing', async () => {
    const cases: Array<[string, string | Buffer, string | RegExp]> = [
      ['only a header', 'name,url,username,password', CSV_EMPTY],
      ['a header and blank lines', 'name,url,username,password\n\n  \n', CSV_EMPTY],
      ['an empty file', '', CSV_EMPTY],
      ['no password column', 'name,url,username\nA,https://a.test/,u', CSV_UNKNOWN],
      ['a quote never closed', 'name,url,username,password\nA,https://a.test/,u,"pw\nB,https://b.test/,v,p', /^CSV mal formé à la ligne \d+ : un guillemet n’est jamais refermé\. Aucun identifiant importé\.$/],
      ['binary garbage', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00, 0x14, 0x00, 0x08, 0x00, 0x0a, 0x2c, 0x0a]), CSV_NOT_TEXT],
      ['another encoding than UTF-8', Buffer.from('name,url,username,password\nCaf\xe9,https://c.test/,u,p\xe9\n', 'latin1'), CSV_NOT_TEXT],
    ];
    for (const [name, content, error] of cases) {
      const { store, importing } = setUp();
      // A login present beforehand, so that a refused import can be shown to leave the vault's
      // contents alone as well as add nothing.
      store.add({ title: 'Gardé', url: 'https://garde.test/', username: 'u', password: 'p', notes: '' });
      const result = await importing(content);
      assert.equal(result.ok, false, name);
      assert.equal(result.added, 0, name);
      // Testing result.ok again narrows the union type, since error is read from the failed form.
      // The unclosed quote uses a pattern because its message contains a line number.
      if (typeof error === 'string') assert.equal(!result.ok && result.error, error, name);
      else assert.match(!result.ok ? (result.error ?? '') : '', error, name);
      assert.deepEqual(store.list().map((e) => e.title), ['Gardé'], `${name}: the vault keeps what it had`);
    }
  });

  test('a file beyond 20 MB is refused before it is read', async () => {
    const file = path.join(root, 'gros.csv');
    const fd = openSync(file, 'w');
    writeSync(fd, 'name,url,username,password\n');
    // Sparse: the size counts, the disk stays empty.
    writeSync(fd, 'x', CSV_MAX_BYTES + 1);
    closeSync(fd);
    // Offsets start at 0, so a byte written at the limit plus 1 makes a file of the limit plus 2
    // bytes.
    assert.equal(statSync(file).size, CSV_MAX_BYTES + 2);
    // Calls the reader directly, with no dialog or store, as the size check needs neither.
    assert.deepEqual(await readCsvLogins(file), { ok: false, error: CSV_TOO_BIG });
  });

  test('cancelled dialog, and a vault that is not ready', async () => {
    const { fakeOs, store, host } = setUp();
    assert.deepEqual(await importPasswordsCsv(store, host), { ok: false, added: 0 }, 'an empty queue cancels');
    // Turned off after the store was built: the store must notice the change at the next request,
    // not just at start-up.
    fakeOs.encryptionAvailable = false;
    // A cancelled dialog has no error text, while a vault that is not ready gives one; this is how
    // the two failures differ.
    assert.deepEqual(await importPasswordsCsv(store, host), { ok: false, added: 0, error: VAULT_NOT_READY });
    assert.deepEqual(await exportPasswordsCsv(store, host), { ok: false, path: '', error: VAULT_NOT_READY });
    // The one call is the dialog cancelled at the start; the two later requests stopped before
    // opening theirs.
    assert.equal(fakeOs.calls.length, 1, 'no dialog without the vault');
  });
});

describe('export', () => {
  test('the exact format, by title, in a file only the user can read; the dialog proposes the downloads folder and the UTC date', async () => {
    const { fakeOs, store, host } = setUp();
    // Added in reverse title order, so the expected file also proves the sorting.
    store.add({ title: 'Zèbre', url: 'https://z.test/', username: 'z', password: 'a"b', notes: '' });
    store.add({ title: 'Avec, virgule', url: 'https://a.test/', username: '', password: 'multi\nligne', notes: '=1+1' });
    const target = path.join(root, 'export.csv');
    // The target already exists, so the export must replace the old text, and the permission check
    // further down applies to a file that was not newly created.
    writeFileSync(target, 'ancien contenu');
    let asked: { title: string; defaultPath?: string; filters?: unknown } | undefined;
    // Queued as a function, not a path, to capture the options the dialog was given before
    // answering.
    fakeOs.queueSaveDialog((options) => {
      asked = options;
      return target;
    });
    assert.deepEqual(await exportPasswordsCsv(store, host), { ok: true, path: target, count: 2 });
    assert.equal(asked?.title, 'Exporter les mots de passe (CSV non chiffre)');
    // The date is the UTC one of the fixed clock, the 25th, whatever the time zone of the machine
    // running the test.
    assert.equal(asked?.defaultPath, path.join(root, 'Téléchargements', 'Kivo-passwords-2026-12-25.csv'));
    assert.deepEqual(asked?.filters, [{ name: 'CSV', extensions: ['csv'] }]);
    // Every value is quoted, even an empty one, while the header is not. An inner quote is
    // doubled, so a"b becomes "a""b", a line break stays inside its quotes, and no newline follows
    // the last row.
    assert.equal(
      readFileSync(target, 'utf8'),
      'name,url,username,password,note\n"Avec, virgule","https://a.test/","","multi\nligne","=1+1"\n"Zèbre","https://z.test/","z","a""b",""',
    );
    // The mask keeps the permission bits and drops the file type; 0o600 is read and write for the
    // owner alone. Windows does not represent these bits, so the check is left out there.
    if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);

    // Null is the answer of a cancelled save dialog; the result then has an empty path and no
    // error.
    fakeOs.queueSaveDialog(null);
    assert.deepEqual(await exportPasswordsCsv(store, host), { ok: false, path: '' });
  });

  test('an empty vault writes the header alone', () => {
    // No newline follows the header, in line with the missing one after the last row of a filled
    // export.
    assert.equal(exportCsvText([]), 'name,url,username,password,note');
  });
});
