/**
 * Page titles and addresses come from web pages: they may be megabytes long, hold line breaks,
 * control characters or direction overrides that would reorder what the user reads (an address
 * shown backwards). Everything of that kind is drawn through here, as React text.
 */

/** Longest title drawn in one row; the row itself still cuts with an ellipsis. */
export const TITLE_MAX = 300;
/** Longest address drawn in one row. */
export const URL_MAX = 1000;

// C0 and C1 controls (line breaks and tabs included) become a space.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// Direction marks, embeddings, overrides and isolates are dropped.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** One clean line of at most `max` characters (a final "…" marks a cut). */
export function displayText(value: unknown, max: number = TITLE_MAX): string {
  if (typeof value !== 'string' || value === '') return '';
  // Cleaning a huge text whole would cost more than drawing it: only its start can show.
  const head = value.length > max * 4 + 16 ? value.slice(0, max * 4 + 16) : value;
  const clean = head.replace(CONTROLS, ' ').replace(BIDI, '').replace(/\s{2,}/g, ' ').trim();
  const chars = Array.from(clean);
  const cut = chars.length > max || head.length < value.length;
  if (!cut) return clean;
  return chars.slice(0, Math.max(0, max - 1)).join('').trimEnd() + '…';
}
