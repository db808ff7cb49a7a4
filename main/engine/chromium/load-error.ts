/** A failed load, shaped as the engine's loadURL failures are: code, errno and url. */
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
