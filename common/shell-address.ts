/**
 * Whether an address is the shell page: the one check behind every shell request, made by the
 * core and by the engine adapter, and behind the shell's navigation guard.
 *
 * Engines report a frame's address in their own canonical spelling, which need not be the one
 * the shell was loaded with: a drive letter in another case, a harmless character escaped on
 * one side only, an escape in lower-case hex. Compared as written, every shell request of such
 * a run would be refused and the window would stay blank, so both addresses are brought to one
 * form first. Query and fragment are the shell's own state and never matter.
 */

import { parseUrl } from './parse-url';

// Escapes of these characters change what a path means, so they stay escapes.
const MEANINGFUL_ESCAPES = new Set(['/', '\\', '?', '#', '%']);

function canonicalPath(pathname: string, isFile: boolean): string {
  let out = pathname.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) => {
    const code = parseInt(hex, 16);
    const char = String.fromCharCode(code);
    if (code >= 0x20 && code < 0x7f && !MEANINGFUL_ESCAPES.has(char)) return char;
    return `%${hex.toUpperCase()}`;
  });
  if (isFile) out = out.replace(/^\/([a-zA-Z])(:|%3A)/, (_m, letter: string) => `/${letter.toUpperCase()}:`);
  return out;
}

/**
 * True when `address` is the shell page at `shellUrl`, possibly with a query or a fragment,
 * or, when the shell's address names a folder (ends with "/"), a page below it on the same
 * origin. Nothing else follows the shell's address: "index.html.evil" and "index.html/x" are
 * other documents. An empty or unreadable address on either side is never the shell.
 */
export function isShellAddress(address: string, shellUrl: string): boolean {
  if (!address || !shellUrl) return false;
  const frame = parseUrl(address);
  const shell = parseUrl(shellUrl);
  if (!frame || !shell) return false;
  if (frame.protocol !== shell.protocol || frame.host.toLowerCase() !== shell.host.toLowerCase()) return false;
  const isFile = shell.protocol === 'file:';
  const framePath = canonicalPath(frame.pathname, isFile);
  const shellPath = canonicalPath(shell.pathname, isFile);
  if (framePath === shellPath) return true;
  if (!shellPath.endsWith('/') || !framePath.startsWith(shellPath)) return false;
  // A server may read an escaped separator as a real one: no ".." segment either way.
  return !framePath.slice(shellPath.length).split(/\/|\\|%2F|%5C/i).includes('..');
}
