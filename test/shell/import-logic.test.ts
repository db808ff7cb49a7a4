/*
 * Checks the small functions behind the import dialog's texts and default choice, as plain calls
 * without a page.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { DetectedBrowser } from '../../common/bridge';
import { bookmarksResultLine, failureText, firstInstalled, signOf, statusLine } from '../../renderer/src/importer/import-logic';

/**
 * Starts from an installed Chrome without a bookmark count; a case names just the fields that
 * differ.
 */
const browser = (fields: Partial<DetectedBrowser>): DetectedBrowser => ({ id: 'chrome', name: 'Google Chrome', kind: 'chromium', path: '', installed: true, ...fields });

test('status lines, signs and the first choice', () => {
  // A count of 0 is still shown as a count, whereas a missing one gives the plain installed text.
  // Not being installed wins over a count that is present.
  const table: Array<[Partial<DetectedBrowser>, string]> = [
    [{ bookmarksCount: 0 }, '0 favoris'],
    [{ bookmarksCount: 42 }, '42 favoris'],
    [{ kind: 'firefox', id: 'firefox' }, 'Firefox (preview)'],
    [{}, 'installe'],
    [{ installed: false, bookmarksCount: 3 }, 'non installe'],
  ];
  for (const [fields, line] of table) assert.equal(statusLine(browser(fields)), line, JSON.stringify(fields));
  // The last id has no sign of its own and falls back to the globe, which Chrome also uses.
  assert.deepEqual(['chrome', 'edge', 'brave', 'opera', 'opera-gx', 'vivaldi', 'firefox', 'arc'].map(signOf), ['🌐', '🔷', '🦁', '🎭', '🎮', '🎵', '🦊', '🌐']);
  assert.equal(firstInstalled([browser({ id: 'a', installed: false }), browser({ id: 'b' }), browser({ id: 'c' })]), 'b');
  assert.equal(firstInstalled([browser({ installed: false })]), null);
});

test('result lines and failure texts', () => {
  assert.equal(bookmarksResultLine({ added: 5, skipped: 0 }), '✅ Favoris : 5 ajoutes.');
  assert.equal(bookmarksResultLine({ added: 0, skipped: 8 }), '✅ Favoris : 0 ajoutes (dont 8 deja presents).');
  assert.equal(failureText(new Error('Disque plein'), 'Import echoue'), 'Disque plein');
  // An error with an empty message would show a blank line, so the fallback text is used, just as
  // when no error object is given.
  assert.equal(failureText(new Error(''), 'Import echoue'), 'Import echoue');
  assert.equal(failureText(undefined, 'Erreur detection'), 'Erreur detection');
});
