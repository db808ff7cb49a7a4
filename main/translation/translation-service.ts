import type { Language, TranslationResult } from '../../common/bridge';
import type { FetchResponse, Partition } from '../engine/engine';

/** A batch answer of the wrong shape (the text the page banner shows, as it has always read). */
export const BATCH_INVALID = 'Reponse invalide';
/** A single-text answer without a text. */
export const TEXT_INVALID = 'Réponse invalide';
export const NOT_CONFIGURED = 'Service de traduction non configuré';
export const UNREACHABLE = 'Service de traduction injoignable';
export const TIMED_OUT = 'Délai dépassé';
/** The core translates at most this many texts for one batch request of a page. */
export const MAX_BATCH = 200;
/** A service that never answers would keep the page's translation running for ever. */
export const TRANSLATE_TIMEOUT_MS = 30_000;

/**
 * The three calls to the translation service. Each goes through the partition it is given (the
 * default one, so the VPN's exit carries them when it is on). The language list is kept for the
 * run after the first answer that holds one.
 */
export class TranslationService {
  private languages: Language[] | null = null;

  constructor(
    private readonly base: string | null,
    private readonly timeoutMs = TRANSLATE_TIMEOUT_MS,
  ) {}

  async listLanguages(partition: Partition): Promise<Language[]> {
    if (this.languages) return this.languages.slice();
    if (!this.base) return [];
    let data: unknown;
    try {
      data = JSON.parse(await this.call(partition, '/languages', { method: 'GET' }));
    } catch {
      return [];
    }
    // Entries the shell could not show (no text code or name) are left out.
    this.languages = Array.isArray(data)
      ? data.flatMap((entry: unknown) => {
          const e = entry as Partial<Language> | null;
          return e && typeof e.code === 'string' && typeof e.name === 'string' ? [{ code: e.code, name: e.name }] : [];
        })
      : [];
    return this.languages.slice();
  }

  async translate(text: string, target: string, source = 'auto', partition: Partition): Promise<TranslationResult> {
    const data = await this.post(partition, { q: text, source: source || 'auto', target, format: 'text' }, TEXT_INVALID);
    const translated = (data as { translatedText?: unknown } | null)?.translatedText;
    if (typeof translated !== 'string') throw new Error(TEXT_INVALID);
    const detected = (data as { detectedLanguage?: { language?: unknown } }).detectedLanguage?.language;
    return typeof detected === 'string' ? { translatedText: translated, detectedLang: detected } : { translatedText: translated };
  }

  async translateBatch(texts: readonly string[], target: string, source = 'auto', partition: Partition): Promise<string[]> {
    if (texts.length === 0) return [];
    const data = await this.post(partition, { q: texts, source: source || 'auto', target, format: 'text' }, BATCH_INVALID);
    const translated = (data as { translatedText?: unknown } | null)?.translatedText;
    if (texts.length === 1 && typeof translated === 'string') return [translated];
    if (!Array.isArray(translated) || translated.length !== texts.length) throw new Error(BATCH_INVALID);
    return translated.map((t: unknown) => (typeof t === 'string' ? t : ''));
  }

  private async post(partition: Partition, body: object, invalid: string): Promise<unknown> {
    const text = await this.call(partition, '/translate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(invalid);
    }
  }

  /** The body of a response whose status is a success; anything else fails with a French message. */
  private async call(partition: Partition, path: string, init: { method: string; headers?: Record<string, string>; body?: string }): Promise<string> {
    if (!this.base) throw new Error(NOT_CONFIGURED);
    const abort = new AbortController();
    // The body too: a service may send its headers and then stall.
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let res: FetchResponse;
    let text: string;
    try {
      res = await partition.fetch(this.base + path, { ...init, signal: abort.signal });
      text = await res.text();
    } catch {
      throw new Error(abort.signal.aborted ? TIMED_OUT : UNREACHABLE);
    } finally {
      clearTimeout(timer);
    }
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    return text;
  }
}

/** What the page sends as its batch: anything but a list is empty, and only the first texts are taken. */
export function batchTexts(texts: unknown): string[] {
  if (!Array.isArray(texts)) return [];
  return texts.slice(0, MAX_BATCH).map((t: unknown) => (typeof t === 'string' ? t : ''));
}
