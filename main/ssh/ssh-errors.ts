/** The SSH library and the network speak English and in codes; the user reads one French line. */

export const CONNECT_FAILED = 'Connexion impossible';
/**
 * The reply of `connect` to an id the store does not hold; it returns before anything starts, so
 * the close callback does not run.
 */
export const UNKNOWN_SERVER = 'Serveur inconnu';
/**
 * The close reason of a session that did open, the same whether the user or the server ended it.
 */
export const SESSION_ENDED = 'Session terminée';

export interface Target {
  host: string;
  port: number;
  username: string;
}

/**
 * Looks at the most precise clue first: the system's error code, then the library's `level`, then
 * words in the message. The order decides when an error carries several of them.
 */
export function frenchError(err: unknown, target: Target, readyTimeoutMs: number): string {
  // The cast checks nothing: `err` may be null or a plain string, hence the optional chaining and
  // the `typeof` tests below.
  const e = err as { code?: unknown; level?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  const where = `${target.host}:${target.port}`;
  // There is no default case: an unlisted or absent code goes on to the tests below.
  switch (code) {
    case 'ECONNREFUSED':
      return `Connexion refusée par ${where} : aucun serveur SSH n'écoute sur ce port.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Hôte introuvable : ${target.host}`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
      return `Hôte injoignable : ${where}`;
    case 'ETIMEDOUT':
      return `Délai dépassé : ${where} ne répond pas.`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `Connexion coupée par ${where}.`;
  }
  if (e?.level === 'client-authentication') {
    return `Authentification refusée par ${where} pour ${target.username} : mot de passe, clé ou agent non acceptés.`;
  }
  if (e?.level === 'client-timeout' || /timed out/i.test(message)) {
    // French number format: 400 ms reads "0,4" and 20,000 ms reads "20".
    return `Délai dépassé : ${where} n'a pas terminé la connexion en ${(readyTimeoutMs / 1000).toLocaleString('fr-FR')} secondes.`;
  }
  if (/keepalive/i.test(message)) return `${where} ne répond plus : la connexion est perdue.`;
  if (/lost before handshake/i.test(message)) {
    return `Connexion coupée par ${where} avant l'échange SSH : ce n'est peut-être pas un serveur SSH.`;
  }
  if (/agent/i.test(message)) return `Agent SSH indisponible : ${message}`;
  // The library's own words stay as the detail (the algorithms that did not match, a bad packet).
  return `${CONNECT_FAILED} avec ${where} : l'échange SSH a échoué (${message}).`;
}
