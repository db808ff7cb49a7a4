/**
 * HTTP through a partition, on the engine's own network stack (its proxy, its cookies).
 *
 * Built on `net.request` rather than `session.fetch`: a proxy that asks for credentials
 * reaches `session.fetch` callers only as a failure, while a `ClientRequest` reports the
 * challenge, which goes to the application's sign-in hook like any page's would.
 */

import { net, type AuthInfo, type IncomingMessage, type Session } from 'electron';
import type { Credentials, FetchInit, FetchResponse, LoginRequest } from '../engine';

/** Answers a sign-in challenge; resolves null to refuse it. */
export type LoginAnswerer = (request: LoginRequest) => Promise<Credentials | null>;

/**
 * Lower-cases the names so that callers can look a header up in one spelling. A header that
 * arrives as a list becomes one string: ['a', 'b'] reads "a, b".
 */
function headersOf(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function bodyOf(body: string | Uint8Array): Buffer {
  // Wraps the array's own memory without copying. Offset and length matter for a view into a
  // larger buffer: 4 bytes at offset 8 of a 16-byte buffer send just those 4.
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function responseOf(message: IncomingMessage, body: Buffer): FetchResponse {
  const status = message.statusCode;
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: headersOf(message),
    text: async () => body.toString('utf8'),
    // A fresh copy per call, so a caller that changes its bytes does not alter what a later text()
    // or bytes() returns.
    bytes: async () => new Uint8Array(body),
  };
}

/**
 * Resolves once the whole body is in memory, whatever the status: a 404 resolves with `ok` false.
 * Rejection is left for aborts, request errors and responses that break off.
 */
export function fetchThroughSession(session: Session, url: string, init: FetchInit, answerLogin: LoginAnswerer | null): Promise<FetchResponse> {
  return new Promise<FetchResponse>((resolve, reject) => {
    const signal = init.signal;
    // A signal that has already aborted fires no further event, so the listener below would never
    // run.
    if (signal?.aborted) {
      reject(signal.reason ?? new Error('aborted'));
      return;
    }
    const request = net.request({
      url,
      method: init.method ?? 'GET',
      headers: init.headers ?? {},
      session,
      useSessionCookies: true,
      redirect: 'follow',
    });
    // The first outcome wins: an abort may be followed by error or end events, which then change
    // nothing.
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      reject(err);
    };
    const onAbort = () => {
      request.abort();
      fail(signal?.reason ?? new Error('aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    // Each branch must call back, since the request waits for an answer. No handler, a null answer
    // and a rejected one all refuse the challenge.
    request.on('login', (authInfo: AuthInfo, callback: (username?: string, password?: string) => void) => {
      if (!answerLogin) {
        callback();
        return;
      }
      const challenge: LoginRequest = {
        viewId: null,
        url,
        isProxy: authInfo.isProxy,
        host: authInfo.host,
        port: authInfo.port,
        realm: authInfo.realm,
        scheme: authInfo.scheme,
      };
      answerLogin(challenge).then(
        (credentials) => (credentials ? callback(credentials.username, credentials.password) : callback()),
        () => callback(),
      );
    });
    request.on('error', (err: Error) => fail(err));
    request.on('response', (message: IncomingMessage) => {
      const chunks: Buffer[] = [];
      message.on('data', (chunk: Buffer) => chunks.push(chunk));
      message.on('error', (err: Error) => fail(err));
      message.on('aborted', () => fail(new Error('response aborted')));
      message.on('end', () => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(responseOf(message, Buffer.concat(chunks)));
      });
    });
    // Compared with undefined rather than by truthiness, so an empty string still counts as a
    // body.
    if (init.body !== undefined) request.end(bodyOf(init.body));
    else request.end();
  });
}
