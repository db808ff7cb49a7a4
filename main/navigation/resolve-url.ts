import { isWindowsPath, windowsPathToFileUrl } from '../startup/launch-url';
import { DEFAULT_SEARCH_URL } from '../settings/defaults';

const EXPLICIT_SCHEME = /^(https?|file|about|data|blob|view-source):/i;
const LOCAL_SERVER = /^(localhost|\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(:\d+)?(\/.*)?$/i;
const HOST_LIKE = /^[a-z0-9_-]+(\.[a-z0-9_-]+)+(:\d+)?(\/\S*)?$/i;

/** A surrogate half without its partner: no address holds one, and percent-encoding throws on it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The configured search prefix when it is an http(s) address, else the default engine. */
export function searchUrl(configured: unknown): string {
  const prefix = typeof configured === 'string' ? configured.trim() : '';
  return /^https?:\/\//i.test(prefix) ? prefix : DEFAULT_SEARCH_URL;
}

/** What typed text becomes: an address to load, or a search with the configured engine. */
export function resolveUrl(input: string, searchPrefix: string): string {
  const text = String(input ?? '').trim();
  if (text === '') return 'about:blank';
  // Text that is not well-formed (pasted from a broken page, say) is searched for as it reads.
  const wellFormed = text.replace(LONE_SURROGATE, '\uFFFD');
  if (wellFormed !== text) return searchPrefix + encodeURIComponent(wellFormed);
  if (EXPLICIT_SCHEME.test(text)) return text;
  if (isWindowsPath(text)) {
    const url = windowsPathToFileUrl(text);
    if (url) return url;
  }
  if (LOCAL_SERVER.test(text)) return `http://${text}`;
  if (HOST_LIKE.test(text) && !/\s/.test(text)) return `https://${text}`;
  return searchPrefix + encodeURIComponent(text);
}
