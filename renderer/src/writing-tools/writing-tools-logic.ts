import type { SpellCheckMatch } from '../../../common/bridge';
import { applyMatches } from '../../../common/text-corrections';

export const INITIAL_LANGUAGE = 'auto (FR detecte)';
export const COPIED_MS = 1400;
export const APPLIED_MS = 2500;
export const PASSWORD_COPIED_MS = 1500;
export const MIN_LENGTH = 6;
export const MAX_LENGTH = 64;
export const INITIAL_LENGTH = 18;

export function charCountLine(text: string): string {
  return `${text.length} caracteres · `;
}

export function suggestionsHeading(count: number): string {
  return `${count} suggestion${count > 1 ? 's' : ''}`;
}

export function appliedText(count: number): string {
  const s = count > 1 ? 's' : '';
  return `${count} correction${s} appliquee${s} — utilise « Copier » pour recuperer le texte.`;
}

/** The text a suggestion covers in the current text; a no-break space when it covers nothing. */
export function spanText(text: string, match: Pick<SpellCheckMatch, 'offset' | 'length'>): string {
  return text.slice(match.offset, match.offset + match.length) || '\u00a0';
}

/** One replacement put in place of its match's span. */
export function replaceSpan(text: string, match: Pick<SpellCheckMatch, 'offset' | 'length'>, value: string): string {
  return text.slice(0, match.offset) + value + text.slice(match.offset + match.length);
}

/** "Tout corriger": every suggestion's first replacement, from the last span to the first. */
export function applyAll(text: string, matches: readonly SpellCheckMatch[]): { text: string; count: number } {
  const { texte, nb } = applyMatches(text, matches, false);
  return { text: texte, count: nb };
}

/** The matches the panel can show: a span inside the text and a message; anything else is left out. */
export function usableMatches(text: string, matches: unknown): SpellCheckMatch[] {
  if (!Array.isArray(matches)) return [];
  return matches.filter((m): m is SpellCheckMatch => {
    const x = m as Partial<SpellCheckMatch> | null;
    return (
      !!x &&
      Number.isInteger(x.offset) &&
      Number.isInteger(x.length) &&
      (x.offset as number) >= 0 &&
      (x.length as number) >= 0 &&
      (x.offset as number) + (x.length as number) <= text.length
    );
  }).map((m) => ({
    ...m,
    message: typeof m.message === 'string' ? m.message : '',
    replacements: Array.isArray(m.replacements) ? m.replacements.filter((r) => typeof r?.value === 'string') : [],
  }));
}

export function errorText(message: string | undefined): string {
  return `Erreur : ${message || 'Erreur reseau'}`;
}
