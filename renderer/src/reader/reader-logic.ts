/** The reader view's settings, themes and the line under the title. */

import type { Article } from '../../../common/bridge';

export type ReaderFont = 'serif' | 'sans';
export type ReaderTheme = 'dark' | 'sepia' | 'light';

export const SIZE_MIN = 14;
export const SIZE_MAX = 26;
export const SIZE_INITIAL = 18;

export interface ThemeColors {
  background: string;
  text: string;
  muted: string;
  link: string;
}

export const THEMES: Readonly<Record<ReaderTheme, ThemeColors>> = {
  dark: { background: '#0d1117', text: '#e4e9f1', muted: '#8b949e', link: '#f43f5e' },
  sepia: { background: '#f4ecd8', text: '#3d3226', muted: '#8c7a5e', link: '#b33a1e' },
  light: { background: '#fafafa', text: '#1a1a1a', muted: '#6b6b6b', link: '#c41e3a' },
};

export const THEME_ORDER: ReadonlyArray<{ id: ReaderTheme; label: string }> = [
  { id: 'dark', label: 'Sombre' },
  { id: 'sepia', label: 'Sépia' },
  { id: 'light', label: 'Clair' },
];

export const FONTS: Readonly<Record<ReaderFont, string>> = {
  serif: 'Georgia, "Times New Roman", serif',
  sans: 'system-ui, -apple-system, "Segoe UI", sans-serif',
};

export function clampSize(size: number): number {
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.round(size)));
}

/** Minutes at 900 characters a minute, rounded up. */
export function readingMinutes(length: number): number {
  return Math.ceil(Math.max(0, Number.isFinite(length) ? length : 0) / 900);
}

/** "14 mars 2026"; empty when the page's date cannot be read. */
export function frenchDate(value: string): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'long', year: 'numeric' }).format(date);
}

/** Site name, author, date and reading time, as the line under the title shows them. */
export function metaLine(article: Pick<Article, 'siteName' | 'byline' | 'publishedTime' | 'length'>): string {
  const parts = [article.siteName];
  if (article.byline) parts.push(`· ${article.byline}`);
  const date = frenchDate(article.publishedTime);
  if (date) parts.push(`· ${date}`);
  parts.push(`· ~${readingMinutes(article.length)} min de lecture`);
  return parts.join(' ');
}

export const READER_TEXTS = {
  extracting: "Extraction de l'article…",
  noArticle:
    "Impossible d'extraire un article de cette page. Le mode lecteur fonctionne mieux sur les pages d'article (blog, presse, documentation).",
  failed: 'Erreur',
} as const;
