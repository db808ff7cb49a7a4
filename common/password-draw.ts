/** Random bytes from a cryptographic source (node's randomBytes, or the page's getRandomValues). */
export type RandomBytes = (count: number) => Uint8Array;

/**
 * `length` characters drawn uniformly from `alphabet` (at most 256 characters). A byte is used
 * only when it falls below the largest multiple of the alphabet's size: taking every byte modulo
 * the size would make the first characters of the alphabet more likely than the last ones.
 */
export function drawPassword(alphabet: string, length: number, random: RandomBytes): string {
  const size = alphabet.length;
  if (size === 0 || length <= 0) return '';
  if (size > 256) throw new Error('alphabet too large');
  const limit = 256 - (256 % size);
  let out = '';
  while (out.length < length) {
    // A little more than needed, for the refused bytes.
    const bytes = random(Math.max(16, Math.ceil((length - out.length) * 1.5)));
    for (let i = 0; i < bytes.length && out.length < length; i++) {
      const byte = bytes[i];
      if (byte < limit) out += alphabet[byte % size];
    }
  }
  return out;
}

/** The writing tools' groups, without the characters that are easily taken for one another. */
export const PASSWORD_GROUPS = {
  upper: 'ABCDEFGHIJKLMNPQRSTUVWXYZ',
  lower: 'abcdefghijkmnpqrstuvwxyz',
  digits: '23456789',
  symbols: '!@#$%^&*()-_=+[]{}<>?',
} as const;

export type PasswordGroup = keyof typeof PASSWORD_GROUPS;

/** The enabled groups, concatenated in their fixed order. */
export function groupsAlphabet(enabled: Readonly<Record<PasswordGroup, boolean>>): string {
  return (Object.keys(PASSWORD_GROUPS) as PasswordGroup[]).filter((g) => enabled[g]).map((g) => PASSWORD_GROUPS[g]).join('');
}
