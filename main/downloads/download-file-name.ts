/**
 * File names for downloads. The suggested name comes from the server (Content-Disposition or the
 * address), so it is outside input: once cleaned it is a single plain file name that cannot
 * climb out of the downloads folder, hide itself, name a Windows device or be refused by Windows.
 */

import { lstatSync } from 'node:fs';
import path from 'node:path';

export const FALLBACK_FILE_NAME = 'telechargement';

/** Room for " (9999)" and for the engine's own suffixes under the usual 255-byte limit. */
const MAX_NAME_BYTES = 200;
/** Beyond this many numbered tries the folder is pathological; a random tail ends the search. */
const MAX_NUMBERED = 9999;

// C0 and C1 control characters (NUL, newline, escape…).
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Invisible characters that reorder or hide text: "facture\u202Efdp.exe" reads as an
// innocent "facture exe.pdf" but is an executable.
const INVISIBLE = /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
// Both path separators and every other character Windows refuses in a name.
const FORBIDDEN = /[<>:"/\\|?*]/g;
// Windows devices, whatever follows the first dot ("CON.txt", "nul.tar.gz", "COM¹").
const RESERVED = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;
// Extensions that read as one: "archive (1).tar.gz", not "archive.tar (1).gz".
const DOUBLE_EXTENSION = /\.tar\.(?:gz|bz2|xz|zst|lz|lzma|z)$/i;

/** The suggested name made into one safe file name; never empty. */
export function cleanFileName(suggested: string): string {
  let name = String(suggested).normalize('NFC');
  name = name.replace(CONTROL, '_').replace(INVISIBLE, '').replace(FORBIDDEN, '_');
  name = trimEnds(name);
  const stem = name.split('.')[0]!.trimEnd();
  if (RESERVED.test(stem)) name = `_${name}`;
  name = trimEnds(shorten(name, MAX_NAME_BYTES));
  return name === '' ? FALLBACK_FILE_NAME : name;
}

/** "rapport.pdf", 2 → "rapport (2).pdf"; "archive.tar.gz", 1 → "archive (1).tar.gz". */
export function numberedName(name: string, n: number): string {
  const { stem, ext } = splitExtension(name);
  return `${stem} (${n})${ext}`;
}

/**
 * A path in `folder` for the cleaned `suggested` name that nothing uses yet: neither an entry of
 * the folder (a broken link counts: writing through it would land elsewhere) nor a path that
 * `reserved` names (downloads of this run that have not written their file yet).
 */
export function uniqueSavePath(folder: string, suggested: string, reserved: (candidate: string) => boolean): string {
  const base = cleanFileName(suggested);
  const taken = (name: string) => reserved(path.join(folder, name)) || entryExists(path.join(folder, name));
  if (!taken(base)) return insideFolder(folder, base);
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const candidate = numberedName(base, n);
    if (!taken(candidate)) return insideFolder(folder, candidate);
  }
  return insideFolder(folder, numberedName(base, Date.now()));
}

/** Same file on a case-insensitive disk (Windows, macOS): compare paths in this form. */
export function pathKey(p: string): string {
  return path.resolve(p).toLowerCase();
}

function insideFolder(folder: string, name: string): string {
  const full = path.join(folder, name);
  // The cleaning leaves no separator and no "..": this only guards against a future change.
  if (path.resolve(path.dirname(full)) !== path.resolve(folder) || path.basename(full) !== name) {
    throw new Error(`download name escapes its folder: ${JSON.stringify(name)}`);
  }
  return full;
}

function entryExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch (err) {
    // Only a clear "no such entry" frees the name; any other doubt keeps it taken.
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Leading dots would hide the file; Windows drops trailing dots and spaces on its own. */
function trimEnds(name: string): string {
  return name.replace(/^[\s.]+/u, '').replace(/[\s.]+$/u, '');
}

function splitExtension(name: string): { stem: string; ext: string } {
  const double = DOUBLE_EXTENSION.exec(name);
  if (double && double.index > 0) return { stem: name.slice(0, double.index), ext: name.slice(double.index) };
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** Cuts the stem (whole characters) so the name fits in `maxBytes` of UTF-8; keeps a short extension. */
function shorten(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name, 'utf8') <= maxBytes) return name;
  let { stem, ext } = splitExtension(name);
  if (Buffer.byteLength(ext, 'utf8') > 32) {
    stem = name;
    ext = '';
  }
  const room = maxBytes - Buffer.byteLength(ext, 'utf8');
  let out = '';
  let used = 0;
  for (const ch of stem) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (used + size > room) break;
    out += ch;
    used += size;
  }
  return out + ext;
}
