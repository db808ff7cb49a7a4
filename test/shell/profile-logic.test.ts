/*
 * Checks the initials of a profile, the text of a failed link and the place of the menu, on
 * literal values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initials, linkErrorText, menuAnchor } from '../../renderer/src/profiles/profile-logic';

test('initials: the first letters of the first two words, upper case', () => {
  // The emoji takes two UTF-16 units and must not be cut in half.
  const cases: Array<[string, string]> = [
    ['jean pierre dupont', 'JP'],
    ['perso', 'P'],
    ['  élodie   martin ', 'ÉM'],
    ['', ''],
    ['   ', ''],
    ['😀 smile', '😀S'],
  ];
  for (const [name, expected] of cases) assert.equal(initials(name), expected, name);
});

test('a failure shows without its leading "Error: "; the menu stands under its button', () => {
  assert.equal(linkErrorText(new Error('Error: Délai dépassé : connexion Google abandonnée.')), 'Délai dépassé : connexion Google abandonnée.');
  assert.equal(linkErrorText(new Error('State OAuth invalide (tentative de CSRF ?)')), 'State OAuth invalide (tentative de CSRF ?)');
  // The right offset is counted from the window's right edge, 900 - 880 = 20, and the top is 40 +
  // 4.
  assert.deepEqual(menuAnchor({ right: 880, bottom: 40 }, 900), { right: 20, top: 44 });
});
