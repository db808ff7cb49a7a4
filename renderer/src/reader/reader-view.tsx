import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { Article, KivoClient } from '../../../common/bridge';
import { sanitizeArticleTree, type ArticleElement } from '../../../common/article-html';
import { clampSize, FONTS, metaLine, READER_TEXTS, SIZE_INITIAL, THEME_ORDER, THEMES, type ReaderFont, type ReaderTheme } from './reader-logic';

export interface ReaderViewProps {
  kivo: Pick<KivoClient, 'reader' | 'tabs'>;
  open: boolean;
  top: number;
  zIndex: number;
  close(): void;
}

/**
 * The article's HTML comes from the visited page: it is parsed into an inert document (no script
 * runs, nothing loads), trimmed to the allow-list there, and its nodes are moved into the shell
 * as they are, never serialised and parsed again (a second parse can read markup differently).
 */
export function articleNodes(html: string): Node[] {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  sanitizeArticleTree(doc.body as unknown as ArticleElement);
  return Array.from(doc.body.childNodes, (node) => document.adoptNode(node));
}

/**
 * The reader overlay. It stays mounted while closed so that the font, size and theme last for
 * the next opening; the article itself is forgotten at each close.
 */
export function ReaderView({ kivo, open, top, zIndex, close }: ReaderViewProps) {
  const [font, setFont] = useState<ReaderFont>('serif');
  const [size, setSize] = useState(SIZE_INITIAL);
  const [theme, setTheme] = useState<ReaderTheme>('dark');
  const [article, setArticle] = useState<Article | null>(null);
  const [message, setMessage] = useState<string>(READER_TEXTS.extracting);
  const asked = useRef(0);

  useEffect(() => {
    if (!open) {
      asked.current += 1;
      setArticle(null);
      setMessage(READER_TEXTS.extracting);
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    const id = ++asked.current;
    kivo.reader.extract().then(
      (a) => {
        if (id !== asked.current) return;
        if (a && typeof a === 'object') setArticle(a);
        else setMessage(READER_TEXTS.noArticle);
      },
      (err: unknown) => {
        if (id === asked.current) setMessage(err instanceof Error && err.message ? err.message : READER_TEXTS.failed);
      },
    );
  }, [kivo, open]);

  const contentRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    contentRef.current?.replaceChildren(...(article ? articleNodes(article.content) : []));
  }, [article]);
  if (!open) return null;
  const colors = THEMES[theme];
  const style = {
    '--reader-bg': colors.background,
    '--reader-text': colors.text,
    '--reader-muted': colors.muted,
    '--reader-link': colors.link,
    '--reader-font': FONTS[font],
    '--reader-size': `${size}px`,
  } as CSSProperties;

  // A link never moves the shell page: http and https open in a new tab.
  const followLink = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as HTMLElement).closest('a');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (/^https?:/i.test(href)) void kivo.tabs.new(href).catch(() => undefined);
  };

  return (
    <div
      className="overlay reader-overlay"
      style={{ top, zIndex }}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <section className="reader-box" role="dialog" aria-label="Mode lecteur" style={style} data-theme={theme}>
        <header className="reader-toolbar">
          <span className="reader-title">📖 Mode lecteur</span>
          <button type="button" className="reader-tool" title="Police" onClick={() => setFont((f) => (f === 'serif' ? 'sans' : 'serif'))}>
            {font === 'serif' ? 'Aa' : 'Sans'}
          </button>
          <button type="button" className="reader-tool" title="Texte plus petit" onClick={() => setSize((s) => clampSize(s - 1))}>
            A⁻
          </button>
          <button type="button" className="reader-tool" title="Texte plus grand" onClick={() => setSize((s) => clampSize(s + 1))}>
            A⁺
          </button>
          {THEME_ORDER.map((t) => (
            <button
              key={t.id}
              type="button"
              className={t.id === theme ? 'reader-swatch current' : 'reader-swatch'}
              title={t.label}
              aria-label={t.label}
              aria-pressed={t.id === theme}
              style={{ background: THEMES[t.id].background }}
              onClick={() => setTheme(t.id)}
            />
          ))}
          <span className="reader-spacer" />
          <button type="button" className="reader-tool" onClick={close}>
            Fermer (Esc)
          </button>
        </header>
        <div className="reader-scroll">
          {article ? (
            <article className="reader-column" lang={article.lang || undefined}>
              <h1 className="reader-heading">{article.title}</h1>
              <p className="reader-meta">{metaLine(article)}</p>
              <div className="reader-content" ref={contentRef} onClick={followLink} />
            </article>
          ) : (
            <p className="reader-message">{message}</p>
          )}
        </div>
      </section>
    </div>
  );
}
