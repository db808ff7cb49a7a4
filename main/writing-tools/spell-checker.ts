import type { SpellCheckAnswer } from '../../common/bridge';
import type { FetchResponse, Partition } from '../engine/engine';
import { applyMatches, type AppliedCorrections } from '../../common/text-corrections';

export const CHECK_TIMEOUT_MS = 15_000;
export const TIMED_OUT = 'delai depasse';
export const UNREADABLE = 'Reponse illisible';
export const UNREACHABLE = 'Correcteur injoignable';
/** What a network failure of an endpoint reads as (the engine's own text is not for the user). */
export const NETWORK_ERROR = 'Erreur reseau';

/** The result of a correction: the text, corrected or as it was, and how many replacements it took. */
export interface Correction extends AppliedCorrections {
  /** Only when no checker answered. */
  erreur?: string;
}

/**
 * The text checker: the self-hosted checker first, then the public one, so that checking keeps
 * working when one of them is down. Requests go through the partition given (the default one).
 */
export class SpellChecker {
  constructor(
    private readonly endpoints: readonly string[],
    private readonly partition: () => Partition,
    private readonly timeoutMs = CHECK_TIMEOUT_MS,
  ) {}

  /** The first answer of a checker, as it came, or the last failure's message. */
  async check(text: string): Promise<SpellCheckAnswer | { error: string }> {
    let last = 'Network error';
    for (const base of this.endpoints) {
      try {
        return await this.ask(base, text);
      } catch (err) {
        last = err instanceof Error ? err.message : String(err);
      }
    }
    return { error: last };
  }

  async corrigerTexte(texte: string, seulementFautes: boolean): Promise<Correction> {
    const answer = await this.check(texte);
    if ('error' in answer) return { texte, nb: 0, erreur: UNREACHABLE };
    return applyMatches(texte, Array.isArray(answer.matches) ? answer.matches : [], seulementFautes);
  }

  private async ask(base: string, text: string): Promise<SpellCheckAnswer> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let res: FetchResponse;
    let body: string;
    try {
      res = await this.partition().fetch(`${base}/v2/check`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: new URLSearchParams({ text, language: 'auto' }).toString(),
        signal: abort.signal,
      });
      body = await res.text();
    } catch {
      throw new Error(abort.signal.aborted ? TIMED_OUT : NETWORK_ERROR);
    } finally {
      clearTimeout(timer);
    }
    if (res.status >= 400) throw new Error(`HTTP ${res.status}`);
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      throw new Error(UNREADABLE);
    }
    // The shell reads `matches` as a list: an answer without one gets an empty list.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(UNREADABLE);
    const answer = data as SpellCheckAnswer;
    return Array.isArray(answer.matches) ? answer : { ...answer, matches: [] };
  }
}
