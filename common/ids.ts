/**
 * Record identifiers: a kind prefix, the creation time in milliseconds and random base-36
 * characters, joined by underscores ("t_1766400000000_k3x9qa").
 */
export function makeId(prefix: string, randomChars: number, now: number = Date.now()): string {
  return `${prefix}_${now}_${randomBase36(randomChars)}`;
}

/** `count` characters taken from the base-36 digits of random fractions. */
export function randomBase36(count: number): string {
  let out = '';
  while (out.length < count) {
    // A fraction gives about ten usable digits; take several when more are needed.
    out += Math.random().toString(36).slice(2);
  }
  return out.slice(0, count);
}
