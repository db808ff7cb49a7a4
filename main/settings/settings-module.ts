import type { Logger } from '../log';
import type { KivoModule } from '../modules/kivo-module';
import type { ShellHost } from '../shell/shell-host';
import { settingsHandlers, toggleThemeFromHomePage } from './settings-handlers';

/** Settings: the shell's requests with their side effects, and the home page's theme switch. */
export function settingsModule(host: Pick<ShellHost, 'engine' | 'settings' | 'applyTheme' | 'applyApiKey'>, logger: Logger): KivoModule {
  return {
    name: 'settings',
    shell: settingsHandlers(host, logger),
    page: { 'theme.toggle': (_payload, sender) => toggleThemeFromHomePage(host, sender.url) },
  };
}
