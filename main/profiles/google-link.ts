/**
 * Links a Google account to the active profile: OAuth 2.0 for installed applications, an
 * authorisation code with PKCE (S256) and a loopback redirect. The sign-in runs in an ordinary
 * tab of the profile, so the Google session lands in the profile's cookies; the access token
 * only serves to read the identity and is never kept.
 */

import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LinkedAccount } from '../../common/bridge/profiles';
import type { FetchInit, FetchResponse } from '../engine/engine';

export const NOT_CONFIGURED_TEXT = "Aucun client OAuth Google n'est configuré dans cette build (KIVO_GOOGLE_CLIENT_ID).";
export const CSRF_TEXT = 'State OAuth invalide (tentative de CSRF ?)';
export const NO_TOKEN_TEXT = "Google n'a pas renvoyé de jeton d'accès.";
export const TIMEOUT_TEXT = 'Délai dépassé : connexion Google abandonnée.';
export const TAB_CLOSED_TEXT = "Connexion Google annulée : l'onglet de connexion a été fermé.";
export const ALREADY_RUNNING_TEXT = 'Une connexion Google est déjà en cours.';
export const refusedText = (error: string): string => `Google a refusé la connexion : ${error}`;
export const exchangeFailedText = (status: number, text: string): string => `Échec de l'échange du code (${status}) : ${text}`;
export const profileUnreadableText = (status: number): string => `Impossible de lire le profil Google (${status}).`;
export const unreachableText = (reason: string): string => `Impossible de joindre Google : ${reason}`;
/**
 * Builds the message from the most precise detail at hand: a port in use is named by number,
 * another system error by its code, such as EACCES, and anything else by its message or its string
 * form. The port is the configured one, so it is 0 when the system was to choose.
 */
export function listenFailedText(port: number, err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `Impossible de recevoir la réponse de Google : le port local ${port} est déjà utilisé.`;
  const reason = typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
  return `Impossible de recevoir la réponse de Google sur 127.0.0.1 : ${reason}`;
}

export const AUTH_PATH = '/o/oauth2/v2/auth';
export const TOKEN_PATH = '/token';
export const USERINFO_PATH = '/v1/userinfo';
/**
 * 300,000 ms for the whole flow: the user's time on Google's pages and the two requests that
 * follow share it.
 */
export const LINK_TIMEOUT_MS = 5 * 60_000;
/** The result page stays readable this long before its tab closes. */
export const TAB_CLOSE_DELAY_MS = 1200;

export interface GoogleOAuthConfig {
  /** Empty: the link is not configured. */
  clientId: string;
  /** Sent in the token request only when non-empty. */
  clientSecret: string;
  /**
   * The three bases carry no trailing slash, since the paths joined to them begin with one.
   */
  authBase: string;
  tokenBase: string;
  userInfoBase: string;
  /** The loopback port; 0 (the default) lets the system choose a free one. */
  listenPort?: number;
}

export const GOOGLE_DEFAULT_BASES = {
  authBase: 'https://accounts.google.com',
  tokenBase: 'https://oauth2.googleapis.com',
  userInfoBase: 'https://openidconnect.googleapis.com',
} as const;

/** The installation's OAuth client and Google's addresses, read once from the environment. */
export function googleConfigFromEnv(env: Readonly<Record<string, string | undefined>>): GoogleOAuthConfig {
  const base = (value: string | undefined, fallback: string) => (value && value.trim() !== '' ? value.trim() : fallback).replace(/\/+$/, '');
  return {
    clientId: (env.KIVO_GOOGLE_CLIENT_ID ?? '').trim(),
    clientSecret: (env.KIVO_GOOGLE_CLIENT_SECRET ?? '').trim(),
    authBase: base(env.KIVO_GOOGLE_AUTH_URL, GOOGLE_DEFAULT_BASES.authBase),
    tokenBase: base(env.KIVO_GOOGLE_TOKEN_URL, GOOGLE_DEFAULT_BASES.tokenBase),
    userInfoBase: base(env.KIVO_GOOGLE_USERINFO_URL, GOOGLE_DEFAULT_BASES.userInfoBase),
  };
}

/** What the flow needs of the core. */
export interface GoogleLinkHost {
  /** Opens an ordinary tab of the profile, in front; its id. */
  openTab(url: string): string;
  /**
   * May throw for a tab that has already gone; the flow catches it.
   */
  closeTab(id: string): void;
  /** Called with the id of every tab that closes. */
  onTabClosed(listener: (tabId: string) => void): () => void;
  /** Google's token and identity requests, along the profile's network route. */
  fetch(url: string, init?: FetchInit): Promise<FetchResponse>;
  /**
   * Only dates the link, as connectedAt; the flow's timeout runs on setTimeout and does not
   * consult this clock.
   */
  now(): number;
}

/** Base64 with "-" and "_" and no padding. */
export function base64url(bytes: Uint8Array): string {
  // The bytes fb ff give "+/8=" in plain Base64 and "-_8" here.
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function pkcePair(): { verifier: string; challenge: string } {
  // 32 bytes encode to 43 characters, the shortest verifier PKCE allows. The challenge hashes
  // those characters, not the raw bytes, because the server only ever receives the text.
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

interface ResultPage {
  /**
   * Chooses both the heading's colour and the HTTP status, 200 or 400.
   */
  ok: boolean;
  title: string;
  message: string;
}

const PAGE_CANCELLED: ResultPage = { ok: false, title: 'Connexion annulée', message: 'Tu peux fermer cet onglet.' };
const PAGE_NO_CODE: ResultPage = { ok: false, title: 'Requête invalide', message: 'Aucun code reçu.' };
const PAGE_BAD_STATE: ResultPage = { ok: false, title: 'Requête invalide', message: 'Jeton anti-CSRF incorrect.' };
const PAGE_CONNECTED: ResultPage = { ok: true, title: 'Compte connecté', message: 'Tu peux revenir à Kivo, cet onglet va se fermer.' };

/**
 * A single pass over the text, so the "&" of an inserted entity is not escaped again: "<a>"
 * becomes "&lt;a&gt;". A character added to the pattern needs its entry in the table, or
 * "undefined" would be inserted.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

export function resultPageHtml(page: ResultPage): string {
  const title = escapeHtml(page.title);
  const colour = page.ok ? '#3fb950' : '#f85149';
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;background:#0d1117;color:#c9d1d9;font-family:system-ui,sans-serif;text-align:center}
h1{color:${colour};font-size:24px;margin:0 0 12px}
p{margin:0;font-size:15px}
</style>
</head>
<body>
<h1>${title}</h1>
<p>${escapeHtml(page.message)}</p>
</body>
</html>
`;
}

function answer(res: http.ServerResponse, page: ResultPage): void {
  res.writeHead(page.ok ? 200 : 400, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // The browser must not keep the connection: the listener closes at the end of the flow.
    connection: 'close',
  });
  res.end(resultPageHtml(page));
}

/**
 * Resolves once the port is bound, so the caller can read the address at once. The startup handler
 * is removed on success; from then on the flow must attach its own error handler, since an
 * unhandled "error" event would throw.
 */
function listen(port: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    const failed = (err: unknown) => reject(new Error(listenFailedText(port, err)));
    server.once('error', failed);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', failed);
      resolve(server);
    });
  });
}

/** One link flow, from the request to its end; at most one runs at a time. */
export class GoogleLink {
  /**
   * Set and cleared by run() alone; it covers the time until the result, not the short delay
   * before the tab closes.
   */
  private running = false;

  constructor(
    private readonly config: GoogleOAuthConfig,
    private readonly host: GoogleLinkHost,
  ) {}

  get configured(): boolean {
    return this.config.clientId !== '';
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The linked account, or a failure whose message is the French text the user sees. */
  async run(): Promise<LinkedAccount> {
    if (!this.configured) throw new Error(NOT_CONFIGURED_TEXT);
    // No await stands between this check and the assignment below, so two calls in the same tick
    // cannot both pass. Throwing outside the try keeps a refused call from clearing the running
    // flow's flag.
    if (this.running) throw new Error(ALREADY_RUNNING_TEXT);
    this.running = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and let
      // a second flow start during the first.
      return await this.flow();
    } finally {
      this.running = false;
    }
  }

  /**
   * The listener comes first because its port is part of the redirect address, which the
   * authorisation address must contain. Then come the timer and the handlers, and the tab last. A
   * failed listen rejects before there is a tab, a timer or a subscription to undo.
   */
  private async flow(): Promise<LinkedAccount> {
    const { verifier, challenge } = pkcePair();
    const state = base64url(randomBytes(16));
    const server = await listen(this.config.listenPort ?? 0);
    const redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const query = new URLSearchParams({
      client_id: this.config.clientId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state,
      prompt: 'select_account',
    });

    return new Promise<LinkedAccount>((resolve, reject) => {
      // The first outcome wins; later ones, such as an exchange that finishes after the timeout,
      // are dropped.
      let ended = false;
      /** A code was accepted: the flow now belongs to the exchange, whatever the tab does. */
      let decided = false;
      // Null until openTab returns, and for good if it throws, in which case there is nothing to
      // close.
      let tabId: string | null = null;
      let tabGone = false;

      // The only way the promise settles, so every outcome releases the timer, the subscription
      // and the port. It uses timer and offClosed, declared further down, and so must not be
      // called before both are initialised.
      const end = (result: { account: LinkedAccount } | { error: Error }) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        offClosed();
        server.close();
        // close() refuses new connections but lets a response in progress finish; this drops the
        // idle ones that would keep the server open.
        server.closeIdleConnections();
        const tab = tabId;
        if (tab !== null && !tabGone) {
          // The result does not wait for this delay. The tab can close in the meantime, after
          // tabGone was read, hence the try.
          setTimeout(() => {
            try {
              this.host.closeTab(tab);
            } catch {
              // The tab went meanwhile.
            }
          }, TAB_CLOSE_DELAY_MS);
        }
        if ('account' in result) resolve(result.account);
        else reject(result.error);
      };
      const fail = (text: string) => end({ error: new Error(text) });

      const timer = setTimeout(() => fail(TIMEOUT_TEXT), LINK_TIMEOUT_MS);
      // Receives the closing of every tab and ignores the others. Once a code is accepted, a
      // closing is only recorded, so that end() does not close the tab again while the exchange
      // finishes.
      const offClosed = this.host.onTabClosed((id) => {
        if (id !== tabId) return;
        tabGone = true;
        if (!decided) fail(TAB_CLOSED_TEXT);
      });
      server.on('error', (err) => fail(listenFailedText(this.config.listenPort ?? 0, err)));
      // The path is not looked at, only the query: "/favicon.ico" has no code and leaves the flow
      // waiting, while "/?code=c&state=faux" ends it with CSRF_TEXT.
      server.on('request', (req, res) => {
        // req.url holds just the path and query, so URL needs a base to parse it.
        const params = new URL(req.url ?? '/', redirectUri).searchParams;
        const error = params.get('error');
        const code = params.get('code');
        if (error !== null) {
          answer(res, PAGE_CANCELLED);
          if (!decided) fail(refusedText(error));
          return;
        }
        if (code === null || code === '') {
          // The page's icon and other stray requests: the flow goes on waiting.
          answer(res, PAGE_NO_CODE);
          return;
        }
        if (params.get('state') !== state) {
          answer(res, PAGE_BAD_STATE);
          if (!decided) fail(CSRF_TEXT);
          return;
        }
        answer(res, PAGE_CONNECTED);
        // Reloading the result page sends the same code again. It gets the same answer but starts
        // no second exchange, since an authorisation code serves once.
        if (decided || ended) return;
        decided = true;
        this.exchange(code, verifier, redirectUri).then(
          (account) => end({ account }),
          (err: unknown) => end({ error: err instanceof Error ? err : new Error(String(err)) }),
        );
      });

      try {
        // Comes after the handlers are attached, so that neither a quick redirect nor an early
        // closing is missed.
        tabId = this.host.openTab(`${this.config.authBase}${AUTH_PATH}?${query.toString()}`);
      } catch (err) {
        end({ error: err instanceof Error ? err : new Error(String(err)) });
      }
    });
  }

  /**
   * Trades the code for a token, then the token for the identity. The token lives in a local
   * variable and disappears with the call. Neither request is retried: a failure at either step
   * rejects and ends the flow.
   */
  private async exchange(code: string, verifier: string, redirectUri: string): Promise<LinkedAccount> {
    const form = new URLSearchParams({
      code,
      client_id: this.config.clientId,
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    if (this.config.clientSecret !== '') form.set('client_secret', this.config.clientSecret);
    const tokenRes = await this.request(`${this.config.tokenBase}${TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: form.toString(),
    });
    // Read before the status is checked, because the failure message quotes the body.
    const tokenText = await tokenRes.text();
    if (!tokenRes.ok) throw new Error(exchangeFailedText(tokenRes.status, tokenText));
    // A body that is not a JSON object gives undefined here and ends in the same message as a
    // missing token.
    const accessToken = parseObject(tokenText)?.access_token;
    if (typeof accessToken !== 'string' || accessToken === '') throw new Error(NO_TOKEN_TEXT);

    const infoRes = await this.request(`${this.config.userInfoBase}${USERINFO_PATH}`, {
      headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
    });
    // A refused status and a 200 whose body is not a JSON object both give null, so the message
    // can carry the number 200.
    const info = infoRes.ok ? parseObject(await infoRes.text()) : null;
    if (!info) throw new Error(profileUnreadableText(infoRes.status));
    // A missing field or one of another type becomes an empty string: a numeric sub of 123 gives
    // "". The empty string then lets the name fall through to the e-mail.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const email = text(info.email);
    return {
      sub: text(info.sub),
      email,
      name: text(info.name) || email || 'Compte Google',
      picture: text(info.picture),
      connectedAt: this.host.now(),
    };
  }

  /**
   * Translates only a request that fails to complete; an HTTP error status is returned for the
   * caller to judge. Without the await, the rejection would bypass the catch.
   */
  private async request(url: string, init: FetchInit): Promise<FetchResponse> {
    try {
      return await this.host.fetch(url, init);
    } catch (err) {
      throw new Error(unreachableText(err instanceof Error ? err.message : String(err)));
    }
  }
}

/**
 * Gives null for invalid JSON and for valid JSON of another shape, such as "[]", "null" or "3", so
 * callers need one check. "{}" passes as an object without fields.
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
