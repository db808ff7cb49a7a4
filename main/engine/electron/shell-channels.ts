/**
 * Which request and send channels the shell may use: exactly those of the bridge contract. Both
 * the shell preload and the core check it, so a shell page that bypassed its preload still
 * reaches nothing else.
 */

import { isShellRequestChannel, isShellSendChannel } from '../../../common/bridge/channels';

export function isAllowedShellChannel(name: unknown): name is string {
  return isShellRequestChannel(name) || isShellSendChannel(name);
}
