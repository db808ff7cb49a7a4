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

/** What the address bar shows: nothing for the home page and the blank page. */
export function displayUrl(address: string, homeUrl: string): string {
  if (address === homeUrl || address === 'about:blank') return '';
  return address;
}
