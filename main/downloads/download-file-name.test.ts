import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { cleanFileName, numberedName, uniqueSavePath } from './download-file-name';

describe('cleanFileName', () => {
  const cases: Array<[string, string]> = [
    ['rapport.pdf', 'rapport.pdf'],
    ['Été 2026 — photos.zip', 'Été 2026 — photos.zip'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..\\..\\Windows\\System32\\evil.dll', '_.._Windows_System32_evil.dll'],
    ['/etc/cron.d/job', '_etc_cron.d_job'],
    ['C:\\Users\\x\\a.exe', 'C__Users_x_a.exe'],
    ['..', 'telechargement'],
    ['.', 'telechargement'],
    ['', 'telechargement'],
    ['   ', 'telechargement'],
    ['. . .', 'telechargement'],
    ['.bashrc', 'bashrc'],
    ['...hidden.txt', 'hidden.txt'],
    ['a\u0000b\nc\td\u001b.txt', 'a_b_c_d_.txt'],
    ['facture\u202Efdp.exe', 'facturefdp.exe'],
    ['\u200Bzero\uFEFF.txt', 'zero.txt'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['file.txt:stream', 'file.txt_stream'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Nul.tar.gz', '_Nul.tar.gz'],
    ['PRN', '_PRN'],
    ['aux.pdf', '_aux.pdf'],
    ['COM1', '_COM1'],
    ['com9.log', '_com9.log'],
    ['LPT1.txt', '_LPT1.txt'],
    ['lpt9', '_lpt9'],
    ['COM¹.txt', '_COM¹.txt'],
    ['CON .txt', '_CON .txt'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['COM10.txt', 'COM10.txt'],
    ['icon.png', 'icon.png'],
    ['rapport.pdf.', 'rapport.pdf'],
    ['rapport.pdf . ', 'rapport.pdf'],
    ['  rapport.pdf', 'rapport.pdf'],
    ['/', '_'],
  ];
  for (const [input, expected] of cases) {
    test(`${printable(input)} → ${printable(expected)}`, () => {
      assert.equal(cleanFileName(input), expected);
    });
  }

  test('a very long name is cut on whole characters and keeps its extension', () => {
    const long = `${'é'.repeat(300)}.pdf`;
    const out = cleanFileName(long);
    assert.ok(Buffer.byteLength(out, 'utf8') <= 200);
    assert.ok(out.endsWith('.pdf'));
    assert.ok(!out.includes('\ufffd'));
  });

  test('whatever the input, the result is one visible name', () => {
    const nasty = ['../', '..\\', '\u0000', '.', ' ', '/', '\\', 'CON', ':', '\u202e', 'a'];
    for (let i = 0; i < 2000; i++) {
      let s = '';
      for (let j = 0; j < 1 + (i % 9); j++) s += nasty[(i * 7 + j * 13) % nasty.length];
      const out = cleanFileName(s);
      assert.ok(out.length > 0);
      assert.ok(!/[\\/<>:"|?*\u0000-\u001f]/.test(out), out);
      assert.ok(!out.startsWith('.') && !/[. ]$/.test(out), out);
      assert.notEqual(out.split('.')[0]!.toUpperCase(), 'CON', out);
    }
  });
});

/** Test titles with control and direction characters escaped, so the report reads as typed. */
function printable(s: string): string {
  return JSON.stringify(s).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

describe('numberedName', () => {
  for (const [name, n, expected] of [
    ['rapport.pdf', 1, 'rapport (1).pdf'],
    ['rapport.pdf', 12, 'rapport (12).pdf'],
    ['README', 2, 'README (2)'],
    ['archive.tar.gz', 1, 'archive (1).tar.gz'],
    ['photo.final.jpg', 1, 'photo.final (1).jpg'],
  ] as const) {
    test(`${name}, ${n} → ${expected}`, () => assert.equal(numberedName(name, n), expected));
  }
});

describe('uniqueSavePath', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-names-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('existing files, broken links and reserved paths are skipped; never outside the folder', () => {
    writeFileSync(path.join(dir, 'rapport.pdf'), 'old');
    writeFileSync(path.join(dir, 'rapport (1).pdf'), 'old');
    symlinkSync(path.join(dir, 'nowhere', 'target'), path.join(dir, 'lien.txt'));
    mkdirSync(path.join(dir, 'dossier'));
    const none = () => false;
    assert.equal(uniqueSavePath(dir, 'rapport.pdf', none), path.join(dir, 'rapport (2).pdf'));
    assert.equal(uniqueSavePath(dir, 'lien.txt', none), path.join(dir, 'lien (1).txt'));
    assert.equal(uniqueSavePath(dir, 'dossier', none), path.join(dir, 'dossier (1)'));
    const reserved = new Set([path.join(dir, 'neuf.zip'), path.join(dir, 'neuf (1).zip')]);
    assert.equal(uniqueSavePath(dir, 'neuf.zip', (p) => reserved.has(p)), path.join(dir, 'neuf (2).zip'));
    for (const hostile of ['../../x', '..', '/abs/y', 'C:\\z', 'a/../../b']) {
      const out = uniqueSavePath(dir, hostile, none);
      assert.equal(path.dirname(out), dir, hostile);
    }
  });
});
