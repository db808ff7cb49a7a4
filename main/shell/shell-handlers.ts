/**
 * The shell's handler table: every channel of the contract gets the handler of the one module
 * that claims it, or the shared stand-in "Fonction pas encore disponible". Two modules claiming the
 * same channel is refused when the table is built.
 */

import { SHELL_REQUEST_CHANNELS, SHELL_SEND_CHANNELS, type ShellHandlers } from '../../common/bridge';
import { composeHandlers } from '../modules/compose-handlers';
import type { KivoModule } from '../modules/kivo-module';
import { notYetAvailable } from './not-yet-available';

const SHELL_CHANNELS: readonly (keyof ShellHandlers & string)[] = [...SHELL_REQUEST_CHANNELS, ...SHELL_SEND_CHANNELS];

export function composeShellHandlers(modules: readonly Pick<KivoModule, 'name' | 'shell'>[]): ShellHandlers {
  return composeHandlers<ShellHandlers>(
    SHELL_CHANNELS,
    () => notYetAvailable as never,
    modules.flatMap((m) => (m.shell ? [{ module: m.name, handlers: m.shell }] : [])),
  );
}
