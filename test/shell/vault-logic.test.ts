/*
 * Checks the vault's pure text and scoring functions with fixed inputs and exact French output,
 * without a browser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cardCountText, cardLine, cardsLoadError, passwordStrength, setupError } from '../../renderer/src/vault/vault-logic';

test('strength: a point for 8, 12 and 16 characters and for each kind of character', () => {
  // Length gives up to three points and character kinds up to four. "Abcdefghij12" has 12
  // characters (2) and three kinds (3), so 5; eight "é" give 1 for length and 1 for a single kind.
  const cases: Array<[string, number, string, string]> = [
    ['', 0, 'Faible', '#ef4444'],
    ['abc', 1, 'Faible', '#ef4444'],
    ['Abcdefgh1', 4, 'Moyen', '#f59e0b'],
    ['Abcdefghij12', 5, 'Fort', '#10b981'],
    ['Abcdefghij12!', 6, 'Tres fort', '#10b981'],
    ['Abcdefghijklmn12!', 7, 'Tres fort', '#10b981'],
    ['éééééééé', 2, 'Faible', '#ef4444'],
  ];
  for (const [password, points, label, color] of cases) {
    // The score is a percentage of seven points, so 4 points give about 57.14.
    assert.deepEqual(passwordStrength(password), { score: (points / 7) * 100, label, color }, password);
  }
});

test('cards: the count, the row line, the load error', () => {
  assert.deepEqual([0, 1, 2, 10].map(cardCountText), ['0 carte enregistrée', '1 carte enregistrée', '2 cartes enregistrées', '10 cartes enregistrées']);
  // The year is cut to two digits, but the month is not padded: "9" stays "9".
  assert.equal(cardLine({ last4: '9012', expMonth: '09', expYear: '2030', hasCvv: true }), '•••• •••• •••• 9012 · 09/30');
  assert.equal(cardLine({ last4: '9012', expMonth: '9', expYear: '30', hasCvv: false }), '•••• •••• •••• 9012 · 9/30 · cryptogramme non enregistré');
  assert.equal(cardsLoadError("Coffre verrouille. Deverrouillez le coffre d'abord."), 'Déverrouille le coffre pour accéder à tes cartes.');
  assert.equal(cardsLoadError('Error:   Chiffrement systeme indisponible'), 'Chiffrement systeme indisponible');
  assert.equal(setupError('1234567', '1234567'), 'Minimum 8 caractères');
  assert.equal(setupError('12345678', '12345679'), 'Les deux mots de passe ne correspondent pas');
  // Exactly eight characters pass, and null means no error.
  assert.equal(setupError('12345678', '12345678'), null);
});
