/**
 * A local stand-in of the web-mail service on 127.0.0.1, speaking its wire format: the sign-in
 * API, the web-mail page that reads its session from local storage (and otherwise sends the
 * visitor to its sign-in page) and the inbox. Accounts are given by the test; a few addresses
 * trigger the service's failures.
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Addresses the stand-in answers in a particular way, whatever the password. */
export const STAND_IN = {
  /** 500 with a long text body. */
  broken: 'panne@postiva.test',
  /** 200 without a token. */
  noToken: 'vide@postiva.test',
  /** Never answers. */
  silent: 'muet@postiva.test',
} as const;

export interface MailAccountFixture {
  password: string;
  /** The token handed out; a random one by default. */
  token?: string;
  /** The `user` value of the answer; left out when undefined. */
  user?: unknown;
}

export interface MailStandIn {
  baseUrl: string;
  /** Every sign-in received: the address and password sent, and the content type. */
  readonly logins: Array<{ email: unknown; password: unknown; contentType: string | undefined }>;
  /** Every page path asked for, in order. */
  readonly pages: string[];
  close(): Promise<void>;
}

const PAGE = (title: string, script: string) =>
  `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><script>${script}</script></body></html>`;

// The web-mail reads its session from local storage, as the real one does.
const HOME_SCRIPT = `
  const token = localStorage.getItem('mail_token');
  if (!token) location.replace('/login');
  else { document.title = 'Postiva'; document.body.dataset.token = token; }
`;
const INBOX_SCRIPT = `
  const token = localStorage.getItem('mail_token');
  if (!token) location.replace('/login');
  else {
    const user = JSON.parse(localStorage.getItem('mail_user') || '{}');
    document.title = 'Boîte de réception' + (user && user.name ? ' de ' + user.name : '');
  }
`;

export async function startMailStandIn(accounts: Record<string, MailAccountFixture>): Promise<MailStandIn> {
  const logins: MailStandIn['logins'] = [];
  const pages: string[] = [];
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => void answer(req, res));

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'POST' && url.pathname === '/api/webmail/login') {
      let text = '';
      for await (const chunk of req) text += chunk;
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // an unreadable body signs nobody in
      }
      logins.push({ email: body.email, password: body.password, contentType: req.headers['content-type'] });
      const email = typeof body.email === 'string' ? body.email : '';
      if (email === STAND_IN.silent) {
        hanging.add(res);
        return;
      }
      if (email === STAND_IN.broken) return send(res, 500, 'text/plain', `Maintenance en cours. ${'x'.repeat(200)}`);
      if (email === STAND_IN.noToken) return send(res, 200, 'application/json', JSON.stringify({ ok: true }));
      const account = accounts[email];
      if (!account || account.password !== body.password) return send(res, 401, 'application/json', JSON.stringify({ error: 'identifiants' }));
      const answerBody: Record<string, unknown> = { token: account.token ?? `jeton-${Math.random().toString(36).slice(2)}` };
      if (account.user !== undefined) answerBody.user = account.user;
      return send(res, 200, 'application/json', JSON.stringify(answerBody));
    }
    pages.push(url.pathname);
    if (url.pathname === '/') return send(res, 200, 'text/html; charset=utf-8', PAGE('Postiva', HOME_SCRIPT));
    if (url.pathname === '/login') return send(res, 200, 'text/html; charset=utf-8', PAGE('Connexion à Postiva', ''));
    if (url.pathname === '/mail/INBOX') return send(res, 200, 'text/html; charset=utf-8', PAGE('Postiva', INBOX_SCRIPT));
    return send(res, 404, 'text/plain', 'introuvable');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    logins,
    pages,
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}
