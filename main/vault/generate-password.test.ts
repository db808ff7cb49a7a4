import assert from 'node:assert/strict';
import { test } from 'node:test';
import { generatePassword, passwordAlphabet } from './generate-password';

test('lengths, alphabets and defaults', () => {
  assert.equal(generatePassword().length, 20);
  assert.match(generatePassword(), /^[A-Za-z0-9!@#$%^&*()\-_=+[\]{};:,.?/]{20}$/);
  const plain = generatePassword(12, false);
  assert.match(plain, /^[A-Za-z0-9]{12}$/);
  assert.equal(passwordAlphabet(true).length, 86);
  assert.equal(passwordAlphabet(false), 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
  assert.equal(generatePassword(0).length, 0);
  assert.equal(generatePassword(Number.NaN).length, 20);
});

test('a byte at or above the largest multiple of the alphabet size is refused, not folded onto the first characters', () => {
  // 86 characters: bytes 172..255 would give "A".."z" a third time under a plain modulo.
  const bytes = [172, 255, 171, 0, 86];
  const source = (count: number) => Uint8Array.from({ length: count }, (_, i) => bytes[i] ?? 0);
  assert.equal(generatePassword(3, true, source), '/AA');
  // 62 characters: the limit is 248.
  assert.equal(generatePassword(2, false, (n) => Uint8Array.from({ length: n }, (_, i) => [248, 61][i] ?? 1)), '9B');
});

test('every character is about equally likely (chi-square), the last ones included', () => {
  const alphabet = passwordAlphabet(true);
  const counts = new Map<string, number>([...alphabet].map((c) => [c, 0]));
  const total = 172_000;
  for (let i = 0; i < total / 1000; i++) for (const c of generatePassword(1000)) counts.set(c, counts.get(c)! + 1);
  const expected = total / alphabet.length;
  let chi = 0;
  for (const n of counts.values()) chi += (n - expected) ** 2 / expected;
  // 85 degrees of freedom: 150 is beyond the 99.99th percentile; a plain modulo gives about 440.
  assert.ok(chi < 150, `chi-square ${chi.toFixed(1)}`);
  const lastTwo = (counts.get('?')! + counts.get('/')!) / 2;
  assert.ok(Math.abs(lastTwo / expected - 1) < 0.1, `the last two characters: ${(lastTwo / expected).toFixed(3)} of their share (a modulo gives 0.67)`);
});
