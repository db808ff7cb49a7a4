/*
 * Checks the plain functions behind the writing tools and the translator by calling them directly,
 * with no page or core involved. Matches are built by hand as offset, length and replacements,
 * then passed through the filtering and the correction of a whole text. The translator part covers
 * which of several states the result box shows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appliedText, applyAll, suggestionsHeading, usableMatches } from '../../renderer/src/writing-tools/writing-tools-logic';
import { resultText, targetChoices } from '../../renderer/src/translator/translator-logic';

const m = (offset: number, length: number, values: string[]) => ({ message: 'm', offset, length, replacements: values.map((value) => ({ value })) });

test('writing tools: counts, "Tout corriger" from the last span, odd matches left out', () => {
  assert.deepEqual([suggestionsHeading(1), suggestionsHeading(2)], ['1 suggestion', '2 suggestions']);
  assert.equal(appliedText(1), '1 correction appliquee — utilise « Copier » pour recuperer le texte.');
  assert.equal(appliedText(3), '3 corrections appliquees — utilise « Copier » pour recuperer le texte.');
  // "aller" covers offsets 8 to 13 and "marcher" 17 to 24. Putting in "allé" first would shorten
  // the text by one and move the second span to 16, hence the work from the end.
  const text = 'Je suis aller au marcher.';
  // A match without replacements is listed but never applied.
  assert.deepEqual(applyAll(text, [m(8, 5, ['allé']), m(17, 7, ['marché', 'marche']), m(0, 2, [])]), { text: 'Je suis allé au marché.', count: 2 });
  // Dropped: an offset given as a string, a span ending at 30 in a text of 25 characters, and
  // null. The last one has a usable span, so it stays with its bad replacements and message
  // emptied.
  const odd = [m(8, 5, ['allé']), { ...m(3, 1, ['x']), offset: '3' }, m(20, 10, ['y']), null, { offset: 0, length: 2, replacements: 'non', message: 4 }];
  assert.deepEqual(usableMatches(text, odd), [m(8, 5, ['allé']), { offset: 0, length: 2, replacements: [], message: '' }]);
  assert.deepEqual(usableMatches(text, 'pas une liste'), []);
});

test('translator: the result box and the target choices without a language list', () => {
  // A running translation hides both an error and an older result; an error in turn hides the
  // result.
  assert.deepEqual(resultText({ translating: true, error: 'x', translation: 'y' }).text, 'Traduction...');
  assert.deepEqual(resultText({ translating: false, error: 'HTTP 503', translation: 'y' }), { text: 'HTTP 503', error: true, placeholder: false });
  assert.deepEqual(resultText({ translating: false, error: null, translation: '' }).text, 'La traduction apparaîtra ici.');
  // With no list, the current code serves as its own name, so the chosen target is still among the
  // choices.
  assert.deepEqual(targetChoices([], 'fr'), [{ code: 'fr', name: 'fr' }]);
  assert.deepEqual(targetChoices([{ code: 'fr', name: 'French' }], 'fr'), [{ code: 'fr', name: 'French' }]);
});
