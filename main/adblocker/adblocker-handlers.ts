/** The shell's ad-blocker requests: each answers with the state after it. */

import type { AreaHandlers } from '../../common/bridge';
import type { AdBlocker } from './ad-blocker';

export function adblockerHandlers(blocker: AdBlocker): AreaHandlers<'adblocker'> {
  return {
    'adblocker.state': () => blocker.getState(),
    'adblocker.toggle': (enabled) => {
      blocker.setEnabled(enabled);
      return blocker.getState();
    },
    'adblocker.resetStats': () => {
      blocker.resetStats();
      return blocker.getState();
    },
  };
}
