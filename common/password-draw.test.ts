import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { drawPassword, groupsAlphabet } from './password-draw';

const ALL = { upper: true, lower: true, digits: true, symbols: true };

test('the groups: in their order, without look-alike characters, none gives an empty password', () => {
  const alphabet = groupsAlphabet(ALL);
  assert.equal(alphabet.length, 25 + 24 + 8 + 21);
  assert.ok(!/[O0l1o]/.test(alphabet));
  const digits = groupsAlphabet({ upper: false, lower: false, digits: true, symbols: false });
  assert.equal(digits, '23456789');
  assert.match(drawPassword(digits, 6, randomBytes), /^[2-9]{6}$/);
  assert.equal(drawPassword(groupsAlphabet({ upper: false, lower: false, digits: false, symbols: false }), 18, randomBytes), '');
  // 78 characters: bytes from 234 up are refused rather than folded onto the first ones.
  assert.equal(drawPassword(alphabet, 2, (n) => Uint8Array.from({ length: n }, (_, i) => [234, 255, 77][i] ?? 0)), '?A');
});
