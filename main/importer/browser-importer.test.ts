/*
 * Runs the importer against browser folders built in a temporary directory, with the operating
 * system replaced by a fake and the clock fixed. Each test gets its own folder tree, bookmark
 * store and importer from `setUp`, writes the files a browser would leave there, then checks the
 * importer's return value and, where it matters, the store's list or the log. The fixtures' bytes
 * go to real files, so path building, reading and parsing are covered together. The order of steps
 * counts in several tests, because they change the folders or the store and then call the same
 * importer again.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { BookmarksStore } from '../bookmarks/bookmarks-store';
import { FakeOs } from '../engine/fake';
import { MemoryLogger } from '../log';
import { BrowserImporter } from './browser-importer';
import { chromiumBookmarksJson, deepBookmarksJson, sessionFileBytes, writeAt } from './importer-fixtures';

const roots: string[] = [];
// Runs once after the last test, so a failed test still has its folder removed. `force` keeps a
// folder that is already gone from raising an error.
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * `Date.UTC` counts months from 0, so 11 is December. At 10:30 UTC the local date is also the 25th
 * in every zone from UTC-10 to UTC+13, which keeps the date in the export's file name stable.
 */
const NOW = Date.UTC(2026, 11, 25, 10, 30);

/**
 * The environment given to the importer points into the temporary root, so the browsers installed
 * on the machine running the tests cannot affect a result. The size limit is passed on only when
 * given; otherwise the option is absent and the importer's own default applies.
 */
function setUp(maxBookmarkFileBytes?: number) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kivo-importer-'));
  roots.push(root);
  const local = path.join(root, 'Local');
  const roaming = path.join(root, 'Roaming');
  const logger = new MemoryLogger();
  const store = new BookmarksStore(path.join(root, 'profile'), logger, { now: () => NOW });
  const fakeOs = new FakeOs();
  let announced = 0;
  store.onList(() => announced++);
  const importer = new BrowserImporter({
    bookmarks: store,
    logger,
    env: { LOCALAPPDATA: local, APPDATA: roaming },
    home: () => path.join(root, 'home'),
    os: fakeOs,
    mainWindow: () => null,
    downloadsFolder: () => path.join(root, 'Downloads'),
    now: () => NOW,
    ...(maxBookmarkFileBytes ? { maxBookmarkFileBytes } : {}),
  });
  // The parts start with the local folder, ready for `path.join`. `writeAt` takes its base folder
  // separately, hence the `slice(1)` where the two are combined.
  const chrome = (...parts: string[]) => [local, 'Google', 'Chrome', 'User Data', ...parts];
  // `announced` is a function because the counter is a local number: returning the number itself
  // would freeze it at its value during set-up.
  return { root, local, roaming, store, importer, logger, fakeOs, chrome, announced: () => announced };
}

test('detection: the browsers of the table in order, their bookmark files counted, Firefox by its database', async () => {
  const h = setUp();
  // One address at the top and one inside a folder give 2; the single address of Profile 1 brings
  // Chrome's count to the 3 expected below.
  writeAt(h.local, ['Google', 'Chrome', 'User Data', 'Default', 'Bookmarks'], chromiumBookmarksJson([{ url: 'https://a.test/' }, { folder: 'F', children: [{ url: 'https://b.test/' }] }]));
  writeAt(h.local, ['Google', 'Chrome', 'User Data', 'Profile 1', 'Bookmarks'], chromiumBookmarksJson([], [{ url: 'https://c.test/' }]));
  // Not a profile folder: its file does not count.
  writeAt(h.local, ['Google', 'Chrome', 'User Data', 'System Profile', 'Bookmarks'], chromiumBookmarksJson([{ url: 'https://x.test/' }]));
  writeAt(h.roaming, ['Opera Software', 'Opera Stable', 'Bookmarks'], chromiumBookmarksJson([{ url: 'https://o.test/' }]));
  // A profile folder without a bookmark file: not installed, its folder given.
  mkdirSync(path.join(h.local, 'Vivaldi', 'User Data'), { recursive: true });
  // These files hold nothing but the 16-byte SQLite header, so Firefox is found by the presence of
  // the file and its count stays undefined. With two databases, the default-release one must be
  // reported.
  writeAt(h.roaming, ['Mozilla', 'Firefox', 'Profiles', 'abcd.default', 'places.sqlite'], 'SQLite format 3\0');
  writeAt(h.roaming, ['Mozilla', 'Firefox', 'Profiles', 'efgh.default-release', 'places.sqlite'], 'SQLite format 3\0');

  const found = await h.importer.detect();
  assert.deepEqual(
    found.map((b) => [b.id, b.installed, b.bookmarksCount]),
    [
      ['chrome', true, 3],
      ['edge', false, undefined],
      ['brave', false, undefined],
      ['opera', true, 1],
      ['opera-gx', false, undefined],
      ['vivaldi', false, undefined],
      ['firefox', true, undefined],
    ],
  );
  // The path tells three cases apart: the bookmark file of the first profile when there is one,
  // the browser's folder when it exists without such a file, and an empty string when there is no
  // folder at all.
  assert.equal(found[0].path, path.join(...h.chrome('Default', 'Bookmarks')));
  assert.equal(found[0].name, 'Google Chrome');
  assert.equal(found[1].path, '');
  assert.equal(found[5].path, path.join(h.local, 'Vivaldi', 'User Data'));
  assert.equal(found[6].path, path.join(h.roaming, 'Mozilla', 'Firefox', 'Profiles', 'efgh.default-release', 'places.sqlite'));
  assert.equal(found[6].kind, 'firefox');
});

test('detection without the environment looks under the home folder; Firefox without a database is left out', async () => {
  const h = setUp();
  const importer = new BrowserImporter({
    bookmarks: h.store,
    logger: h.logger,
    env: {},
    home: () => path.join(h.root, 'home'),
    os: h.fakeOs,
    mainWindow: () => null,
    downloadsFolder: () => h.root,
  });
  // Must run before the folders below exist. With no Firefox folder, Firefox is listed as not
  // installed; once a profile folder exists without a database, it disappears from the list.
  assert.deepEqual((await importer.detect()).map((b) => [b.id, b.installed, b.path]).at(-1), ['firefox', false, '']);
  writeAt(path.join(h.root, 'home'), ['AppData', 'Local', 'Microsoft', 'Edge', 'User Data', 'Default', 'Bookmarks'], chromiumBookmarksJson([{ url: 'https://e.test/' }]));
  mkdirSync(path.join(h.root, 'home', 'AppData', 'Roaming', 'Mozilla', 'Firefox', 'Profiles', 'x.default'), { recursive: true });
  const found = await importer.detect();
  assert.equal(found.find((b) => b.id === 'edge')?.bookmarksCount, 1);
  assert.equal(found.some((b) => b.id === 'firefox'), false);
});

test('import: every profile, nested folders flattened in document order, duplicates and local files skipped, one announce', async () => {
  const h = setUp();
  h.store.add('https://deja.test/', 'Déjà là');
  // Taken after the store's own `add`, so that only announcements made by the import are counted.
  const before = h.announced();
  writeAt(h.local, ['Google', 'Chrome', 'User Data', 'Default', 'Bookmarks'], chromiumBookmarksJson(
    [
      { url: 'https://a.test/', name: 'A' },
      { folder: 'Travail', children: [{ url: 'https://b.test/', name: '' }, { folder: 'Projets', children: [{ url: 'https://c.test/', name: 'C <b>' }] }] },
      { url: 'file:///C:/secret.txt', name: 'Fichier' },
      { url: 'https://deja.test/', name: 'Autre titre' },
    ],
    [{ url: 'https://d.test/', name: 'D' }],
  ));
  writeAt(h.local, ['Google', 'Chrome', 'User Data', 'Profile 1', 'Bookmarks'], chromiumBookmarksJson([{ url: 'https://a.test/', name: 'A encore' }, { url: 'https://e.test/', name: 'E' }]));

  // Added are a, b, c, d and e. Skipped are the file address, the address already in the store,
  // which keeps its old title, and the second a from Profile 1.
  assert.deepEqual(await h.importer.importBookmarks('chrome'), { added: 5, skipped: 3 });
  assert.equal(h.announced() - before, 1, 'the list is told once, at the end');
  assert.deepEqual(
    h.store.list().map((b) => [b.url, b.title]),
    [
      ['https://deja.test/', 'Déjà là'],
      ['https://a.test/', 'A'],
      ['https://b.test/', 'https://b.test/'],
      ['https://c.test/', 'C <b>'],
      ['https://d.test/', 'D'],
      ['https://e.test/', 'E'],
    ],
  );
  // All eight addresses of the two profiles are now skipped: the 5 added before and the 3 skipped
  // before.
  assert.deepEqual(await h.importer.importBookmarks('chrome'), { added: 0, skipped: 8 }, 'a second import adds nothing');
  assert.deepEqual(await h.importer.importBookmarks('firefox'), { added: 0, skipped: 0 });
  assert.deepEqual(await h.importer.importBookmarks('edge'), { added: 0, skipped: 0 });
});

test('hostile bookmark files import what they can and never throw', async () => {
  const h = setUp();
  // A walk that calls itself once per folder level could exhaust the stack at this depth. The file
  // lies directly in the User Data folder, which is therefore searched as well as the profile
  // folders below it, and before them.
  const deep = 10_000;
  // Each profile holds one kind of damage; the last one is sound.
  writeAt(h.local, ['BraveSoftware', 'Brave-Browser', 'User Data', 'Bookmarks'], deepBookmarksJson(deep, 'https://fond.test/'));
  writeAt(h.local, ['BraveSoftware', 'Brave-Browser', 'User Data', 'Default', 'Bookmarks'], '{"roots": {"bookmark_bar": {"children": [');
  // `{ toString: 1 }` throws a TypeError when converted to a string, so a name must be checked for
  // its type and not just converted. The last root is an address itself instead of a folder, and
  // its path-like title must be kept as plain text.
  writeAt(h.local, ['BraveSoftware', 'Brave-Browser', 'User Data', 'Profile 1', 'Bookmarks'], JSON.stringify({
    roots: {
      bar: { children: [null, 7, 'texte', { type: 'url' }, { type: 'url', url: 42 }, { type: 'url', url: 'https://ok.test/', name: { toString: 1 } }, { children: 'pas une liste' }] },
      other: [],
      autre: { type: 'url', url: 'https://racine.test/', name: '../../Windows/System32' },
    },
  }));
  // Valid JSON, but not an object: parsing succeeds and the check on the shape has to stop it.
  writeAt(h.local, ['BraveSoftware', 'Brave-Browser', 'User Data', 'Profile 2', 'Bookmarks'], '"une chaîne"');
  writeAt(h.local, ['BraveSoftware', 'Brave-Browser', 'User Data', 'Profile 3', 'Bookmarks'], Buffer.from([0xff, 0xfe, 0x00, 0x01]));
  // `JSON.parse` rejects a leading byte order mark, so this file imports only if the mark is
  // removed first.
  writeAt(h.local, ['BraveSoftware', 'Brave-Browser', 'User Data', 'Profile 4', 'Bookmarks'], '\uFEFF' + chromiumBookmarksJson([{ url: 'https://bom.test/', name: 'BOM' }]));

  const brave = (await h.importer.detect()).find((b) => b.id === 'brave');
  // The count takes every node of type "url", also those without a usable address.
  assert.equal(brave?.bookmarksCount, 6);
  // The 6 counted are 1 deep, 4 in Profile 1 and 1 in Profile 4. The two in Profile 1 without a
  // string address are neither added nor skipped, which leaves 4 and 0.
  assert.deepEqual(await h.importer.importBookmarks('brave'), { added: 4, skipped: 0 });
  assert.deepEqual(
    h.store.list().map((b) => [b.url, b.title]),
    [
      ['https://fond.test/', 'Tout au fond'],
      ['https://ok.test/', 'https://ok.test/'],
      ['https://racine.test/', '../../Windows/System32'],
      ['https://bom.test/', 'BOM'],
    ],
  );
  // The truncated file and the four raw bytes cannot be parsed. The bound is a minimum because
  // detection and import both go through these files.
  assert.ok(h.logger.matching('[importer] unreadable bookmark file').length >= 2);
});

test('open tabs: both encodings, once each, icons and images left out, at most 100', async () => {
  const h = setUp();
  writeAt(h.local, [...h.chrome('Default', 'Current Session').slice(1)], sessionFileBytes(
    ['https://news.test/article?id=1&x=%C3%A9', 'https://news.test/favicon.ico', 'https://cdn.test/logo.png', 'https://www.google.com/s2/favicons?domain=a.test', 'http://a.b/'],
    ['https://news.test/article?id=1&x=%C3%A9', 'https://deux.test/page', 'https://www.google.com/s2/favicons?domain=b.test', 'https://cdn.test/i.webp'],
  ));
  writeAt(h.local, [...h.chrome('Last Tabs').slice(1)], sessionFileBytes(['https://racine.test/ancien']));
  const tabs = await h.importer.readTabs('chrome');
  // The article address stands in both lists but comes out once, with its percent-encoding
  // untouched.
  assert.deepEqual(tabs.map((t) => t.url), ['https://news.test/article?id=1&x=%C3%A9', 'https://deux.test/page', 'https://racine.test/ancien']);
  assert.ok(tabs.every((t) => t.title === t.url));

  const many = Array.from({ length: 150 }, (_, i) => `https://site${i}.test/page`);
  writeAt(h.local, [...h.chrome('Default', 'Current Tabs').slice(1)], sessionFileBytes(many));
  // Current Tabs is read before Current Session, so its 150 addresses fill the result: sites 0 to
  // 99 are kept and nothing from the earlier files remains.
  const cut = await h.importer.readTabs('chrome');
  assert.equal(cut.length, 100);
  assert.equal(cut[0].url, many[0]);
  assert.equal(cut[99].url, many[99]);
  assert.deepEqual(await h.importer.readTabs('firefox'), []);
});

test('export: the Netscape document with escaped titles and addresses, in the bar order; cancel writes nothing', async () => {
  const h = setUp();
  h.store.add('https://a.test/?q="x"&y=<z>', 'Titre <script>alert(1)</script> & "cité"');
  h.store.add('https://b.test/', '');
  const file = path.join(h.root, 'Downloads', 'favoris.html');
  mkdirSync(path.dirname(file), { recursive: true });
  // The checks in this callback run when the export opens the dialog. The answer differs from the
  // proposed name, which shows that the export writes to the path chosen there.
  h.fakeOs.queueSaveDialog((options) => {
    assert.equal(options.title, 'Exporter les favoris Kivo');
    assert.equal(options.defaultPath, path.join(h.root, 'Downloads', 'Kivo-bookmarks-2026-12-25.html'));
    assert.deepEqual(options.filters, [{ name: 'HTML', extensions: ['html'] }]);
    return file;
  });
  assert.deepEqual(await h.importer.exportHtml(), { ok: true, path: file });
  // The dates in this format are Unix seconds while the clock gives milliseconds. Store and
  // importer share the same clock, so the folder and both bookmarks carry one value.
  const t = Math.floor(NOW / 1000);
  assert.equal(
    readFileSync(file, 'utf8'),
    [
      '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
      '<!-- This is an automatically generated file. Exported by Kivo. -->',
      '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
      '<TITLE>Bookmarks</TITLE>',
      '<H1>Bookmarks</H1>',
      '<DL><p>',
      `    <DT><H3 ADD_DATE="${t}" LAST_MODIFIED="${t}">Kivo</H3>`,
      '    <DL><p>',
      `        <DT><A HREF="https://a.test/?q=&quot;x&quot;&amp;y=&lt;z&gt;" ADD_DATE="${t}">Titre &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;cité&quot;</A>`,
      `        <DT><A HREF="https://b.test/" ADD_DATE="${t}">https://b.test/</A>`,
      '    </DL><p>',
      '</DL><p>',
    ].join('\n'),
  );
  h.fakeOs.queueSaveDialog(null);
  assert.deepEqual(await h.importer.exportHtml(), { ok: false, path: '' });
});

test('a bookmark file above the size limit is passed over; the other profiles still import', async () => {
  const h = setUp(4096);
  // Each entry has a name of 20 characters and an address of at least 19, so 200 of them exceed
  // 7,800 bytes, well over the limit of 4096.
  const big = Array.from({ length: 200 }, (_, i) => ({ url: `https://gros${i}.test/`, name: 'x'.repeat(20) }));
  writeAt(h.local, ['Vivaldi', 'User Data', 'Default', 'Bookmarks'], chromiumBookmarksJson(big));
  writeAt(h.local, ['Vivaldi', 'User Data', 'Profile 7', 'Bookmarks'], chromiumBookmarksJson([{ url: 'https://petit.test/', name: 'Petit' }]));
  // The file is dropped whole: its 200 addresses do not appear as skipped.
  assert.deepEqual(await h.importer.importBookmarks('vivaldi'), { added: 1, skipped: 0 });
  assert.deepEqual(h.store.list().map((b) => b.url), ['https://petit.test/']);
  assert.equal(h.logger.matching('[importer] bookmark file too large').length, 1);
});
