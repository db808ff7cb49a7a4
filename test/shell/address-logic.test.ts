import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Bookmark, HistoryEntry } from '../../common/bridge';
import { buildSuggestions, historyScore, looksLikeAddress, moveSelection, typedTitle } from '../../renderer/src/address/suggestions';
import { securityIndicator } from '../../renderer/src/address/security-indicator';
import { displayText } from '../../renderer/src/text/display-text';
import { faviconFor } from '../../renderer/src/favicon';

const DAY = 24 * 3600 * 1000;
const NOW = Date.UTC(2026, 11, 7, 12);

test('what reads as an address for the typed row', () => {
  const cases: Array<[text: string, address: boolean]> = [
    ['', false],
    ['   ', false],
    ['wikipedia.org', true],
    ['  fr.wikipedia.org/wiki/Paris  ', true],
    ['https://exemple', true],
    ['HTTP://x', true],
    ['a.b', true],
    ['mon_site-1.fr/chemin avec espace', false],
    ['deux mots', false],
    ['localhost', false],
    ['localhost:3000', false],
    ['exemple.fr:8080', false],
    ['192.168.0.1', true],
    ['exemple.', false],
    ['.exemple', false],
    ['ex..fr', false],
    ['café.fr', false],
    ['file:///tmp/a', false],
  ];
  for (const [text, address] of cases) assert.equal(looksLikeAddress(text), address, JSON.stringify(text));
  assert.equal(typedTitle('exemple.fr'), 'Aller a exemple.fr');
  assert.equal(typedTitle('exemple fr'), 'Rechercher « exemple fr »');
});

test('history score: title start, early matches, visits and age', () => {
  const entry = (title: string, url: string, visitCount: number, daysAgo: number) => ({ title, url, visitCount, visitedAt: NOW - daysAgo * DAY });
  const cases: Array<[name: string, e: ReturnType<typeof entry>, q: string, score: number]> = [
    ['title begins, address at 8, 5 visits, 2 days', entry('Kivo docs', 'https://kivo.example/', 5, 2), 'kivo', 50 + 100 + 32 - 2],
    ['in neither', entry('Titre', 'https://a.fr/', 9, 0), 'zz', -1],
    ['title at 3, no address match', entry('Le kivo', 'https://a.fr/', 1, 0), 'kivo', 10 + 47],
    ['title far away is worth nothing', entry(`${'x'.repeat(80)}kivo`, 'https://a.fr/', 0, 0), 'kivo', 0],
    ['address only, late', entry('T', `https://${'a'.repeat(60)}kivo.fr/`, 1, 0), 'kivo', 10],
    ['age stops at 30 days', entry('kivo', 'https://a.fr/', 0, 400), 'kivo', 100 - 30],
    ['fractional age', entry('kivo', 'https://a.fr/', 0, 0.5), 'kivo', 99.5],
    ['a visit in the future earns nothing for it', entry('kivo', 'https://a.fr/', 0, -3), 'kivo', 100],
    ['old single visit with a weak match drops below zero', entry(`${'x'.repeat(60)}kivo`, `https://${'a'.repeat(60)}kivo/`, 1, 45), 'kivo', -20],
  ];
  for (const [name, e, q, score] of cases) assert.equal(historyScore(e, q, NOW), score, name);
});

const bm = (id: string, title: string, url: string): Bookmark => ({ id, title, url, createdAt: 0 });
const hi = (id: string, title: string, url: string, visitCount = 1, daysAgo = 0): HistoryEntry => ({ id, title, url, visitCount, visitedAt: NOW - daysAgo * DAY });

test('suggestions: the typed row, three bookmarks, six history rows by score, no address twice', () => {
  assert.deepEqual(buildSuggestions('  ', [bm('1', 'Git', 'https://git.fr/')], [], NOW), []);

  const only = buildSuggestions(' deux mots ', [], [], NOW);
  assert.deepEqual(only, [{ key: 'typed', url: 'deux mots', title: 'Rechercher « deux mots »', kind: 'typed' }]);

  const bookmarks = [
    bm('a', 'Git A', 'https://a.fr/'),
    bm('x', 'Autre', 'https://autre.fr/'),
    bm('b', 'B', 'https://GIT.b.fr/'),
    bm('c', 'Git C', 'https://c.fr/'),
    bm('d', 'Git D', 'https://d.fr/'),
  ];
  const history = [
    hi('h1', 'git a again', 'https://a.fr/', 50),
    hi('h2', 'Weak', `https://zz.fr/${'y'.repeat(50)}git`, 1, 40),
    hi('h3', 'Git three', 'https://3.fr/', 1),
    hi('h4', 'Git four', 'https://4.fr/', 1),
    hi('h5', 'Git five', 'https://5.fr/', 2),
    hi('h6', 'my git', 'https://6.fr/', 1),
    hi('h7', 'Git seven', 'https://7.fr/', 1),
    hi('h8', 'Git eight', 'https://8.fr/', 1),
    hi('h9', 'git', 'git', 1),
  ];
  const rows = buildSuggestions('Git', bookmarks, history, NOW);
  assert.deepEqual(
    rows.map((r) => r.key),
    // Bookmarks in list order (first three that match); history by score, ties in the core's
    // order. h1 scores highest but its address is already a bookmark row: it is dropped after
    // the cut to six, so h8 (tied with h3, h4, h7) does not move up into its place.
    ['typed', 'bm-a', 'bm-b', 'bm-c', 'h-h9', 'h-h5', 'h-h3', 'h-h4', 'h-h7'],
  );
  assert.equal(rows[0].title, 'Rechercher « Git »');
  assert.equal(rows.find((r) => r.key === 'h-h5')?.visitCount, 2);
  assert.ok(rows.length <= 10);

  // The typed row's own address does not count as taken.
  const exact = buildSuggestions('a.fr', [bm('a', 'A', 'a.fr')], [hi('h', 'A', 'a.fr')], NOW);
  assert.deepEqual(exact.map((r) => `${r.kind} ${r.url}`), ['typed a.fr', 'bookmark a.fr']);
  assert.equal(exact[0].title, 'Aller a a.fr');

  // A bookmark without a title shows its address.
  assert.equal(buildSuggestions('z', [bm('z', '', 'https://z.fr/')], [], NOW)[1].title, 'https://z.fr/');
});

test('suggestions: a full list has ten rows', () => {
  const bookmarks = Array.from({ length: 8 }, (_, i) => bm(`b${i}`, `kivo ${i}`, `https://b${i}.fr/`));
  const history = Array.from({ length: 40 }, (_, i) => hi(`h${i}`, `kivo ${i}`, `https://h${i}.fr/`, 40 - i));
  const rows = buildSuggestions('kivo', bookmarks, history, NOW);
  assert.equal(rows.length, 10);
  assert.deepEqual(rows.slice(4).map((r) => r.key), ['h-h0', 'h-h1', 'h-h2', 'h-h3', 'h-h4', 'h-h5']);
});

test('arrow keys wrap around the list', () => {
  assert.equal(moveSelection(0, 4, 1), 1);
  assert.equal(moveSelection(3, 4, 1), 0);
  assert.equal(moveSelection(0, 4, -1), 3);
  assert.equal(moveSelection(0, 1, 1), 0);
  assert.equal(moveSelection(0, 0, 1), 0);
});

test('security indicator comes from the page address', () => {
  const cases: Array<[url: string, indicator: string]> = [
    ['', 'none'],
    ['file:///C:/doc.html', 'none'],
    ['about:blank', 'none'],
    ['kivo:settings', 'none'],
    ['https://a.fr/', 'secure'],
    ['HTTPS://A.FR/', 'secure'],
    ['http://a.fr/', 'insecure'],
    ['data:text/html,x', 'other'],
    ['ftp://a.fr/', 'other'],
  ];
  for (const [url, indicator] of cases) assert.equal(securityIndicator(url), indicator, url);
  // A certificate let through by an exception or a "continue" is never shown as secure.
  assert.equal(securityIndicator('https://127.0.0.1:8443/', true), 'invalid-certificate');
  assert.equal(securityIndicator('http://a.fr/', true), 'insecure');
  assert.equal(securityIndicator('', true), 'none');
});

test('page texts are drawn on one clean line, cut when very long', () => {
  const cases: Array<[input: unknown, max: number, out: string]> = [
    ['Titre', 300, 'Titre'],
    ['  Ligne 1\n\tLigne 2\r\n', 300, 'Ligne 1 Ligne 2'],
    ['a\u0000b\u0007c\u009bd', 300, 'a b c d'],
    ['facture\u202Efdp.exe', 300, 'facturefdp.exe'],
    ['\u2066isolé\u2069\u200f', 300, 'isolé'],
    ['abcdefghij', 5, 'abcd…'],
    ['😀😀😀😀😀😀', 4, '😀😀😀…'],
    [undefined, 10, ''],
    [42, 10, ''],
  ];
  for (const [input, max, out] of cases) assert.equal(displayText(input, max), out, JSON.stringify(input));
  const huge = 'x'.repeat(5_000_000);
  const shown = displayText(huge, 300);
  assert.equal(Array.from(shown).length, 300);
  assert.ok(shown.endsWith('…'));
});

test('favicons come from the service for web addresses only', () => {
  assert.equal(faviconFor('https://www.lemonde.fr/a?b'), 'https://www.google.com/s2/favicons?domain=www.lemonde.fr&sz=32');
  assert.equal(faviconFor('http://[::1]:8080/'), 'https://www.google.com/s2/favicons?domain=%5B%3A%3A1%5D&sz=32');
  for (const address of ['', 'pas une adresse', 'file:///tmp/x.html', 'about:blank', 'javascript:alert(1)']) assert.equal(faviconFor(address), null, address);
});

test('the bookmark index finds the same first bookmarks as a search through the whole list', () => {
  const words = ['Météo', 'recette', 'GitHub', 'wiki', 'İstanbul', 'straße', 'docs', 'Forum'];
  const list: Bookmark[] = Array.from({ length: 3000 }, (_, i) => ({
    id: `b_${i}_aaaaaa`,
    title: i % 97 === 0 ? '' : `${words[i % words.length]} ${i} — page ${words[(i * 7) % words.length]}`,
    url: `https://site${i % 211}.exemple.fr/${words[(i * 3) % words.length].toLowerCase()}/${i}`,
    createdAt: i,
  }));
  // A hand-edited file may hold one address twice: its second bookmark gives no row.
  list[5] = { ...list[5], url: list[4].url };
  const plain = (q: string) => list.filter((b) => b.title.toLowerCase().includes(q) || b.url.toLowerCase().includes(q)).slice(0, 3);
  const queries = ['m', 'mé', 'météo', 'METEO', 'recette 4', 'site17.exemple', '/wiki/12', 'i̇stan', 'straße 5', 'ss', 'https://', 'zzqx', 'page docs', '0 —', 'exemple.fr/forum/2999'];
  for (const query of queries) {
    const q = query.trim().toLowerCase();
    const rows = buildSuggestions(query, list, [], NOW).filter((r) => r.kind === 'bookmark');
    const expected = plain(q).filter((b, i, all) => all.findIndex((o) => o.url === b.url) === i);
    assert.deepEqual(
      rows.map((r) => r.key),
      expected.map((b) => `bm-${b.id}`),
      query,
    );
  }
  // A changed list is a new list, searched anew.
  const renamed = list.map((b, i) => (i === 2999 ? { ...b, title: 'Nouveau titre unique' } : b));
  assert.deepEqual(buildSuggestions('titre unique', renamed, [], NOW).map((r) => r.key), ['typed', 'bm-b_2999_aaaaaa']);
  assert.deepEqual(buildSuggestions('titre unique', list, [], NOW).map((r) => r.key), ['typed']);
});
