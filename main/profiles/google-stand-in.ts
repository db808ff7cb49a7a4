/**
 * A local stand-in of Google's authorisation, token and user-information endpoints, speaking
 * their wire format, for the link's tests. The authorisation page sends the browser straight
 * back to the redirect address with a code (or what the test asks for instead).
 */

import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInBehaviour {
  /** Replaces the redirect's query (an `error`, a wrong `state`); default code + the right state. */
  redirectQuery?: (state: string) => Record<string, string>;
  /** Answers the authorisation page with this page instead of a redirect (the user stays there). */
  holdAtAuthorisation?: boolean;
  token?: { status: number; body: string };
  userInfo?: { status: number; body: unknown };
}

export interface GoogleStandIn {
  base: string;
  behaviour: StandInBehaviour;
  /** The authorisation requests' queries. */
  authorisations: URLSearchParams[];
  /** The token requests' form bodies. */
  tokenForms: URLSearchParams[];
  userInfoAuthorizations: string[];
  close(): Promise<void>;
}

const CODE = 'code-de-test';
export const STAND_IN_TOKEN = 'jeton-de-test';

/** The S256 challenge of a verifier, as the token endpoint checks it. */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export async function startGoogleStandIn(behaviour: StandInBehaviour = {}): Promise<GoogleStandIn> {
  const standIn: Omit<GoogleStandIn, 'base' | 'close'> = { behaviour, authorisations: [], tokenForms: [], userInfoAuthorizations: [] };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/o/oauth2/v2/auth') {
      standIn.authorisations.push(url.searchParams);
      if (standIn.behaviour.holdAtAuthorisation) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Choisir un compte</title><p>Choisir un compte</p>');
        return;
      }
      const state = url.searchParams.get('state') ?? '';
      const query = standIn.behaviour.redirectQuery?.(state) ?? { code: CODE, state };
      const back = new URL(url.searchParams.get('redirect_uri') ?? 'http://127.0.0.1:9');
      for (const [k, v] of Object.entries(query)) back.searchParams.set(k, v);
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        standIn.tokenForms.push(form);
        const sent = standIn.authorisations.at(-1);
        const fixed = standIn.behaviour.token;
        if (fixed) {
          res.writeHead(fixed.status, { 'content-type': 'application/json' }).end(fixed.body);
        } else if (form.get('code') !== CODE || !sent || s256(form.get('code_verifier') ?? '') !== sent.get('code_challenge') || form.get('redirect_uri') !== sent.get('redirect_uri')) {
          res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
        } else {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: STAND_IN_TOKEN, expires_in: 3599, token_type: 'Bearer', id_token: 'x.y.z' }));
        }
      });
      return;
    }
    if (url.pathname === '/v1/userinfo') {
      const auth = req.headers.authorization ?? '';
      standIn.userInfoAuthorizations.push(auth);
      const fixed = standIn.behaviour.userInfo;
      if (auth !== `Bearer ${STAND_IN_TOKEN}`) {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"invalid_token"}');
      } else {
        const answer = fixed ?? { status: 200, body: { sub: '1098765', email: 'jean.dupont@gmail.test', name: 'Jean Dupont', picture: 'https://lh3.test/photo.png' } };
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      }
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ...standIn,
    base,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
