/** A load failure as the engine rejects `loadURL` with it. */
export class LoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = 'Error';
  }
}
