/**
 * The engine's default user agent stays everywhere (sign-in pages compare it with the engine's
 * other signals), except on a few sites that turn away any browser naming the framework or
 * the application: there, and only there, the same user agent goes out without those tokens.
 * Two places need it: the request header (per partition) and the view's own value, which the
 * sites' page scripts read.
 */

import type { PageView, Partition, SendHeadersDecision, SendHeadersDetails } from '../engine/engine';
import { parseUrl } from '../../common/parse-url';

/**
 * Sites that refuse the framework's token, each with its sub-domains: the social-security
 * contributions agency, a household and multimedia retailer (its anti-bot service answers
 * with an error page), a card-payment gateway's merchant back office (checked by its page
 * script), and the company that operates that gateway.
 */
export const DOMAINES_UA_CHROME: readonly string[] = ['urssaf.fr', 'boulanger.com', 'systempay.fr', 'lyra.com'];

const FRAMEWORK_TOKEN = /\sElectron\/[\d.]+/i;
const APP_TOKEN = /\sKivo\/[\d.]+/i;

/** The user agent without the framework's and the application's product tokens. */
export function nettoyerUserAgent(userAgent: string): string {
  return userAgent.replace(FRAMEWORK_TOKEN, '').replace(APP_TOKEN, '').replace(/\s{2,}/g, ' ').trim();
}

/** A masked domain itself or one of its sub-domains (never a mere ending of the letters). */
export function estHoteConcerne(host: string): boolean {
  const h = host.toLowerCase();
  for (const domain of DOMAINES_UA_CHROME) {
    if (h === domain || h.endsWith(`.${domain}`)) return true;
  }
  return false;
}

/** Lower-case host of an address ("" for "data:", "file:"…); null when it is not an address. */
function hostOfAddress(address: string): string | null {
  const parsed = parseUrl(address);
  return parsed ? parsed.hostname.toLowerCase() : null;
}

export class UserAgentPolicy {
  /** Each view's own user agent, recorded before we first change it. */
  private readonly defaults = new WeakMap<PageView, string>();

  /** Rewrites the header of requests to masked hosts on this partition (the core runs it once per partition). */
  installerUserAgentParDomaine(partition: Partition): void {
    const cleaned = nettoyerUserAgent(partition.getUserAgent());
    partition.setHeaderFilter((details) => rewriteHeader(details, cleaned));
  }

  /** Sets the view's user agent for the address it is about to load. */
  ajusterUserAgentDeLaVue(view: PageView, address: string): void {
    if (view.isDestroyed()) return;
    let base = this.defaults.get(view);
    if (base === undefined) {
      base = view.getUserAgent();
      this.defaults.set(view, base);
    }
    const host = hostOfAddress(address);
    if (host === null) return;
    const wanted = estHoteConcerne(host) ? nettoyerUserAgent(base) : base;
    if (wanted !== view.getUserAgent()) view.setUserAgent(wanted);
  }
}

function rewriteHeader(details: SendHeadersDetails, cleaned: string): SendHeadersDecision {
  const host = hostOfAddress(details.url);
  if (host === null || !estHoteConcerne(host)) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) {
    // Header names arrive in any case; one User-Agent must leave.
    if (name.toLowerCase() !== 'user-agent') headers[name] = value;
  }
  headers['User-Agent'] = cleaned;
  return { requestHeaders: headers };
}
