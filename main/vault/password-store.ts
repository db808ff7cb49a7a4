/**
 * The vault: saved logins and payment cards in one file encrypted with the operating system's
 * user-bound facility. There is no master password; the operations named after one are kept for
 * the shell's calls. Nothing is read before the first operation that needs the vault, because the
 * facility is only dependable once the application has started.
 *
 * Writes follow the store base's rules: the document is taken on the core's thread when a write
 * starts, the disk work (temporary file, fsync, rename) runs off it, one write runs at a time and
 * only the newest waiting document follows it. The file that was there before is kept aside
 * whenever this run could not read it, before anything replaces it.
 */

import { constants, copyFileSync, existsSync, readFileSync, renameSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { CardInput, CardSummary } from '../../common/bridge/cards';
import type { VaultEntry, VaultEntryInput } from '../../common/bridge/passwords';
import { makeId } from '../../common/ids';
import type { OsServices } from '../engine/os';
import type { Logger } from '../log';
import { atomicWriteFileSync, codeOf, replaceFromTemp, sweepStaleTempFiles, writeTempFile } from '../store/atomic-write';
import { recordReader, type RecordRead } from '../store/json-file-store';
import { generatePassword } from './generate-password';

export const VAULT_FILE = 'passwords.vault';
export const VAULT_WRITE_DELAY_MS = 600;

export const VAULT_UNAVAILABLE = 'Chiffrement systeme indisponible';
export const ENTRY_NOT_FOUND = 'Entree introuvable';
export const NO_MASTER_PASSWORD = "Le coffre n'utilise plus de mot de passe maitre.";

/** A saved login as the file holds it; only `reveal` and a page fill ever hand its password out. */
export interface StoredEntry {
  id: string;
  title: string;
  url: string;
  username: string;
  password: string;
  notes: string;
  createdAt: number;
  updatedAt: number;
}

/** A card as the file holds it; only a fill into the active page ever hands it out whole. */
export interface StoredCard {
  id: string;
  label: string;
  holder: string;
  number: string;
  expMonth: string;
  expYear: string;
  cvv: string;
  createdAt: number;
  updatedAt: number;
}

/** What the vault needs of the operating system. */
export type VaultCrypto = Pick<OsServices, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export interface VaultTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PasswordStoreOptions {
  /** The active profile's folder. */
  folder: string;
  logger: Logger;
  crypto: VaultCrypto;
  now?: () => number;
  timers?: VaultTimers;
}

const defaultTimers: VaultTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const text = () => '';
const zero = () => 0;

const readEntry = recordReader<StoredEntry>({
  shape: { id: 'string', title: 'string', url: 'string', username: 'string', password: 'string', notes: 'string', createdAt: 'number', updatedAt: 'number' },
  fallbacks: { title: text, url: text, username: text, notes: text, createdAt: zero, updatedAt: zero },
});

const readCard = recordReader<StoredCard>({
  shape: {
    id: 'string',
    label: 'string',
    holder: 'string',
    number: 'string',
    expMonth: 'string',
    expYear: 'string',
    cvv: 'string',
    createdAt: 'number',
    updatedAt: 'number',
  },
  fallbacks: { label: text, holder: text, expMonth: text, expYear: text, cvv: text, createdAt: zero, updatedAt: zero },
});

const ENTRY_TEXT_FIELDS = ['title', 'url', 'username', 'notes'] as const;
const CARD_TEXT_FIELDS = ['label', 'number', 'holder', 'expMonth', 'expYear', 'cvv'] as const;

/** An entry's sort key and what a search looks in, kept while the entries do not change. */
interface ListedRow {
  entry: StoredEntry;
  haystack: [string, string, string];
}

export class PasswordStore {
  readonly filePath: string;
  private readonly folder: string;
  private readonly log: Logger;
  private readonly crypto: VaultCrypto;
  private readonly now: () => number;
  private readonly timers: VaultTimers;

  private entries: StoredEntry[] = [];
  private cards: StoredCard[] = [];
  private loaded = false;
  private dirty = false;
  /** The file on disk could not be used: a copy of it is kept before the first write. */
  private loadFailed = false;
  private timer: unknown = null;
  private readonly lockListeners = new Set<(locked: boolean) => void>();
  private sorted: ListedRow[] | null = null;
  private readonly collator = new Intl.Collator();

  /** The bytes taken by the newest write that has not started its disk work yet. */
  private queued: Uint8Array | null = null;
  private writeRun: Promise<void> | null = null;
  /** Counts the writes; an asynchronous write that sees it moved was overtaken. */
  private generation = 0;
  private lastWriteFailed = false;

  constructor(options: PasswordStoreOptions) {
    this.folder = options.folder;
    this.filePath = path.join(options.folder, VAULT_FILE);
    this.log = options.logger;
    this.crypto = options.crypto;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? defaultTimers;
  }

  // -------------------------------------------------------------------------------------------
  // Readiness

  /** The facility says it can encrypt for this user; a failure to ask counts as no. */
  isUnlocked(): boolean {
    try {
      return this.crypto.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  exists(): boolean {
    return this.isUnlocked();
  }

  create(_master?: string): void {
    this.ready();
    this.tellLockListeners();
  }

  unlock(_master?: string): void {
    this.ready();
    this.tellLockListeners();
  }

  /** The vault is never locked. */
  lock(): void {}

  changeMasterPassword(_oldMaster?: string, _newMaster?: string): never {
    throw new Error(NO_MASTER_PASSWORD);
  }

  onLockChange(listener: (locked: boolean) => void): () => void {
    this.lockListeners.add(listener);
    return () => {
      this.lockListeners.delete(listener);
    };
  }

  generatePassword(length?: number, symbols?: boolean): string {
    return generatePassword(length, symbols);
  }

  // -------------------------------------------------------------------------------------------
  // Entries

  /** Entries by title, those whose title, address or identifier holds the query; never a password. */
  list(query?: string): VaultEntry[] {
    this.ready();
    const rows = this.sortedRows();
    const q = typeof query === 'string' ? query.trim().toLowerCase() : '';
    const out: VaultEntry[] = [];
    for (const row of rows) {
      if (q !== '' && !row.haystack[0].includes(q) && !row.haystack[1].includes(q) && !row.haystack[2].includes(q)) continue;
      out.push(listed(row.entry));
    }
    return out;
  }

  reveal(id: string): string {
    this.ready();
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) throw new Error(ENTRY_NOT_FOUND);
    return entry.password;
  }

  add(input: VaultEntryInput): VaultEntry {
    this.ready();
    const now = this.now();
    const url = asText(input.url);
    const entry: StoredEntry = {
      id: makeId('p', 6, now),
      title: asText(input.title) || url,
      url,
      username: asText(input.username),
      password: asText(input.password),
      notes: asText(input.notes),
      createdAt: now,
      updatedAt: now,
    };
    this.entries.push(entry);
    this.changed(true);
    return listed(entry);
  }

  /** Fields given replace the stored ones, even empty; an empty password keeps the stored one. */
  update(id: string, patch: Partial<VaultEntryInput>): VaultEntry {
    this.ready();
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) throw new Error(ENTRY_NOT_FOUND);
    for (const field of ENTRY_TEXT_FIELDS) {
      const value = patch[field];
      if (typeof value === 'string') entry[field] = value;
    }
    if (typeof patch.password === 'string' && patch.password !== '') entry.password = patch.password;
    entry.updatedAt = this.now();
    this.changed(true);
    return listed(entry);
  }

  delete(id: string): void {
    this.ready();
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.id !== id);
    if (this.entries.length !== before) this.changed(true);
  }

  /** Every entry with its password, in list order: for the CSV export only. */
  exportEntries(): StoredEntry[] {
    this.ready();
    return this.sortedRows().map((row) => ({ ...row.entry }));
  }

  // -------------------------------------------------------------------------------------------
  // Cards

  listCards(): CardSummary[] {
    this.ready();
    return this.cards.map(summaryOf);
  }

  /** The whole card, to fill a page; null for an unknown id. */
  revealCard(id: string): StoredCard | null {
    this.ready();
    const card = this.cards.find((c) => c.id === id);
    return card ? { ...card } : null;
  }

  addCard(input: CardInput): string {
    this.ready();
    const now = this.now();
    const card: StoredCard = {
      id: makeId('c', 6, now),
      label: asText(input.label),
      holder: asText(input.holder),
      number: withoutSpaces(asText(input.number)),
      expMonth: asText(input.expMonth),
      expYear: asText(input.expYear),
      cvv: asText(input.cvv),
      createdAt: now,
      updatedAt: now,
    };
    this.cards.push(card);
    this.changed(false);
    return card.id;
  }

  /** Every field given replaces the stored one, even empty (an empty code removes the stored code). */
  updateCard(id: string, patch: Partial<CardInput>): void {
    this.ready();
    const card = this.cards.find((c) => c.id === id);
    if (!card) return;
    for (const field of CARD_TEXT_FIELDS) {
      const value = patch[field];
      if (typeof value === 'string') card[field] = field === 'number' ? withoutSpaces(value) : value;
    }
    card.updatedAt = this.now();
    this.changed(false);
  }

  deleteCard(id: string): void {
    this.ready();
    const before = this.cards.length;
    this.cards = this.cards.filter((c) => c.id !== id);
    if (this.cards.length !== before) this.changed(false);
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  /**
   * Writes a pending change before returning, and no write already under way can replace it
   * afterwards: the last resort of a process that ends at once. True when nothing is left unwritten.
   */
  flushNow(): boolean {
    this.cancelTimer();
    if (!this.mustWrite()) return !this.dirty;
    this.queued = null;
    this.generation++;
    try {
      const bytes = this.encryptDocument();
      this.dirty = false;
      this.keepUnusableFile();
      atomicWriteFileSync(this.filePath, bytes);
      this.lastWriteFailed = false;
      return true;
    } catch (err) {
      this.writeFailed(err);
      return false;
    }
  }

  /** At quit: starts the pending write now and resolves once every write has ended. True when on disk. */
  async flush(): Promise<boolean> {
    this.cancelTimer();
    if (this.mustWrite() && !this.startWrite()) return false;
    await this.settled();
    return !this.dirty && !this.lastWriteFailed;
  }

  /** The same as `flush`: the vault writes only what changed. */
  settle(): Promise<boolean> {
    return this.flush();
  }

  async settled(): Promise<void> {
    while (this.writeRun !== null) await this.writeRun;
  }

  hasPendingWrite(): boolean {
    return (this.dirty && this.isUnlocked()) || this.writeRun !== null;
  }

  // -------------------------------------------------------------------------------------------

  /** Every operation on the vault's content starts here. */
  private ready(): void {
    if (!this.isUnlocked()) throw new Error(VAULT_UNAVAILABLE);
    if (!this.loaded) this.load();
  }

  private load(): void {
    this.loaded = true;
    sweepStaleTempFiles(this.folder, VAULT_FILE);
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.filePath);
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return;
      this.unreadable(err);
      return;
    }
    if (isEarlierFormat(bytes)) {
      const aside = `${this.filePath}.legacy-${this.now()}`;
      try {
        renameSync(this.filePath, aside);
        this.log.info(`[passwords] ancien coffre mis de côté : ${path.basename(aside)}`);
      } catch (err) {
        // Still in place: it must not be replaced by the first write without a copy.
        this.unreadable(err);
      }
      return;
    }
    let plain: string;
    try {
      plain = this.crypto.decryptString(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (err) {
      this.unreadable(err);
      return;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(plain);
    } catch {
      // The parser's message quotes the text around the fault: passwords, never for the log.
      this.unreadable(new Error('decrypted vault is not JSON'));
      return;
    }
    if (typeof doc !== 'object' || doc === null || !Array.isArray((doc as { entries?: unknown }).entries)) {
      this.unreadable(new Error('not a vault document'));
      return;
    }
    const { entries, cards } = doc as { entries: unknown[]; cards?: unknown };
    const takenEntries = takeRecords(entries, readEntry);
    const takenCards = Array.isArray(cards) ? takeRecords(cards, readCard) : { records: [], altered: cards !== undefined };
    this.entries = takenEntries.records;
    this.cards = takenCards.records;
    // Something of the file could not be used as it was: the original stays beside the new one.
    if (takenEntries.altered || takenCards.altered) this.loadFailed = true;
  }

  private unreadable(err: unknown): void {
    this.loadFailed = true;
    this.log.error('[passwords] coffre illisible', err);
  }

  /** A change: written 600 ms after the last one. */
  private changed(entries: boolean): void {
    if (entries) this.sorted = null;
    this.dirty = true;
    this.cancelTimer();
    const handle = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.mustWrite()) this.startWrite();
    }, VAULT_WRITE_DELAY_MS);
    // A pending write must not keep the process alive; the quit writes it.
    if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') handle.unref();
    this.timer = handle;
  }

  /** Nothing is written for a vault that is not ready, was never loaded in this run, or has not changed. */
  private mustWrite(): boolean {
    return this.dirty && this.loaded && this.isUnlocked();
  }

  /** Takes the document now and hands it to the writer. False when it could not be taken. */
  private startWrite(): boolean {
    let bytes: Uint8Array;
    try {
      bytes = this.encryptDocument();
    } catch (err) {
      this.writeFailed(err);
      return false;
    }
    this.dirty = false;
    this.queued = bytes;
    this.writeRun ??= this.drain();
    return true;
  }

  private async drain(): Promise<void> {
    while (this.queued !== null) {
      const bytes = this.queued;
      this.queued = null;
      const generation = ++this.generation;
      try {
        await mkdir(this.folder, { recursive: true });
        const tmp = await writeTempFile(this.filePath, bytes);
        const replaced = await replaceFromTemp(tmp, this.filePath, () => {
          if (generation !== this.generation) return false;
          this.keepUnusableFile();
          return true;
        });
        if (replaced) this.lastWriteFailed = false;
      } catch (err) {
        // A newer document waiting is written next and carries this change too.
        if (this.queued === null) this.writeFailed(err);
      }
    }
    this.writeRun = null;
  }

  private encryptDocument(): Uint8Array {
    return this.crypto.encryptString(JSON.stringify({ entries: this.entries, cards: this.cards }));
  }

  /**
   * Just before the first replacement of a file this run could not use: a copy of it, under a name
   * nothing else takes. When the copy cannot be made the write does not go ahead.
   */
  private keepUnusableFile(): void {
    if (!this.loadFailed) return;
    if (existsSync(this.filePath)) {
      copyFileSync(this.filePath, `${this.filePath}.illisible-${this.now()}`, constants.COPYFILE_EXCL);
    }
    this.loadFailed = false;
  }

  /** The change stays pending: the next change or the quit tries again; the file is untouched. */
  private writeFailed(err: unknown): void {
    this.dirty = true;
    this.lastWriteFailed = true;
    this.log.error('[passwords] write failed', err);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private tellLockListeners(): void {
    for (const listener of [...this.lockListeners]) {
      try {
        listener(false);
      } catch (err) {
        this.log.error('[passwords] lock listener failed', err);
      }
    }
  }

  private sortedRows(): ListedRow[] {
    if (this.sorted === null) {
      this.sorted = this.entries
        .map((entry) => ({ entry, haystack: [entry.title.toLowerCase(), entry.url.toLowerCase(), entry.username.toLowerCase()] as [string, string, string] }))
        .sort((a, b) => this.collator.compare(a.entry.title, b.entry.title));
    }
    return this.sorted;
  }
}

/** The earlier master-password format: a JSON text with a "kdf" member near its start. */
export function isEarlierFormat(bytes: Uint8Array): boolean {
  const decoder = new TextDecoder('utf-8');
  const head = decoder.decode(bytes.subarray(0, 64)).trimStart();
  if (!head.startsWith('{')) return false;
  // 200 characters take at most 800 bytes of UTF-8.
  return decoder.decode(bytes.subarray(0, 800)).slice(0, 200).includes('"kdf"');
}

function takeRecords<R>(items: unknown[], read: (item: unknown) => RecordRead<R>): { records: R[]; altered: boolean } {
  const records: R[] = [];
  let altered = false;
  for (const item of items) {
    const result = read(item);
    if (result === null) {
      altered = true;
      continue;
    }
    if (result.repaired) altered = true;
    records.push(result.record);
  }
  return { records, altered };
}

function listed(entry: StoredEntry): VaultEntry {
  return {
    id: entry.id,
    title: entry.title,
    url: entry.url,
    username: entry.username,
    password: '',
    notes: entry.notes,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
  };
}

function summaryOf(card: StoredCard): CardSummary {
  return {
    id: card.id,
    label: card.label,
    holder: card.holder,
    expMonth: card.expMonth,
    expYear: card.expYear,
    createdAt: card.createdAt,
    updatedAt: card.updatedAt,
    last4: card.number.replace(/\D/g, '').slice(-4),
    hasCvv: card.cvv !== '',
  };
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function withoutSpaces(value: string): string {
  return value.replace(/\s+/g, '');
}
