/**
 * The open and recent tabs of a Chromium-family browser, found by scanning its binary session
 * files for web addresses (a best-effort scan, not a parse of their format): once as one byte
 * per character, once as UTF-16 little-endian text.
 */

export const MAX_TABS = 100;

/** "http://" or "https://" then 6 to 2000 characters that a URI may hold, and "%". */
const ADDRESS = /https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]{6,2000}/g;
const FAVICON_SERVICE = /^https?:\/\/(www\.)?google\.com\/s2\/favicons/i;
const IMAGE_END = /\.(png|svg|ico|webp)$/i;

/** Adds to `found` (kept in the order found) the addresses of one file's bytes, up to `limit` in all. */
export function scanSessionBytes(bytes: Buffer, found: Set<string>, limit = MAX_TABS): void {
  for (const text of [bytes.toString('latin1'), bytes.toString('utf16le')]) {
    if (found.size >= limit) return;
    ADDRESS.lastIndex = 0;
    for (let m = ADDRESS.exec(text); m !== null; m = ADDRESS.exec(text)) {
      const url = m[0].trim();
      if (!kept(url) || found.has(url)) continue;
      found.add(url);
      if (found.size >= limit) return;
    }
  }
}

/** Icons and images are what the files hold besides the pages; they are never tabs. */
function kept(url: string): boolean {
  if (url.length < 10) return false;
  if (FAVICON_SERVICE.test(url)) return false;
  if (url.includes('/favicon.ico')) return false;
  return !IMAGE_END.test(url);
}
