import type { None } from './area';

/** A vault entry as listed: `password` is always empty; only `reveal` gives one. */
export interface VaultEntry {
  id: string;
  title: string;
  url: string;
  username: string;
  password: '';
  notes: string;
  createdAt: number;
  updatedAt: number;
}

export interface VaultEntryInput {
  title: string;
  url: string;
  username: string;
  password: string;
  notes: string;
}

export interface VaultStatus {
  exists: boolean;
  unlocked: boolean;
}

export type CsvImportResult = { ok: true; added: number; skipped: number } | { ok: false; added: number; error?: string };

export type CsvExportResult = { ok: true; path: string; count: number } | { ok: false; path: string; error?: string };

export interface PasswordsArea {
  requests: {
    status: { args: []; reply: VaultStatus };
    create: { args: [master: string]; reply: void };
    unlock: { args: [master: string]; reply: void };
    lock: { args: []; reply: void };
    list: { args: [query?: string]; reply: VaultEntry[] };
    reveal: { args: [id: string]; reply: string };
    add: { args: [data: VaultEntryInput]; reply: VaultEntry };
    update: { args: [id: string, data: Partial<VaultEntryInput>]; reply: VaultEntry };
    delete: { args: [id: string]; reply: void };
    /** Always fails: the vault no longer uses a master password. */
    changeMaster: { args: [oldMaster: string, newMaster: string]; reply: void };
    generate: { args: [length?: number, symbols?: boolean]; reply: string };
    /** The core asks for the path. */
    exportCsv: { args: []; reply: CsvExportResult };
    /** The core asks for the file. */
    importCsv: { args: []; reply: CsvImportResult };
  };
  sends: None;
  events: {
    /** A login was submitted while the vault is not ready (once per run). */
    needed: null;
    locked: boolean;
  };
}
