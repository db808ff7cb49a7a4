/**
 * A failed load, shaped as the engine rejects `loadURL` with it: the net error's name
 * ("ERR_CONNECTION_REFUSED"), its number (-102) and the address. Every adapter rejects with this.
 */
export class LoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = 'LoadError';
  }
}
