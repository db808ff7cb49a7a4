/**
 * Which request and send channels the shell may use. Both the shell preload and the core check
 * it, so a shell page that bypassed its preload still reaches nothing else.
 *
 * Until the bridge contract publishes its list of channels, any "area.operation" name passes.
 * The contract's list goes into `SHELL_CHANNEL_LIST`; from then on only listed names pass.
 */

const CHANNEL_PATTERN = /^[a-z][a-zA-Z]*\.[a-zA-Z]+$/;

/** The contract's channel names, or null while the pattern alone decides. */
export const SHELL_CHANNEL_LIST: readonly string[] | null = null;

const listed: ReadonlySet<string> | null = SHELL_CHANNEL_LIST ? new Set(SHELL_CHANNEL_LIST) : null;

export function isAllowedShellChannel(name: unknown): name is string {
  if (typeof name !== 'string' || !CHANNEL_PATTERN.test(name)) return false;
  return listed === null || listed.has(name);
}
