/**
 * Builds a complete handler table from the slices that modules claim. Every channel of the
 * contract gets exactly one handler: a module's, or the stand-in when no module claims it. Two
 * modules claiming the same channel, or a module claiming a channel outside the contract, is a
 * fault of the build, refused at start rather than settled by the order of registration.
 */

export interface HandlerSlice<Table> {
  /** The module's name, for the error. */
  module: string;
  handlers: Partial<Table>;
}

export function composeHandlers<Table extends object>(
  channels: readonly (keyof Table & string)[],
  standIn: <C extends keyof Table & string>(channel: C) => Table[C],
  slices: readonly HandlerSlice<Table>[],
): Table {
  const known = new Set<string>(channels);
  const owner = new Map<string, string>();
  const table: Partial<Table> = {};
  for (const slice of slices) {
    for (const channel of Object.keys(slice.handlers) as (keyof Table & string)[]) {
      const handler = slice.handlers[channel];
      if (handler === undefined) continue;
      if (!known.has(channel)) throw new Error(`module "${slice.module}" handles "${channel}", which is not in the contract`);
      const first = owner.get(channel);
      if (first !== undefined) throw new Error(`"${channel}" is handled by both "${first}" and "${slice.module}"`);
      owner.set(channel, slice.module);
      table[channel] = handler;
    }
  }
  for (const channel of channels) {
    if (!owner.has(channel)) table[channel] = standIn(channel);
  }
  return table as Table;
}
