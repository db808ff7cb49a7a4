import type { Note } from '../../../common/bridge';

export const NOTES_SAVE_DELAY_MS = 500;
export const NOTES_SEARCH_DELAY_MS = 180;
export const SAVED_MARK_MS = 1200;
export const PREVIEW_MAX = 60;

export const EMPTY_SEARCH = 'Aucune note ne correspond.';
export const EMPTY_NOTEBOOK = 'Aucune note. Utilise « Nouvelle note » pour un mémo, ou « + page » pour en attacher une au site ouvert.';
export const NOTHING_SELECTED = 'Sélectionne ou crée une note';

/** The body on one line: every run of white space as one space, cut to its first 60 characters. */
export function notePreview(body: string): string {
  return body.replace(/\s+/g, ' ').slice(0, PREVIEW_MAX);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Today: "HH:MM"; another day: "JJ/MM/AA", both on two digits each, as French dates are written. */
export function noteDate(updatedAt: number, now: number = Date.now()): string {
  const d = new Date(updatedAt);
  const today = new Date(now);
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  if (sameDay) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)}`;
}

/** The id to select after a reload: the one to keep when it is listed, else the first, else none. */
export function selectionAfter(list: readonly Note[], keep: string | null): string | null {
  if (keep !== null && list.some((n) => n.id === keep)) return keep;
  return list[0]?.id ?? null;
}
