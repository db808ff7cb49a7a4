/** Address helpers shared by the core, the shell and the page-side script. */

import { parseUrl as tryParse } from './parse-url';

/** Host of an address, lower-case, without a leading "www.". */
export function hostOf(address: string): string {
  const parsed = tryParse(address);
  if (parsed) return parsed.hostname.toLowerCase().replace(/^www\./i, '');
  let rest = String(address ?? '').trim();
  rest = rest.replace(/^https?:\/\//i, '').replace(/^www\./i, '');
  const slash = rest.indexOf('/');
  if (slash >= 0) rest = rest.slice(0, slash);
  return rest.toLowerCase();
}

/** Origin (scheme, host and port) of an address; empty when it cannot be parsed or has none. */
export function origineDe(address: string): string {
  const parsed = tryParse(address);
  if (!parsed) return '';
  const origin = parsed.origin;
  // Opaque origins (data:, file: in some engines) serialise as "null".
  return origin === 'null' ? '' : origin;
}

/** Host with its port when the address names one; null when the address has no host. */
export function hostWithPort(address: string): string | null {
  const parsed = tryParse(address);
  if (!parsed || !parsed.host) return null;
  return parsed.host.toLowerCase();
}

/**
 * What the address bar and the tab list show: nothing for the home page and the blank page;
 * otherwise the address with its non-ASCII characters readable ("?q=météo" rather than
 * "?q=m%C3%A9t%C3%A9o"), as long as what is shown, loaded again, is the same address.
 */
export function displayUrl(address: string, homeUrl: string): string {
  if (address === homeUrl || address === 'about:blank') return '';
  return readableAddress(address);
}

/** Scheme and authority: what is never decoded (the host is how a site is recognised). */
const HIERARCHICAL_PREFIX = /^(?:https?|file):\/\/[^/?#\\]*/i;
const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * Characters that are kept as escapes because they could mislead once drawn: controls, bidi
 * and other format marks, spaces of every kind, invisible characters (default-ignorable,
 * private-use, unassigned, the blank braille pattern) and the replacement character.
 */
const MISLEADING = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Z}\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800\uFFFD]/u;

/**
 * Decodes, in the path, query and fragment of an http, https or file address, the escapes that
 * spell a non-ASCII character in UTF-8. ASCII escapes ("%20", "%2F", "%3F", "%25"…) stay, since
 * decoding them would change the address or make it ambiguous; so do malformed sequences,
 * escapes in lower-case hexadecimal (the parser would write them back in capitals) and the
 * misleading characters above. The result is accepted only when the URL parser reads it as the
 * very address it came from.
 */
export function readableAddress(address: string): string {
  const prefix = HIERARCHICAL_PREFIX.exec(address);
  if (!prefix || !address.includes('%')) return address;
  const head = prefix[0];
  const rest = address.slice(head.length).replace(ESCAPE_RUN, decodeRun);
  if (rest === address.slice(head.length)) return address;
  const shown = head + rest;
  const original = tryParse(address);
  return original !== null && tryParse(shown)?.href === original.href ? shown : address;
}

/** One run of escapes: each well-formed, upper-case UTF-8 sequence of a harmless character decoded. */
function decodeRun(run: string): string {
  const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
  const bytes = escapes.map((e) => parseInt(e.slice(1), 16));
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const length = sequenceLength(bytes[i]!);
    const end = i + length;
    const decoded = length > 1 && end <= bytes.length ? decodeSequence(bytes.slice(i, end)) : null;
    const upper = escapes.slice(i, end).every((e) => e === e.toUpperCase());
    if (decoded !== null && upper && !MISLEADING.test(decoded)) {
      out += decoded;
      i = end;
    } else {
      out += escapes[i];
      i += 1;
    }
  }
  return out;
}

/** Bytes a UTF-8 sequence takes from its lead byte; 1 for ASCII and for bytes that cannot lead. */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 1;
}

/** The character of a complete UTF-8 sequence; null when overlong, a surrogate or out of range. */
function decodeSequence(seq: number[]): string | null {
  if (!seq.slice(1).every((b) => (b & 0xc0) === 0x80)) return null;
  const lead = seq[0]!;
  let cp = seq.length === 2 ? lead & 0x1f : seq.length === 3 ? lead & 0x0f : lead & 0x07;
  for (const b of seq.slice(1)) cp = (cp << 6) | (b & 0x3f);
  const min = seq.length === 2 ? 0x80 : seq.length === 3 ? 0x800 : 0x10000;
  if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
  return String.fromCodePoint(cp);
}
