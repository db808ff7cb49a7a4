/**
 * The shell's vault and card requests. The router has already checked the arguments' types; the
 * store fails with the French text the shell shows. Passwords leave only through `reveal`.
 */

import type { AreaHandlers } from '../../common/bridge';
import { exportPasswordsCsv, importPasswordsCsv, type CsvRequestHost } from './csv-requests';
import type { PasswordStore } from './password-store';

export function passwordsHandlers(store: PasswordStore, host: CsvRequestHost): AreaHandlers<'passwords'> {
  return {
    'passwords.status': () => {
      const ready = store.isUnlocked();
      return { exists: ready, unlocked: ready };
    },
    'passwords.create': (master) => store.create(master),
    'passwords.unlock': (master) => store.unlock(master),
    'passwords.lock': () => store.lock(),
    'passwords.list': (query) => store.list(query ?? undefined),
    'passwords.reveal': (id) => store.reveal(id),
    'passwords.add': (data) => store.add(data),
    'passwords.update': (id, data) => store.update(id, data),
    'passwords.delete': (id) => store.delete(id),
    'passwords.changeMaster': (oldMaster, newMaster) => store.changeMasterPassword(oldMaster, newMaster),
    'passwords.generate': (length, symbols) => store.generatePassword(length ?? undefined, symbols ?? undefined),
    'passwords.exportCsv': () => exportPasswordsCsv(store, host),
    'passwords.importCsv': () => importPasswordsCsv(store, host),
  };
}

/** Every card request but the fill into the page, which belongs to the login-fill module. */
export function cardsHandlers(store: PasswordStore): Omit<AreaHandlers<'cards'>, 'cards.fill'> {
  return {
    'cards.list': () => store.listCards(),
    'cards.add': (data) => store.addCard(data),
    'cards.update': (id, data) => store.updateCard(id, data),
    'cards.delete': (id) => store.deleteCard(id),
  };
}

