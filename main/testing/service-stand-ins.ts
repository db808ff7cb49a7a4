/**
 * Local stand-ins of the translation and text-checking services on 127.0.0.1, speaking their
 * wire formats: the translator's GET /languages and POST /translate (JSON, one text or a list,
 * the detected language when the source is "auto", errors as { error }), the checker's
 * POST /v2/check (form-encoded, answering the language and its matches).
 */

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  path: string;
  contentType: string;
  body: string;
}

/** What a route answers: a status and a JSON value, or a raw body. */
export type StandInAnswer = { status?: number; json?: unknown; raw?: string };

export interface StandIn {
  origin: string;
  requests: StandInRequest[];
  /** Requests being answered now, and the most seen at once. */
  inFlight: number;
  maxInFlight: number;
  close(): Promise<void>;
}

export type Route = (request: StandInRequest) => StandInAnswer | Promise<StandInAnswer>;

export async function startStandIn(routes: Record<string, Route>): Promise<StandIn> {
  const state: StandIn = { origin: '', requests: [], inFlight: 0, maxInFlight: 0, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request: StandInRequest = {
        method: req.method ?? 'GET',
        path: (req.url ?? '/').split('?')[0],
        contentType: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      state.requests.push(request);
      state.inFlight++;
      state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
      const route = routes[request.path];
      Promise.resolve(route ? route(request) : { status: 404, json: { error: 'Not Found' } })
        .then((answer) => {
          const body = answer.raw ?? JSON.stringify(answer.json ?? null);
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(body);
        })
        .catch(() => res.destroy())
        .finally(() => state.inFlight--);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    });
  return state;
}

export const STAND_IN_LANGUAGES = [
  { code: 'en', name: 'English', targets: ['fr', 'de'] },
  { code: 'fr', name: 'French', targets: ['en', 'de'] },
  { code: 'de', name: 'German', targets: ['en', 'fr'] },
];

/**
 * The translator's two routes; `translate` gives the translation of one text (by default
 * "[target] text"). The request body is checked as the service does: a missing `q` or `target`
 * is a 400 with an error.
 */
export function translatorRoutes(translate: (text: string, target: string) => string = (t, target) => `[${target}] ${t}`): Record<string, Route> {
  return {
    '/languages': () => ({ json: STAND_IN_LANGUAGES }),
    '/translate': (req) => {
      let body: { q?: unknown; source?: unknown; target?: unknown; format?: unknown };
      try {
        body = JSON.parse(req.body);
      } catch {
        return { status: 400, json: { error: 'Invalid request: missing q parameter' } };
      }
      if (body.q === undefined) return { status: 400, json: { error: 'Invalid request: missing q parameter' } };
      if (typeof body.target !== 'string') return { status: 400, json: { error: 'Invalid request: missing target parameter' } };
      const target = body.target;
      const auto = body.source === 'auto';
      const detected = { confidence: 90, language: 'en' };
      if (Array.isArray(body.q)) {
        const out = body.q.map((t) => translate(String(t), target));
        return { json: auto ? { translatedText: out, detectedLanguage: out.map(() => detected) } : { translatedText: out } };
      }
      const out = translate(String(body.q), target);
      return { json: auto ? { translatedText: out, detectedLanguage: detected } : { translatedText: out } };
    },
  };
}

/** The fields of a check match that the checker sends (context and sentence included). */
export function checkMatch(text: string, offset: number, length: number, values: string[], rule: { issueType: string; category: string }, message = 'Faute possible'): unknown {
  return {
    message,
    shortMessage: '',
    replacements: values.map((value) => ({ value })),
    offset,
    length,
    context: { text, offset, length },
    sentence: text,
    type: { typeName: 'Other' },
    rule: { id: `${rule.category}_RULE`, description: message, issueType: rule.issueType, category: { id: rule.category, name: rule.category } },
  };
}

/** The checker's route; `matches` gives the matches of a text. */
export function checkerRoutes(matches: (text: string) => unknown[], languageName = 'French'): Record<string, Route> {
  return {
    '/v2/check': (req) => {
      if (!req.contentType.startsWith('application/x-www-form-urlencoded')) return { status: 400, json: { error: 'form expected' } };
      const form = new URLSearchParams(req.body);
      const text = form.get('text');
      if (text === null || !form.get('language')) return { status: 400, raw: 'Error: Missing "text" or "data" parameter' };
      return {
        json: {
          software: { name: 'LanguageTool', version: '6.4', apiVersion: 1 },
          language: { name: languageName, code: 'fr', detectedLanguage: { name: languageName, code: 'fr', confidence: 0.99 } },
          matches: matches(text),
        },
      };
    },
  };
}

/** The routes mounted under a path prefix, as the maker's server mounts its services. */
export function mountedAt(prefix: string, routes: Record<string, Route>): Record<string, Route> {
  return Object.fromEntries(Object.entries(routes).map(([path, route]) => [prefix + path, route]));
}
