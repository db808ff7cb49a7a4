/*
 * Holds logins and cards in two private arrays and serves them through the login vault interface.
 * Operations on stored data first check the availability flag and throw when it is off, so callers
 * ask isUnlocked beforehand. Entries leave as copies with an empty password; reveal is the way to
 * get the real one.
 */
import type { CardInput } from '../../common/bridge/cards';
import type { VaultEntry, VaultEntryInput } from '../../common/bridge/passwords';
import type { LoginVault } from './login-vault';

export const VAULT_UNAVAILABLE = 'Chiffrement systeme indisponible';
export const ENTRY_NOT_FOUND = 'Entree introuvable';

interface StoredEntry extends VaultEntryInput {
  id: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * A vault kept in memory only, with the encrypted vault's behaviour for the operations that
 * login capture uses: for tests, and in place of the vault until it is built in.
 */
export class MemoryVault implements LoginVault {
  /** Whether the system's encryption counts as available. */
  available = true;
  private readonly entries: StoredEntry[] = [];
  private readonly cards: Array<CardInput & { id: string }> = [];
  /**
   * Shared by entries and cards, so ids stay distinct even when the clock returns the same time.
   */
  private next = 0;

  constructor(private readonly now: () => number = Date.now) {}

  isUnlocked(): boolean {
    return this.available;
  }

  list(query?: string): VaultEntry[] {
    this.ready();
    // Sorts a copy, which leaves the insertion order of the stored array alone.
    const sorted = [...this.entries].sort((a, b) => a.title.localeCompare(b.title));
    const q = (query ?? '').trim().toLowerCase();
    const kept = q === '' ? sorted : sorted.filter((e) => [e.title, e.url, e.username].some((t) => t.toLowerCase().includes(q)));
    return kept.map(listed);
  }

  reveal(id: string): string {
    return this.entry(id).password;
  }

  add(data: VaultEntryInput): VaultEntry {
    this.ready();
    const at = this.now();
    // The id joins the time and the counter in base 36, padded to six characters: counter 35 ends
    // in 00000z, 36 in 000010.
    const entry: StoredEntry = {
      id: `p_${at}_${(this.next++).toString(36).padStart(6, '0')}`,
      title: data.title || data.url,
      url: data.url,
      username: data.username,
      password: data.password,
      notes: data.notes ?? '',
      createdAt: at,
      updatedAt: at,
    };
    this.entries.push(entry);
    return listed(entry);
  }

  update(id: string, data: Partial<VaultEntryInput>): VaultEntry {
    const entry = this.entry(id);
    // An empty string is a value and clears the field; only undefined leaves it as it was. The
    // password below differs: an empty one keeps the stored one.
    for (const key of ['title', 'url', 'username', 'notes'] as const) {
      const value = data[key];
      if (value !== undefined) entry[key] = value;
    }
    if (data.password) entry.password = data.password;
    entry.updatedAt = this.now();
    return listed(entry);
  }

  delete(id: string): void {
    this.ready();
    const at = this.entries.findIndex((e) => e.id === id);
    // An unknown id is ignored here, whereas reveal and update throw for it.
    if (at >= 0) this.entries.splice(at, 1);
  }

  addCard(data: CardInput): string {
    this.ready();
    const id = `c_${this.now()}_${(this.next++).toString(36).padStart(6, '0')}`;
    // Whitespace is removed on the way in, so 4111 1111 is kept as 41111111.
    this.cards.push({ ...data, number: data.number.replace(/\s+/g, ''), id });
    return id;
  }

  revealCard(id: string): (CardInput & { id: string }) | undefined {
    this.ready();
    const card = this.cards.find((c) => c.id === id);
    // A shallow copy, so a caller changing the result does not alter the stored card.
    return card ? { ...card } : undefined;
  }

  private entry(id: string): StoredEntry {
    this.ready();
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) throw new Error(ENTRY_NOT_FOUND);
    return entry;
  }

  private ready(): void {
    if (!this.available) throw new Error(VAULT_UNAVAILABLE);
  }
}

/**
 * Builds each record field by field, so the stored password cannot slip through with the rest.
 */
function listed(entry: StoredEntry): VaultEntry {
  return { id: entry.id, title: entry.title, url: entry.url, username: entry.username, password: '', notes: entry.notes, createdAt: entry.createdAt, updatedAt: entry.updatedAt };
}
