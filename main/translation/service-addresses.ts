import type { Logger } from '../log';

/**
 * The outside services' base addresses, installation settings read from the environment:
 *   KIVO_SERVER_URL               the maker's server; the translator sits under "/translate" and
 *                                 the self-hosted checker under "/lt"
 *   KIVO_TRANSLATE_URL            the translation service's base address (wins over the server's)
 *   KIVO_LANGUAGETOOL_URL         the self-hosted checker's base address (wins over the server's)
 *   KIVO_LANGUAGETOOL_PUBLIC_URL  the public checker, asked when the first does not answer
 */
export interface ServiceAddresses {
  /** Null when the installation names no translation service. */
  translation: string | null;
  /** The checkers in the order they are asked. */
  spellCheck: string[];
}

export const PUBLIC_LANGUAGETOOL = 'https://api.languagetool.org';

export function readServiceAddresses(env: Readonly<Record<string, string | undefined>>, logger: Logger): ServiceAddresses {
  const read = (name: string): string | null => {
    const raw = env[name]?.trim();
    if (!raw) return null;
    const base = httpBase(raw);
    if (!base) logger.error(`[services] ${name} ignored: not an http or https address`);
    return base;
  };
  const server = read('KIVO_SERVER_URL');
  const translation = read('KIVO_TRANSLATE_URL') ?? (server ? `${server}/translate` : null);
  const selfHosted = read('KIVO_LANGUAGETOOL_URL') ?? (server ? `${server}/lt` : null);
  const publicChecker = read('KIVO_LANGUAGETOOL_PUBLIC_URL') ?? PUBLIC_LANGUAGETOOL;
  return { translation, spellCheck: selfHosted ? [selfHosted, publicChecker] : [publicChecker] };
}

/** The address without its trailing slashes, or null when it is not http or https. */
export function httpBase(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.search || url.hash) return null;
  return url.href.replace(/\/+$/, '');
}
