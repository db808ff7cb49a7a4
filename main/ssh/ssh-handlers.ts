/** The shell's SSH requests. The router has already checked the arguments' kinds. */

import type { AreaHandlers, ShellEmit } from '../../common/bridge';
import { OutputBatcher } from './output-batcher';
import type { SshManager } from './ssh-manager';

/**
 * These two stand in for a size the caller left out or gave in an unusable form.
 */
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
/** Far beyond any screen: a larger size is a fault of the caller, not a terminal. */
const SIZE_MAX = 2000;

/**
 * Turns a requested size into a whole number from 1 to `SIZE_MAX`. Undefined, NaN, infinite, zero
 * and negative values give the fallback; 120.7 gives 120, and 5000 gives 2000.
 */
function size(value: number | undefined, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  // The lower bound matters for fractions: 0.5 passes the test above, is floored to 0, then raised
  // to 1.
  return Math.min(SIZE_MAX, Math.max(1, Math.floor(value)));
}

/**
 * One batcher serves all the sessions, with output kept apart by server id. Requests that change
 * the saved servers answer with the fresh list, so the caller needs no second request.
 */
export function sshHandlers(manager: SshManager, push: ShellEmit): AreaHandlers<'ssh'> {
  const output = new OutputBatcher((id, chunk) => push('ssh.data', { id, chunk }));
  return {
    'ssh.list': () => manager.list(),
    'ssh.add': (data) => {
      manager.add(data ?? {});
      return manager.list();
    },
    'ssh.update': (id, data) => {
      // An unknown id changes nothing, and the list comes back as it was.
      manager.update(id, data);
      return manager.list();
    },
    'ssh.remove': (id) => {
      // Removing the record does not end a session, so the session is closed first; otherwise it
      // would stay open for a server no longer in the list.
      manager.disconnect(id);
      manager.remove(id);
      return manager.list();
    },
    'ssh.importConfig': async () => {
      const added = await manager.importFromSshConfig();
      return { added, hosts: manager.list() };
    },
    'ssh.connect': (id, options) =>
      manager.connect(
        id,
        { password: options?.password ?? undefined, cols: size(options?.cols ?? undefined, DEFAULT_COLS), rows: size(options?.rows ?? undefined, DEFAULT_ROWS) },
        (text) => output.push(id, text),
        (reason) => {
          // Output still waiting in the batcher has to leave before the closed event, or the last
          // lines would arrive for a session already reported as ended.
          output.flush(id);
          push('ssh.closed', { id, reason });
        },
      ),
    'ssh.write': (id, data) => manager.write(id, data),
    'ssh.resize': (id, cols, rows) => manager.resize(id, size(cols, DEFAULT_COLS), size(rows, DEFAULT_ROWS)),
    'ssh.disconnect': (id) => manager.disconnect(id),
    'ssh.isConnected': (id) => manager.isConnected(id),
  };
}
