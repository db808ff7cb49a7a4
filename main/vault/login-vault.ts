import type { CardInput } from '../../common/bridge/cards';
import type { VaultEntry, VaultEntryInput } from '../../common/bridge/passwords';

/** What filling a page needs of a stored card; the vault's full card has more. */
export type FillableCard = Pick<CardInput, 'number' | 'holder' | 'expMonth' | 'expYear' | 'cvv'>;

/**
 * The part of the password vault that login capture, autofill and card filling use: the vault's
 * own operations, with its names and records. Every operation but `isUnlocked` fails while the
 * vault is not ready.
 */
export interface LoginVault {
  /** The vault is ready (the system's encryption is available). */
  isUnlocked(): boolean;
  /** Listed entries, never with a password. */
  list(query?: string): VaultEntry[];
  /** Fails for an unknown id. */
  reveal(id: string): string;
  add(data: VaultEntryInput): VaultEntry;
  /** An empty or absent password keeps the stored one; fails for an unknown id. */
  update(id: string, data: Partial<VaultEntryInput>): VaultEntry;
  /** The full card, or nothing for an unknown id. */
  revealCard(id: string): FillableCard | null | undefined;
}
