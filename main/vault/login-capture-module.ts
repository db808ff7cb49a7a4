import type { ShellEmit } from '../../common/bridge';
import type { KivoModule } from '../modules/kivo-module';
import type { TabController } from '../tabs/tab-controller';
import { LoginCapture, type LoginCaptureHost } from './login-capture';

/**
 * Login capture and filling: the page-side script's login messages, a site's only login filled
 * into its pages as they load, and the cards panel's fill request.
 */
export function loginCaptureModule(
  host: Omit<LoginCaptureHost, 'vaultNeeded' | 'later'>,
  tabs: Pick<TabController, 'on'>,
  push: ShellEmit,
): KivoModule {
  const capture = new LoginCapture({
    ...host,
    vaultNeeded: () => push('passwords.needed', null),
    later: (fn, ms) => {
      // A question answered just before quitting must not hold the process for a minute.
      setTimeout(fn, ms).unref?.();
    },
  });
  return {
    name: 'login-capture',
    shell: { 'cards.fill': (id) => capture.fillCard(String(id)) },
    page: {
      'logins.identifiers': (_payload, sender) => capture.identifiers(sender),
      'login.hint': (payload, sender) => capture.hint(payload, sender),
      'login.picked': (payload, sender) => capture.picked(payload, sender),
      'login.submitted': (payload, sender) => capture.submitted(payload, sender),
    },
    start: () => {
      tabs.on('page-loaded', (tab) => capture.autofill(tab));
    },
  };
}
