/**
 * The profile's web-mail boxes, in `mail-accounts.json` (owner-only, written at once after every
 * change). A box's password is kept only encrypted by the operating system's facility for the
 * logged-in user, as Base64 in `secret`; without the facility no password is kept at all. The
 * stored value never leaves this store: the shell sees `secret` as "" or absent.
 */

import type { MailAccount } from '../../common/bridge/mail';
import { makeId } from '../../common/ids';
import type { OsServices } from '../engine/os';
import type { Logger } from '../log';
import { JsonFileStore, recordReader } from '../store/json-file-store';

export const MAIL_ACCOUNTS_FILE = 'mail-accounts.json';

export type MailCrypto = Pick<OsServices, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

/** A box as the file holds it. */
export interface StoredMailAccount {
  id: string;
  address: string;
  label: string;
  containerId: string;
  secret?: string;
  lastUsedAt: number;
  createdAt: number;
}

const readAccount = recordReader<StoredMailAccount>({
  shape: { id: 'string', address: 'string', label: 'string', containerId: 'string', secret: 'string?', lastUsedAt: 'number', createdAt: 'number' },
  fallbacks: {
    label: (item) => (typeof item.address === 'string' ? item.address : ''),
    lastUsedAt: (item) => (typeof item.createdAt === 'number' ? item.createdAt : 0),
    createdAt: () => 0,
  },
});

/** The label shown when none is given: the part before "@", or the whole address. */
export function defaultLabel(address: string): string {
  const at = address.indexOf('@');
  return at > 0 ? address.slice(0, at) : address;
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export class MailAccountsStore extends JsonFileStore<StoredMailAccount[]> {
  private accounts: StoredMailAccount[];
  private readonly crypto: MailCrypto;
  private readonly now: () => number;

  constructor(folder: string, logger: Logger, crypto: MailCrypto, now: () => number = Date.now) {
    super({
      folder,
      fileName: MAIL_ACCOUNTS_FILE,
      tag: 'mail',
      logger,
      write: 'immediate',
      layout: 'indented',
      loadFailedText: 'lecture des comptes',
      writeFailedText: 'écriture des comptes',
    });
    this.crypto = crypto;
    this.now = now;
    this.accounts = this.takeLoadedRecords(readAccount);
  }

  /** Most recently used first; `secret` only says whether a password is kept. */
  list(): MailAccount[] {
    return [...this.accounts].sort((a, b) => b.lastUsedAt - a.lastUsedAt).map(listed);
  }

  get(id: string): MailAccount | undefined {
    const found = this.accounts.find((a) => a.id === id);
    return found ? listed(found) : undefined;
  }

  findByAddress(address: string): MailAccount | undefined {
    const found = this.accounts.find((a) => sameAddress(a.address, address));
    return found ? listed(found) : undefined;
  }

  /**
   * The password is encrypted when the facility can; otherwise, or when it fails, the box is
   * kept without one ("[mail] chiffrement" logged for a failure).
   */
  add(address: string, label: string, containerId: string, password: string): MailAccount {
    const clean = address.trim();
    const at = this.now();
    const account: StoredMailAccount = {
      id: this.newId(at),
      address: clean,
      label: label.trim() || defaultLabel(clean),
      containerId,
      lastUsedAt: at,
      createdAt: at,
    };
    const secret = this.encrypt(password);
    if (secret !== null) account.secret = secret;
    this.accounts.push(account);
    this.scheduleWrite();
    return listed(account);
  }

  /** The kept password, decrypted; null when none is kept or it cannot be decrypted. */
  passwordOf(id: string): string | null {
    const found = this.accounts.find((a) => a.id === id);
    if (!found || found.secret === undefined) return null;
    try {
      if (!this.crypto.isEncryptionAvailable()) throw new Error('facility unavailable');
      return this.crypto.decryptString(Buffer.from(found.secret, 'base64'));
    } catch (err) {
      this.log.error('[mail] déchiffrement', errorName(err));
      return null;
    }
  }

  /** Trimmed; an empty name gives the address. */
  rename(id: string, label: string): void {
    const found = this.accounts.find((a) => a.id === id);
    if (!found) return;
    found.label = label.trim() || found.address;
    this.scheduleWrite();
  }

  touch(id: string): void {
    const found = this.accounts.find((a) => a.id === id);
    if (!found) return;
    found.lastUsedAt = this.now();
    this.scheduleWrite();
  }

  remove(id: string): void {
    const before = this.accounts.length;
    this.accounts = this.accounts.filter((a) => a.id !== id);
    if (this.accounts.length !== before) this.scheduleWrite();
  }

  protected snapshot(): StoredMailAccount[] {
    return this.accounts;
  }

  private encrypt(password: string): string | null {
    let available: boolean;
    try {
      available = this.crypto.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) return null;
    try {
      return Buffer.from(this.crypto.encryptString(password)).toString('base64');
    } catch (err) {
      this.log.error('[mail] chiffrement', errorName(err));
      return null;
    }
  }

  private newId(at: number): string {
    for (;;) {
      const id = makeId('mail', 6, at);
      if (!this.accounts.some((a) => a.id === id)) return id;
    }
  }
}

function listed(account: StoredMailAccount): MailAccount {
  const { secret, ...rest } = account;
  return secret === undefined ? { ...rest } : { ...rest, secret: '' };
}

/** Only the kind of failure: a facility's message could quote what it was given. */
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}
