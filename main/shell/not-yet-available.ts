/** What the shell sees for a request whose module has not landed yet. */
export const NOT_YET_AVAILABLE = 'Fonction pas encore disponible';

/** The one stand-in handler for every request that has no implementation yet. */
export function notYetAvailable(): never {
  throw new Error(NOT_YET_AVAILABLE);
}
