/**
 * Whether an address belongs to the shell page: the check behind every shell request and the
 * shell's navigation guard. The engine reports frame addresses in its own canonical form, which
 * need not match Node's spelling of the address we loaded (percent-escapes, drive-letter case),
 * so both are brought to one form before they are compared. Query and fragment never matter.
 */

import { parseUrl } from '../../../common/parse-url';

// Escapes of these characters change what a path means, so they are compared as escapes.
const MEANINGFUL_ESCAPES = new Set(['/', '\\', '?', '#', '%']);

function canonicalPath(pathname: string, isFile: boolean): string {
  let out = pathname.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) => {
    const code = parseInt(hex, 16);
    const char = String.fromCharCode(code);
    if (code >= 0x20 && code < 0x7f && !MEANINGFUL_ESCAPES.has(char)) return char;
    return `%${hex.toUpperCase()}`;
  });
  // Windows drive letters come back upper-cased from the engine.
  if (isFile) out = out.replace(/^\/([a-zA-Z])(:|%3A)/, (_m, letter: string) => `/${letter.toUpperCase()}:`);
  return out;
}

/**
 * True when `address` is the shell page at `shellUrl` or, when that address names a folder
 * (ends with "/"), a page below it on the same origin.
 */
export function isShellAddress(address: string, shellUrl: string): boolean {
  if (!shellUrl) return false;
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
