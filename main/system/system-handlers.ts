/** The shell's requests to the operating system: the default browser, and links opened in another application. */

import type { AreaHandlers } from '../../common/bridge';
import { parseUrl } from '../../common/parse-url';
import type { ShellHost } from '../shell/shell-host';

/** Only web addresses leave for another application; anything else could run a local program. */
export function externalAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  // The parser's form: no stray blanks or control characters reach the system's launcher.
  return parsed.href;
}

export function systemHandlers(
  host: Pick<ShellHost, 'engine'>,
): Pick<AreaHandlers<'browser'>, 'browser.isDefault' | 'browser.setDefault' | 'browser.openSystemSettings'> & AreaHandlers<'external'> {
  const os = () => host.engine.os;
  return {
    'browser.isDefault': () => {
      try {
        return os().isDefaultProtocolClient('https') === true;
      } catch {
        return false;
      }
    },
    'browser.setDefault': () => {
      os().setAsDefaultProtocolClient('http');
      os().setAsDefaultProtocolClient('https');
    },
    'browser.openSystemSettings': async () => {
      await os().openDefaultAppsSettings();
    },
    'external.open': async (url: unknown) => {
      const address = externalAddress(url);
      if (!address) return false;
      await os().openExternal(address);
      return true;
    },
  };
}
