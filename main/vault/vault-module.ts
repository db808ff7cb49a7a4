import type { ShellEmit } from '../../common/bridge';
import { writeStore, type KivoModule } from '../modules/kivo-module';
import type { CsvRequestHost } from './csv-requests';
import type { PasswordStore } from './password-store';
import { cardsHandlers, passwordsHandlers } from './vault-handlers';

/** The vault: its shell requests, the lock state pushed to the shell, its write at quit. */
export function vaultModule(store: PasswordStore, push: ShellEmit, host: CsvRequestHost): KivoModule {
  return {
    name: 'passwords',
    shell: { ...passwordsHandlers(store, host), ...cardsHandlers(store) },
    start: () => {
      store.onLockChange((locked) => push('passwords.locked', locked));
    },
    quit: (mode) => writeStore(store, mode),
  };
}
