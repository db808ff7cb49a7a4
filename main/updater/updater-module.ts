import type { AreaHandlers, ShellEmit } from '../../common/bridge';
import type { MainWindow } from '../engine/engine';
import type { KivoModule } from '../modules/kivo-module';
import type { UpdateManager } from './update-manager';

export interface UpdaterModuleHost {
  push: ShellEmit;
  mainWindow(): MainWindow | null;
  /** The full-width banner shows while an update is ready: the page view moves down under it. */
  setUpdateReady(ready: boolean): void;
}

/** The updater: its state pushed at every change, the shell's requests, the checks started with the window. */
export function updaterModule(manager: UpdateManager, host: UpdaterModuleHost): KivoModule {
  const shell: AreaHandlers<'update'> = {
    'update.state': () => manager.getState(),
    'update.check': async () => {
      await manager.check();
    },
    'update.download': () => manager.downloadUpdate(),
    'update.install': () => manager.quitAndInstall(),
  };
  return {
    name: 'updater',
    shell,
    start: () => {
      manager.onState((state) => {
        host.setUpdateReady(state.status === 'ready');
        host.push('update.state', state);
      });
      const win = host.mainWindow();
      if (win) manager.attachWindow(win);
      manager.init();
    },
  };
}
