import type { ShellEmit } from '../../common/bridge';
import { writeStore, type KivoModule } from '../modules/kivo-module';
import { sshHandlers } from './ssh-handlers';
import type { SshManager } from './ssh-manager';

/** SSH terminals: the shell's requests, and at quit every session ends and the server list is written. */
export function sshModule(manager: SshManager, push: ShellEmit): KivoModule {
  return {
    name: 'ssh',
    shell: sshHandlers(manager, push),
    quit: (mode) => {
      manager.disconnectAll();
      return writeStore(manager.store, mode);
    },
  };
}
