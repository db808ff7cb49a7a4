import { randomBytes } from 'node:crypto';

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SYMBOLS = '!@#$%^&*()-_=+[]{};:,.?/';

export const DEFAULT_PASSWORD_LENGTH = 20;
/** A length asked beyond this is cut to it: a password is never a megabyte long. */
export const MAX_PASSWORD_LENGTH = 1024;

export function passwordAlphabet(symbols: boolean): string {
  return symbols ? LETTERS_AND_DIGITS + SYMBOLS : LETTERS_AND_DIGITS;
}

/**
 * A password of `length` characters drawn from the alphabet with the cryptographic random source.
 * A byte is used only when it falls below the largest multiple of the alphabet's size: taking
 * every byte modulo 86 would make the first 84 characters half again as likely as the last two.
 */
export function generatePassword(
  length: number = DEFAULT_PASSWORD_LENGTH,
  symbols = true,
  random: (count: number) => Uint8Array = randomBytes,
): string {
  const wanted = Number.isFinite(length) && length > 0 ? Math.min(Math.floor(length), MAX_PASSWORD_LENGTH) : length === 0 ? 0 : DEFAULT_PASSWORD_LENGTH;
  const alphabet = passwordAlphabet(symbols !== false);
  const size = alphabet.length;
  const limit = 256 - (256 % size);
  let out = '';
  while (out.length < wanted) {
    // A little more than needed: about a third of the bytes are refused for 86 characters.
    const bytes = random(Math.max(16, Math.ceil((wanted - out.length) * 1.5)));
    for (let i = 0; i < bytes.length && out.length < wanted; i++) {
      const byte = bytes[i];
      if (byte < limit) out += alphabet[byte % size];
    }
  }
  return out;
}
