/**
 * `extractArticle`: the article extractor runs inside the tab's page, on a deep copy of its
 * document (the page itself is never changed), with the browser's own DOM, which is many times
 * faster than any parser of the core's. What comes back is the page's word and is treated so:
 * every field is checked, the address is the view's own, and the HTML is cleaned by the shell
 * where it is shown. The extractor's script is read from the application's files once.
 */

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Article } from '../../common/bridge';
import type { PageView } from '../engine/engine';
import type { Logger } from '../log';

/** The extractor's character threshold: below it there is no article. */
export const SEUIL_ARTICLE = 300;
export const EXTRACTOR_FILE = 'Readability.js';
/** A variable, not a literal: the bundler leaves its resolution to run time. */
const EXTRACTOR_MODULE = '@mozilla/readability/Readability.js';
/** More HTML than this is a page that tries something, not an article. */
const MAX_CONTENT_CHARS = 8_000_000;

export type ReaderView = Pick<PageView, 'executeJavaScript' | 'getURL' | 'isDestroyed'>;

/** Where the extractor's script may be: the installed package, then the application's folders. */
export function extractorScriptCandidates(appPath: string, resourcesPath: string): string[] {
  const places: string[] = [];
  try {
    places.push(require.resolve(EXTRACTOR_MODULE));
  } catch {
    // Not resolvable from the bundle's place: the folders below.
  }
  const relative = path.join('node_modules', '@mozilla', 'readability', EXTRACTOR_FILE);
  places.push(path.join(appPath, relative), path.join(resourcesPath, 'app.asar.unpacked', relative), path.join(resourcesPath, relative));
  return places;
}

/** The script run in the page: its own scope, so that nothing of the page's globals takes part. */
export function pageScript(extractor: string): string {
  return `(function () {
  var module, exports, define;
  ${extractor}
  // The shell keeps only an allow-list of attributes, without classes or styles: the extractor's
  // own pass over every element for them (a dozen removals each) is work thrown away.
  Readability.prototype._cleanStyles = function () {};
  try {
    var copy = document.cloneNode(true);
    var r = new Readability(copy, { charThreshold: ${SEUIL_ARTICLE}, keepClasses: true }).parse();
    if (!r) return null;
    return { title: r.title, byline: r.byline, siteName: r.siteName, content: r.content, textContent: r.textContent,
      length: r.length, excerpt: r.excerpt, lang: r.lang, publishedTime: r.publishedTime,
      docTitle: document.title, docLang: document.documentElement ? document.documentElement.lang : '' };
  } catch (e) {
    return { error: String((e && e.message) || e) };
  }
})()`;
}

const str = (v: unknown, max = 100_000): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The page's answer as an article record with the fall-backs; null when it holds no article. */
export function articleRecord(answer: Record<string, unknown>, url: string): Article | null {
  const textContent = str(answer.textContent, MAX_CONTENT_CHARS);
  // Too little text is a page without an article (a form, a list of links), not a short one.
  if (textContent.trim().length < SEUIL_ARTICLE) return null;
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    host = '';
  }
  const length = typeof answer.length === 'number' && Number.isFinite(answer.length) && answer.length >= 0 ? Math.floor(answer.length) : textContent.length;
  return {
    title: str(answer.title, 2000) || str(answer.docTitle, 2000),
    byline: str(answer.byline, 2000),
    siteName: str(answer.siteName, 2000) || host,
    content: str(answer.content, MAX_CONTENT_CHARS),
    textContent,
    length,
    excerpt: str(answer.excerpt, 5000),
    lang: str(answer.lang, 35) || str(answer.docLang, 35) || 'fr',
    url,
    publishedTime: str(answer.publishedTime, 100),
  };
}

export class ArticleExtractor {
  private script: Promise<string> | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly candidates: () => string[],
  ) {}

  /** Fails only when the extractor's script cannot be found; every page failure gives null. */
  async extractArticle(view: ReaderView): Promise<Article | null> {
    const code = pageScript(await this.extractorScript());
    if (view.isDestroyed()) return null;
    let answer: unknown;
    try {
      answer = await view.executeJavaScript(code);
    } catch (err) {
      this.logger.error('[reader] script failed', err);
      return null;
    }
    if (!answer || typeof answer !== 'object' || 'error' in answer) {
      const why = answer && typeof answer === 'object' ? str((answer as { error?: unknown }).error, 500) : 'no article';
      this.logger.error('[reader] extraction failed', why);
      return null;
    }
    return articleRecord(answer as Record<string, unknown>, view.getURL());
  }

  private extractorScript(): Promise<string> {
    this.script ??= this.readScript().catch((err: unknown) => {
      this.script = null;
      throw err;
    });
    return this.script;
  }

  private async readScript(): Promise<string> {
    for (const place of this.candidates()) {
      try {
        return await readFile(place, 'utf8');
      } catch {
        // The next place.
      }
    }
    throw new Error(`Script de l'extracteur d'articles introuvable (${EXTRACTOR_FILE})`);
  }
}
