import { parseUrl } from '../../common/parse-url';

/** The favicon service the bars and lists fetch site icons from (the shell allows HTTPS pictures). */
export const FAVICON_SERVICE = 'https://www.google.com/s2/favicons';

/** The icon address for a site, or null when the address names no host (file:, about:, text). */
export function faviconFor(address: string): string | null {
  const parsed = parseUrl(address);
  if (!parsed || !/^https?:$/.test(parsed.protocol) || !parsed.hostname) return null;
  return `${FAVICON_SERVICE}?domain=${encodeURIComponent(parsed.hostname)}&sz=32`;
}
