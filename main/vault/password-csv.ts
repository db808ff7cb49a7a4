/**
 * The vault's CSV files: the export other browsers import, and the import of the exports of other
 * browsers and password managers. Files are read as RFC 4180 (a quoted field may hold commas,
 * doubled quotes and line breaks: notes often span lines), in chunks, never held whole.
 */

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { parse, type CsvError } from 'csv-parse';
import { stringify } from 'csv-stringify/sync';
import type { StoredEntry } from './password-store';

export const EXPORT_HEADER = 'name,url,username,password,note';
export const VAULT_NOT_READY = "Coffre verrouille. Deverrouillez le coffre d'abord.";
export const CSV_EMPTY = 'CSV vide';
export const CSV_UNKNOWN = 'CSV non reconnu (colonnes url / password absentes)';
/** Beyond this a file is no export of passwords; reading it would only fill the vault with junk. */
export const CSV_MAX_BYTES = 20 * 1024 * 1024;
export const CSV_TOO_BIG = 'Fichier trop volumineux (plus de 20 Mo) : ce n\u2019est pas un export de mots de passe.';
export const CSV_NOT_TEXT = 'Fichier illisible : ce n\u2019est pas un fichier CSV en texte UTF-8.';

type Column = 'title' | 'url' | 'username' | 'password' | 'notes';

const HEADER_NAMES: Readonly<Record<Column, readonly string[]>> = {
  title: ['name', 'title', 'label'],
  url: ['url', 'web site', 'website', 'login_uri'],
  // The exports that name their address "login_uri" name these two "login_username" and "login_password".
  username: ['username', 'login', 'email', 'user', 'login_username'],
  password: ['password', 'pwd', 'pass', 'login_password'],
  notes: ['notes', 'note', 'comment'],
};

/** The export file: the header, then one line per entry, every field quoted; no line break at the end. */
export function exportCsvText(entries: readonly StoredEntry[]): string {
  if (entries.length === 0) return EXPORT_HEADER;
  const rows = entries.map((e) => [e.title, e.url, e.username, e.password, e.notes ?? '']);
  return `${EXPORT_HEADER}\n${stringify(rows, { quoted: true, quoted_empty: true, record_delimiter: '\n', eof: false })}`;
}

/** "Kivo-passwords-2026-12-25.csv": the date in UTC. */
export function exportFileName(now: number): string {
  return `Kivo-passwords-${new Date(now).toISOString().slice(0, 10)}.csv`;
}

export interface CsvLogin {
  title: string;
  url: string;
  username: string;
  password: string;
  notes: string;
}

export type CsvRead =
  | { ok: true; logins: CsvLogin[]; skipped: number }
  | { ok: false; error: string };

/** The column of each field: the first whose header, trimmed and lower-cased, is one of its names. */
export function columnsOf(header: readonly string[]): Partial<Record<Column, number>> {
  const names = header.map((h) => h.replace(/^\uFEFF/, '').trim().toLowerCase());
  const found: Partial<Record<Column, number>> = {};
  for (const column of Object.keys(HEADER_NAMES) as Column[]) {
    const index = names.findIndex((name) => HEADER_NAMES[column].includes(name));
    if (index >= 0) found[column] = index;
  }
  return found;
}

/**
 * Reads a CSV file of logins. Lines without an address or a password count as skipped; a file
 * that is not a CSV of logins gives a French error and no login at all.
 */
export async function readCsvLogins(file: string): Promise<CsvRead> {
  const size = (await stat(file)).size;
  if (size > CSV_MAX_BYTES) return { ok: false, error: CSV_TOO_BIG };
  let records: string[][];
  try {
    records = await parseRecords(file);
  } catch (err) {
    if (err instanceof NotText) return { ok: false, error: CSV_NOT_TEXT };
    if (err instanceof TooBig) return { ok: false, error: CSV_TOO_BIG };
    if (isCsvError(err)) return { ok: false, error: malformed(err) };
    throw err;
  }
  return loginsOf(records);
}

/** The logins of parsed records, the first being the header. */
export function loginsOf(records: readonly string[][]): CsvRead {
  const lines = records.filter((r) => !(r.length === 1 && r[0].trim() === ''));
  if (lines.length < 2) return { ok: false, error: CSV_EMPTY };
  const columns = columnsOf(lines[0]);
  if (columns.url === undefined || columns.password === undefined) return { ok: false, error: CSV_UNKNOWN };
  const cell = (row: readonly string[], column: Column): string => {
    const index = columns[column];
    return index === undefined ? '' : (row[index] ?? '');
  };
  const logins: CsvLogin[] = [];
  let skipped = 0;
  for (const row of lines.slice(1)) {
    const login = { title: cell(row, 'title'), url: cell(row, 'url'), username: cell(row, 'username'), password: cell(row, 'password'), notes: cell(row, 'notes') };
    if (login.url === '' || login.password === '') skipped++;
    else logins.push(login);
  }
  return { ok: true, logins, skipped };
}

class NotText extends Error {}
class TooBig extends Error {}

function isCsvError(err: unknown): err is CsvError {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('CSV_');
}

function malformed(err: CsvError): string {
  const line = typeof err.lines === 'number' ? ` à la ligne ${err.lines}` : '';
  const why = err.code === 'CSV_QUOTE_NOT_CLOSED' ? 'un guillemet n\u2019est jamais refermé' : 'un champ entre guillemets est mal refermé';
  return `CSV mal formé${line} : ${why}. Aucun identifiant importé.`;
}

/**
 * The file's records, read in chunks: the text is checked as UTF-8 on the way (a binary file or
 * another encoding would file garbled passwords) and handed to the parser piece by piece.
 */
function parseRecords(file: string): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const records: string[][] = [];
    const parser = parse({ bom: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true });
    const input = createReadStream(file, { highWaterMark: 256 * 1024 });
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let bytes = 0;
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      input.destroy();
      parser.destroy();
      reject(err);
    };
    parser.on('readable', () => {
      let record: string[] | null;
      while ((record = parser.read() as string[] | null) !== null) records.push(record);
    });
    parser.on('error', fail);
    parser.on('end', () => {
      if (!failed) resolve(records);
    });
    input.on('error', fail);
    input.on('data', (chunk) => {
      const buffer = chunk as Buffer;
      bytes += buffer.length;
      // The file may have grown since it was measured.
      if (bytes > CSV_MAX_BYTES) return fail(new TooBig());
      let text: string;
      try {
        text = decoder.decode(buffer, { stream: true });
      } catch {
        return fail(new NotText());
      }
      if (text.includes('\u0000')) return fail(new NotText());
      if (!parser.write(text)) {
        input.pause();
        parser.once('drain', () => input.resume());
      }
    });
    input.on('end', () => {
      try {
        decoder.decode();
      } catch {
        return fail(new NotText());
      }
      parser.end();
    });
  });
}
