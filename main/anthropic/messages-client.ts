/**
 * The Messages API client shared by the agent and the page assistant, and the French text of
 * its failures. The key only ever sits in the client's header: the SDK's own logging is off
 * (its debug level prints requests), and every failure text is scrubbed of the key anyway.
 */

import Anthropic, { APIConnectionTimeoutError, APIConnectionError, APIError, APIUserAbortError } from '@anthropic-ai/sdk';
import { DEFAULT_ANTHROPIC_CONFIG, type AnthropicConfig } from './anthropic-config';

export type MessagesClient = Anthropic;

const SILENT = { error() {}, warn() {}, info() {}, debug() {} };

export function createMessagesClient(apiKey: string, config: Partial<AnthropicConfig> = {}): MessagesClient {
  const c = { ...DEFAULT_ANTHROPIC_CONFIG, ...config };
  return new Anthropic({
    apiKey,
    // Always explicit: neither the environment nor a profile file may redirect the key elsewhere.
    baseURL: c.baseURL,
    timeout: c.requestTimeoutMs,
    streamIdleTimeout: c.streamIdleTimeoutMs,
    maxRetries: c.maxRetries,
    logLevel: 'off',
    logger: SILENT,
    fetch: boundedRetryFetch(c.maxRetryWaitMs),
  });
}

/** Seconds or milliseconds the service asks to wait, from its headers; null when it says nothing. */
export function retryAfterMs(headers: Headers | undefined | null): number | null {
  if (!headers) return null;
  const ms = Number.parseFloat(headers.get('retry-after-ms') ?? '');
  if (Number.isFinite(ms)) return ms;
  const raw = headers.get('retry-after');
  if (!raw) return null;
  const s = Number.parseFloat(raw);
  if (Number.isFinite(s)) return s * 1000;
  const at = Date.parse(raw);
  return Number.isFinite(at) ? at - Date.now() : null;
}

/**
 * The SDK waits whatever retry-after says (up to weeks) before its retry: a long wait is turned
 * into a plain failure, which the user sees at once.
 */
function boundedRetryFetch(maxWaitMs: number): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (response.ok) return response;
    const wait = retryAfterMs(response.headers);
    if (wait === null || wait <= maxWaitMs) return response;
    const headers = new Headers(response.headers);
    headers.set('x-should-retry', 'false');
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };
}

/** The request was cut by the caller (stop, closed tab): not a failure to show. */
export function isAbort(err: unknown): boolean {
  return err instanceof APIUserAbortError || (err instanceof Error && err.name === 'AbortError');
}

/** A failure of the service or the network as the user reads it, never holding the key. */
export function describeFailure(err: unknown, apiKey: string): string {
  return scrub(frenchFailure(err), apiKey);
}

function frenchFailure(err: unknown): string {
  if (err instanceof APIConnectionTimeoutError) return "Le service Anthropic ne répond plus (délai d'attente dépassé). Réessaie dans un moment.";
  if (err instanceof APIConnectionError) return 'Impossible de joindre le service Anthropic. Vérifie la connexion.';
  if (err instanceof APIError) {
    const type = (err.type ?? '') as string;
    const status = err.status;
    if (status === 401 || type === 'authentication_error') return 'Clé API Anthropic refusée : vérifie-la dans Paramètres → Agent.';
    if (status === 403 || type === 'permission_error') return "Cette clé API Anthropic n'a pas accès à ce service.";
    if (status === 429 || type === 'rate_limit_error') {
      const wait = retryAfterMs(err.headers);
      const after = wait !== null && wait > 0 ? ` dans ${Math.ceil(wait / 1000)} s` : ' dans un moment';
      return `Limite de requêtes Anthropic atteinte : réessaie${after}.`;
    }
    if (status === 529 || type === 'overloaded_error') return 'Le service Anthropic est surchargé. Réessaie dans un moment.';
    if (typeof status === 'number' && status >= 500) return `Le service Anthropic a rencontré une erreur (${status}). Réessaie dans un moment.`;
    if (status === 400 || type === 'invalid_request_error') {
      return `Requête refusée par le service Anthropic${err.apiMessage ? ` : ${err.apiMessage}` : '.'}`;
    }
    return `Le service Anthropic a refusé la requête${status ? ` (${status})` : ''}.`;
  }
  const message = err instanceof Error ? err.message : String(err);
  return `Erreur inattendue : ${message}`;
}

function scrub(text: string, apiKey: string): string {
  return apiKey.length >= 4 ? text.split(apiKey).join('•••') : text;
}
