/*
 * Checks the small functions behind the note rows, the mail badges, the form that adds a mail box
 * and the sidebar icons, without a browser. Each test passes literal values and compares what
 * comes back. They share no state, so they can run alone or in another order.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { addFormError, badgeColor, badgeLetters, BADGE_COLORS, INVALID_ADDRESS, PASSWORD_REQUIRED } from '../../renderer/src/mail/mail-logic';
import { noteDate, notePreview, selectionAfter } from '../../renderer/src/notes/notes-logic';
import { shortcutIconSources } from '../../renderer/src/sidebar/sidebar-logic';
import type { Note } from '../../common/bridge';

test('a note row: the body on one line cut at 60 characters; today its time, another day its date on two digits', () => {
  assert.equal(notePreview('ligne un\n\n\tligne deux\r\nligne trois'), 'ligne un ligne deux ligne trois');
  // The newline becomes the 60th character, as a space, so the b's are cut and the space at the
  // end is not trimmed.
  assert.equal(notePreview(`${'a'.repeat(59)}\n${'b'.repeat(10)}`), `${'a'.repeat(59)} `);
  assert.equal(notePreview(''), '');
  // Months count from zero, so 5 is June and 2 is March. All the dates are built in local time,
  // which keeps the results the same in any time zone.
  const now = new Date(2025, 5, 10, 18, 0).getTime();
  assert.equal(noteDate(new Date(2025, 5, 10, 7, 5).getTime(), now), '07:05');
  assert.equal(noteDate(new Date(2025, 2, 3, 12, 0).getTime(), now), '03/03/25');
  assert.equal(noteDate(new Date(2024, 5, 10, 7, 5).getTime(), now), '10/06/24', 'the same day of another year is a date');
});

test('after a reload the kept note stays selected when listed, else the first, else none', () => {
  const list = [{ id: 'a' }, { id: 'b' }] as Note[];
  assert.equal(selectionAfter(list, 'b'), 'b');
  assert.equal(selectionAfter(list, 'z'), 'a');
  assert.equal(selectionAfter([], 'a'), null);
});

test('mail badges: colour from the character codes modulo 997 then 8; letters from the label or the address', () => {
  // The codes add up to 504, which 997 leaves as it is, and 504 modulo 8 is 0: the first colour.
  const sum = [...'ab@c.d'].reduce((s, ch) => s + ch.charCodeAt(0), 0);
  assert.equal(badgeColor('ab@c.d'), BADGE_COLORS[(sum % 997) % 8]);
  // The label wins when it has text; otherwise the part of the address before the @ is used.
  // Hyphens, underscores and spaces separate words, and two words give one letter each.
  const cases: Array<[string, string, string]> = [
    ['Perso', 'x@y.z', 'PE'],
    ['', 'jean-pierre.dupont@postiva.fr', 'JP'],
    ['marie_curie', 'm@c.fr', 'MC'],
    ['Boulot pro', 'b@p.fr', 'BP'],
    ['a', 'a@b.c', 'A'],
    ['@', '', '?'],
    ['élodie', 'e@x.fr', 'ÉL'],
  ];
  for (const [label, address, letters] of cases) assert.equal(badgeLetters(label, address), letters, `${label} / ${address}`);
});

test('the add form: an empty address does nothing, a malformed one and an empty password are refused before any request', () => {
  // Three kinds of answer: null lets the request go, a text is the message to show, and an empty
  // string refuses without a message. Spaces around the address are ignored, but not inside it.
  const cases: Array<[string, string, string | null]> = [
    ['  ', 'x', ''],
    ['alice', 'x', INVALID_ADDRESS],
    ['alice@postiva', 'x', INVALID_ADDRESS],
    ['a b@postiva.fr', 'x', INVALID_ADDRESS],
    ['alice@postiva.fr', '', PASSWORD_REQUIRED],
    [' alice@postiva.fr ', 'x', null],
  ];
  for (const [address, password, expected] of cases) assert.equal(addFormError(address, password), expected, address);
});

test('shortcut icons: the first service at 128 px, then the second; none for an address that cannot be read', () => {
  assert.deepEqual(shortcutIconSources('https://www.netflix.com/browse'), [
    'https://www.google.com/s2/favicons?domain=www.netflix.com&sz=128',
    'https://icons.duckduckgo.com/ip3/www.netflix.com.ico',
  ]);
  assert.deepEqual(shortcutIconSources('pas une adresse'), []);
  // This one parses as an address but has no host to ask an icon for.
  assert.deepEqual(shortcutIconSources('file:///C:/x'), []);
});
