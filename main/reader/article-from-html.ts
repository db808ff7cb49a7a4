/**
 * A page's main article from a copy of its HTML: the article extractor on a parsed copy, its
 * content cleaned as it is serialised. Runs in the reader's worker thread (and in-thread when
 * no worker can start); the visited page itself is never touched.
 */

import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import type { Article } from '../../common/bridge';
import { sanitizeArticleTree, type ArticleElement } from '../../common/article-html';

/** The extractor's character threshold: below it there is no article. */
export const SEUIL_ARTICLE = 300;

export interface PageCopy {
  html: string;
  /** The page's current address, read by the core from the view (never from the page). */
  url: string;
}

/** Readability alone, the benchmarks' baseline: parse the copy and extract, nothing cleaned. */
export function extractRaw(copy: PageCopy): ReturnType<Readability['parse']> {
  const { document } = parseHTML(copy.html);
  fixBase(document, copy.url);
  return new Readability(document, { charThreshold: SEUIL_ARTICLE }).parse();
}

export function articleFromHtml(copy: PageCopy): Article | null {
  if (copy.html.trim() === '') return null;
  const { document } = parseHTML(copy.html);
  if (!document.documentElement) return null;
  fixBase(document, copy.url);
  const declaredLang = document.documentElement?.getAttribute('lang') ?? '';
  const docTitle = document.title ?? '';
  const parsed = new Readability(document, {
    charThreshold: SEUIL_ARTICLE,
    serializer: (node) => {
      const el = node as unknown as ArticleElement & { innerHTML: string };
      sanitizeArticleTree(el);
      return el.innerHTML;
    },
  }).parse();
  if (!parsed) return null;
  const textContent = parsed.textContent ?? '';
  // Too little text is a page that holds no article (a form, a list of links), not a short one.
  if (textContent.trim().length < SEUIL_ARTICLE) return null;
  let host = '';
  try {
    host = new URL(copy.url).hostname;
  } catch {
    host = '';
  }
  return {
    title: parsed.title || docTitle || '',
    byline: parsed.byline ?? '',
    siteName: parsed.siteName || host,
    content: typeof parsed.content === 'string' ? parsed.content : '',
    textContent,
    length: typeof parsed.length === 'number' ? parsed.length : textContent.length,
    excerpt: parsed.excerpt ?? '',
    lang: parsed.lang || declaredLang || 'fr',
    url: copy.url,
    publishedTime: parsed.publishedTime ?? '',
  };
}

/** Relative links and images resolve against the page's own address. */
type ParsedDocument = ReturnType<typeof parseHTML>['document'];

function fixBase(document: ParsedDocument, url: string): void {
  if (!/^(https?|file):/i.test(url)) return;
  const existing = document.querySelector('base[href]');
  if (existing) {
    try {
      existing.setAttribute('href', new URL(existing.getAttribute('href') ?? '', url).href);
    } catch {
      existing.setAttribute('href', url);
    }
    return;
  }
  const head = document.head ?? document.documentElement;
  if (!head) return;
  const base = document.createElement('base');
  base.setAttribute('href', url);
  head.insertBefore(base, head.firstChild);
}
