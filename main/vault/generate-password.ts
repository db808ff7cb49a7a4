import { randomBytes } from 'node:crypto';
import { drawPassword } from '../../common/password-draw';

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SYMBOLS = '!@#$%^&*()-_=+[]{};:,.?/';

export const DEFAULT_PASSWORD_LENGTH = 20;
/** A length asked beyond this is cut to it: a password is never a megabyte long. */
export const MAX_PASSWORD_LENGTH = 1024;

export function passwordAlphabet(symbols: boolean): string {
  return symbols ? LETTERS_AND_DIGITS + SYMBOLS : LETTERS_AND_DIGITS;
}

/** A password of `length` characters drawn from the alphabet with the cryptographic random source. */
export function generatePassword(
  length: number = DEFAULT_PASSWORD_LENGTH,
  symbols = true,
  random: (count: number) => Uint8Array = randomBytes,
): string {
  const wanted = Number.isFinite(length) && length > 0 ? Math.min(Math.floor(length), MAX_PASSWORD_LENGTH) : length === 0 ? 0 : DEFAULT_PASSWORD_LENGTH;
  return drawPassword(passwordAlphabet(symbols !== false), wanted, random);
}
