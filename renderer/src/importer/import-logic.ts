/** The import dialog's texts, kept apart from the component so that Node tests can check them. */

import type { BookmarkImportResult, DetectedBrowser } from '../../../common/bridge';

const SIGNS: Readonly<Record<string, string>> = {
  chrome: '🌐',
  edge: '🔷',
  brave: '🦁',
  opera: '🎭',
  'opera-gx': '🎮',
  vivaldi: '🎵',
  firefox: '🦊',
};

export function signOf(id: string): string {
  return SIGNS[id] ?? '🌐';
}

/** The line under a browser's name. */
export function statusLine(browser: DetectedBrowser): string {
  if (!browser.installed) return 'non installe';
  if (typeof browser.bookmarksCount === 'number') return `${browser.bookmarksCount} favoris`;
  if (browser.kind === 'firefox') return 'Firefox (preview)';
  return 'installe';
}

/** The id of the first installed browser, or null. */
export function firstInstalled(list: readonly DetectedBrowser[]): string | null {
  return list.find((b) => b.installed)?.id ?? null;
}

export function bookmarksResultLine(result: BookmarkImportResult): string {
  const skipped = result.skipped > 0 ? ` (dont ${result.skipped} deja presents)` : '';
  return `✅ Favoris : ${result.added} ajoutes${skipped}.`;
}

export function tabsResultLine(opened: number): string {
  return `✅ Onglets : ${opened} onglets ouverts dans Kivo.`;
}

/** A failed request's text, or the dialog's own word for it. */
export function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.trim() !== '' ? message : fallback;
}
