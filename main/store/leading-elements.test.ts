/*
 * Checks `leadingElements` by parsing the text it returns and comparing that with the first
 * `count` elements, on hand-picked texts and then on generated lists.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { leadingElements } from './leading-elements';

test('the first elements of a list, whatever their strings hold; null when the whole text is to be read', () => {
  // A prefix is expected only when a comma follows the last wanted element: `["abc",` with count 1
  // gives `["abc"]` though the list never closes, while `["abc` gives null.
  const cases: Array<[string, number, unknown[] | null]> = [
    ['[]', 1, null],
    ['[1]', 1, null],
    ['[1,2]', 2, null],
    ['[1,2]', 1, [1]],
    ['[1,2]', 0, null],
    ['  \n\t[ {"a":"x,]}\\"y","b":[1,{"c":2}]} , [1,[2,3]], "\\\\", "q" ]', 2, [{ a: 'x,]}"y', b: [1, { c: 2 }] }, [1, [2, 3]]]],
    ['["a\\\\",",",3]', 2, ['a\\', ',']],
    ['["\\\\\\"",1]', 1, ['\\"']],
    ['{"a":[1,2,3]}', 1, null],
    ['"a,b"', 1, null],
    ['["abc', 1, null],
    ['["abc",', 1, ['abc']],
  ];
  for (const [text, count, expected] of cases) {
    const lead = leadingElements(text, count);
    // An unexpected null parses to null and fails the comparison, with the input as message.
    if (expected === null) assert.equal(lead, null, text);
    else assert.deepEqual(JSON.parse(lead ?? 'null'), expected, text);
  }
});

test('random lists, compact and indented: the start parses to their first elements', () => {
  // A fixed seed repeats the same lists on each run, so a failure can be reproduced.
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // JSON leaves brackets and commas inside strings unescaped, so they must not count as structure.
  const alphabet = ['a', 'é', ',', '[', ']', '{', '}', '"', '\\', ':', ' ', '\n', '\u2028', '😀'];
  const word = (): string => Array.from({ length: Math.floor(random() * 8) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
  for (let round = 0; round < 200; round++) {
    const list = Array.from({ length: 1 + Math.floor(random() * 12) }, () => ({ id: word(), title: word(), tags: [word(), { n: random() }], count: Math.floor(random() * 100) }));
    const text = round % 2 === 0 ? JSON.stringify(list) : JSON.stringify(list, null, 2);
    // With three elements, counts 1 and 2 give a prefix, 3 and 4 null; a single element makes
    // `list.length - 1` zero, also null.
    for (const count of [1, list.length - 1, list.length, list.length + 1]) {
      const lead = leadingElements(text, count);
      if (count >= 1 && count < list.length) assert.deepEqual(JSON.parse(lead ?? 'null'), list.slice(0, count), `${text} / ${count}`);
      else assert.equal(lead, null, `${text} / ${count}`);
    }
  }
});
