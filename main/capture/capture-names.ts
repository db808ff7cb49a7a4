/**
 * File names of screenshots and PDF exports. The tab title is the page's own text: once cleaned
 * it goes through the downloads' name cleaning too, so that no title can name a Windows device,
 * hide the file or hold a character that Windows refuses.
 */

import { cleanFileName } from '../downloads/download-file-name';

const PATH_CHARACTERS = /[\\/:*?"<>|]+/g;

/** The title without path characters or runs of blanks, cut to `max` characters; `fallback` when that leaves nothing. */
export function safeTitle(title: unknown, max: number, fallback: string): string {
  const text = typeof title === 'string' ? title : '';
  const cut = Array.from(text.replace(PATH_CHARACTERS, ' ').replace(/\s+/g, ' ').trim()).slice(0, max).join('').trim();
  return cut === '' ? fallback : cut;
}

/** "2026-08-27T10-15-30": the time in UTC, ":" and "." replaced by "-", 19 characters. */
export function timeStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function screenshotFileName(title: unknown, now: number): string {
  return cleanFileName(`Kivo-${safeTitle(title, 60, 'capture')}-${timeStamp(now)}.png`);
}

export function pdfFileName(title: unknown): string {
  return cleanFileName(`${safeTitle(title, 80, 'page')}.pdf`);
}
