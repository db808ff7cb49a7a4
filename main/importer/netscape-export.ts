/**
 * The bookmarks as an HTML bookmark file in the Netscape format, which other browsers import.
 * Titles and addresses are outside text: escaped, so that a title holding markup neither breaks
 * the file nor reaches the importing browser as markup.
 */

import type { Bookmark } from '../../common/bridge/bookmarks';

export const EXPORT_DIALOG_TITLE = 'Exporter les favoris Kivo';

/** "Kivo-bookmarks-2026-12-25.html", the date in UTC. */
export function exportFileName(now: number): string {
  return `Kivo-bookmarks-${new Date(now).toISOString().slice(0, 10)}.html`;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** `bookmarks` in the bar's order; lines joined by a line feed, none after the last. */
export function netscapeDocument(bookmarks: readonly Bookmark[], now: number): string {
  const t = Math.floor(now / 1000);
  const lines = [
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
    '<!-- This is an automatically generated file. Exported by Kivo. -->',
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
    `    <DT><H3 ADD_DATE="${t}" LAST_MODIFIED="${t}">Kivo</H3>`,
    '    <DL><p>',
  ];
  for (const b of bookmarks) {
    const title = b.title === '' ? b.url : b.title;
    lines.push(`        <DT><A HREF="${escapeHtml(b.url)}" ADD_DATE="${Math.floor(b.createdAt / 1000)}">${escapeHtml(title)}</A>`);
  }
  lines.push('    </DL><p>', '</DL><p>');
  return lines.join('\n');
}
