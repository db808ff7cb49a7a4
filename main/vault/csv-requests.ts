/**
 * The shell's CSV import and export: the system's file dialogs over the main window, then the
 * file work off the core's thread.
 */

import path from 'node:path';
import type { CsvExportResult, CsvImportResult } from '../../common/bridge/passwords';
import type { MainWindow } from '../engine/engine';
import type { OsServices } from '../engine/os';
import { atomicWriteFile } from '../store/atomic-write';
import { exportCsvText, exportFileName, readCsvLogins, VAULT_NOT_READY } from './password-csv';
import type { PasswordStore } from './password-store';

export const IMPORT_DIALOG_TITLE = 'Importer un CSV Chrome / Firefox / 1Password';
export const EXPORT_DIALOG_TITLE = 'Exporter les mots de passe (CSV non chiffre)';
const CSV_FILTER = [{ name: 'CSV', extensions: ['csv'] }];

export interface CsvRequestHost {
  os: Pick<OsServices, 'showOpenDialog' | 'showSaveDialog'>;
  mainWindow(): MainWindow | null;
  downloadsFolder(): string;
  now(): number;
}

/** Adds the file's logins that the vault does not hold yet (same address and identifier). */
export async function importPasswordsCsv(store: PasswordStore, host: CsvRequestHost): Promise<CsvImportResult> {
  if (!store.isUnlocked()) return { ok: false, added: 0, error: VAULT_NOT_READY };
  const picked = await host.os.showOpenDialog(host.mainWindow(), { title: IMPORT_DIALOG_TITLE, filters: CSV_FILTER, multiple: false });
  const file = picked.filePaths[0];
  if (picked.canceled || !file) return { ok: false, added: 0 };
  const read = await readCsvLogins(file);
  if (!read.ok) return { ok: false, added: 0, error: read.error };

  // Read now, after the file: the vault may have changed while it was read.
  const keys = new Set(store.list().map((e) => `${e.url}|${e.username}`));
  let added = 0;
  let skipped = read.skipped;
  for (const login of read.logins) {
    const key = `${login.url}|${login.username}`;
    if (keys.has(key)) {
      skipped++;
      continue;
    }
    try {
      store.add({ title: login.title || login.url, url: login.url, username: login.username, password: login.password, notes: login.notes });
      keys.add(key);
      added++;
    } catch {
      skipped++;
    }
  }
  return { ok: true, added, skipped };
}

/** Every login with its password, in list order, to a file only this user can read. */
export async function exportPasswordsCsv(store: PasswordStore, host: CsvRequestHost): Promise<CsvExportResult> {
  if (!store.isUnlocked()) return { ok: false, path: '', error: VAULT_NOT_READY };
  const now = host.now();
  const picked = await host.os.showSaveDialog(host.mainWindow(), {
    title: EXPORT_DIALOG_TITLE,
    defaultPath: path.join(host.downloadsFolder(), exportFileName(now)),
    filters: CSV_FILTER,
  });
  if (picked.canceled || !picked.filePath) return { ok: false, path: '' };
  const entries = store.exportEntries();
  await atomicWriteFile(picked.filePath, exportCsvText(entries));
  return { ok: true, path: picked.filePath, count: entries.length };
}
