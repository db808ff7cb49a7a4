/** The shell's settings requests, with their side effects, and the home page's theme switch. */

import type { AreaHandlers, ShellSettings } from '../../common/bridge';
import { consoleLogger, type Logger } from '../log';
import type { ShellHost } from '../shell/shell-host';

type SettingsHost = Pick<ShellHost, 'settings' | 'applyTheme' | 'applyApiKey'>;

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The settings for the shell page: the key itself stays in the core, only its status goes out. */
export function shellSettings(record: Record<string, unknown>, status: ShellSettings['apiKey']): ShellSettings {
  const out: Record<string, unknown> = { ...record };
  delete out.anthropicApiKey;
  out.apiKey = { set: status.set, encryptionAvailable: status.encryptionAvailable };
  return out as ShellSettings;
}

export function settingsHandlers(host: SettingsHost, logger: Logger = consoleLogger): AreaHandlers<'settings'> {
  const sideEffect = (what: string, run: () => void): void => {
    try {
      run();
    } catch (err) {
      logger.error(`[settings] ${what} failed`, err);
    }
  };
  return {
    'settings.get': () => shellSettings(host.settings.get(), host.settings.apiKeyStatus()),
    'settings.set': (given) => {
      // The status is the core's to tell: a shell sending it back must not store it in the file.
      const partial: Record<string, unknown> = { ...given };
      delete partial.apiKey;
      const next = host.settings.set(partial);
      if (has(partial, 'theme')) sideEffect('apply theme', () => host.applyTheme());
      if (has(partial, 'anthropicApiKey')) {
        const key = partial.anthropicApiKey;
        sideEffect('apply API key', () => host.applyApiKey(typeof key === 'string' ? key : ''));
      }
      return shellSettings(next, host.settings.apiKeyStatus());
    },
  };
}

/**
 * The home page's theme button, relayed by the page-side script. Only the browser's own local
 * pages may flip the theme: a web site posting the same message changes nothing.
 */
export function toggleThemeFromHomePage(host: Pick<ShellHost, 'engine' | 'settings' | 'applyTheme'>, frameUrl: string): void {
  if (typeof frameUrl !== 'string' || !/^file:/i.test(frameUrl)) return;
  const next = host.engine.prefersDarkColors() ? 'light' : 'dark';
  host.settings.set({ theme: next });
  host.applyTheme();
}
