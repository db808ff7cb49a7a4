/**
 * The web-mail service as the browser sees it: one sign-in request, and which addresses belong
 * to the service. The service's token only ever goes into a page of the service's own origin.
 */

import type { FetchInit, FetchResponse } from '../engine/engine';

export const WRONG_CREDENTIALS = 'Adresse ou mot de passe incorrect.';
export const UNEXPECTED_ANSWER = 'Réponse inattendue du serveur de messagerie.';
export const SERVICE_UNREACHABLE = 'Le serveur de messagerie ne répond pas.';

export const LOGIN_PATH = '/api/webmail/login';
export const INBOX_PATH = '/mail/INBOX';

export type SignIn = { ok: true; token: string; user: unknown } | { ok: false; message: string };

export type MailFetch = (url: string, init: FetchInit) => Promise<FetchResponse>;

export function statusText(status: number, body: string): string {
  return `Le serveur de messagerie a répondu ${status}. ${body.slice(0, 120)}`;
}

/**
 * Signs in with the address and password. Every failure is a French text for the user; none
 * carries the password or the token. Gives up after `timeoutMs`, body included.
 */
export async function signIn(fetch: MailFetch, baseUrl: string, email: string, password: string, timeoutMs: number): Promise<SignIn> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve('late');
    }, timeoutMs);
  });
  try {
    const asked = (async (): Promise<SignIn> => {
      const response = await fetch(baseUrl + LOGIN_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
        signal: controller.signal,
      });
      if (response.status === 401 || response.status === 403) return { ok: false, message: WRONG_CREDENTIALS };
      if (!response.ok) {
        const body = await response.text().catch(() => '');
        return { ok: false, message: statusText(response.status, body) };
      }
      let data: unknown;
      try {
        data = JSON.parse(await response.text());
      } catch {
        return { ok: false, message: UNEXPECTED_ANSWER };
      }
      const token = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).token : undefined;
      if (typeof token !== 'string' || token === '') return { ok: false, message: UNEXPECTED_ANSWER };
      return { ok: true, token, user: (data as Record<string, unknown>).user };
    })();
    const outcome = await Promise.race([asked, late]);
    if (outcome === 'late') {
      asked.catch(() => undefined);
      return { ok: false, message: SERVICE_UNREACHABLE };
    }
    return outcome;
  } catch {
    return { ok: false, message: SERVICE_UNREACHABLE };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether an address is a page of the service: the same scheme, host and port as the base
 * address (a text prefix would let "https://mail.example.evil.test" pass for
 * "https://mail.example"), and under its path when it has one.
 */
export function isServicePage(address: string, baseUrl: string): boolean {
  let page: URL;
  let base: URL;
  try {
    page = new URL(address);
    base = new URL(baseUrl);
  } catch {
    return false;
  }
  if (page.origin !== base.origin || page.origin === 'null') return false;
  const root = base.pathname.replace(/\/+$/, '');
  return root === '' || page.pathname === root || page.pathname.startsWith(`${root}/`);
}

/** What the hand-over script receives, as data. */
export interface HandOver {
  origin: string;
  token: string;
  /** The `user` value as JSON text, "{}" when absent. */
  user: string;
}

/**
 * Runs in the page: writes the session into its local storage and reads the token back, only
 * when the page is still of the service's origin (it may have moved since the core looked).
 * Kept as text: a compiled function's source could carry the build's helpers.
 */
const HAND_OVER_IN_PAGE = `(data) => {
  if (location.origin !== data.origin) return null;
  localStorage.setItem('mail_token', data.token);
  localStorage.setItem('mail_user', data.user);
  return localStorage.getItem('mail_token');
}`;

/**
 * The script text: the function above applied to its data, which goes in as one JSON text read
 * by JSON.parse, so nothing of the token or the user value is ever read as code.
 */
export function handOverScript(data: HandOver): string {
  return `(${HAND_OVER_IN_PAGE})(JSON.parse(${JSON.stringify(JSON.stringify(data))}))`;
}

export function userText(user: unknown): string {
  if (user === undefined) return '{}';
  try {
    return JSON.stringify(user) ?? '{}';
  } catch {
    return '{}';
  }
}
