/**
 * The start of a long JSON list, for a store that keeps only its first elements: the text of a
 * list holding the first `count` elements, found by walking the text up to them (strings skipped
 * whole, escapes included), or null when the text is not a list of more than `count` elements
 * (it is then read whole, as usual). Nothing past those elements is read: a list of 50,000
 * entries cut to 5,000 is parsed a tenth at a time. A malformed start still fails its parse.
 */
export function leadingElements(text: string, count: number): string | null {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== BRACKET_OPEN || count < 1) return null;
  let depth = 0;
  let seen = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) return null;
    } else if (c === BRACKET_OPEN || c === BRACE_OPEN) {
      depth++;
    } else if (c === BRACKET_CLOSE || c === BRACE_CLOSE) {
      depth--;
      if (depth === 0) return null;
    } else if (c === COMMA && depth === 1) {
      seen++;
      if (seen === count) return `${text.slice(0, i)}]`;
    }
  }
  return null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const BRACKET_OPEN = 0x5b;
const BRACKET_CLOSE = 0x5d;
const BRACE_OPEN = 0x7b;
const BRACE_CLOSE = 0x7d;

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i++;
  }
  return i;
}

/** The place of the quote that closes the string opened at `open`, or -1 when none does. */
function stringEnd(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    // A quote after an odd number of backslashes is part of the string.
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}
