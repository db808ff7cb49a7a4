import type { Language } from '../../../common/bridge';

export const TRANSLATE_DELAY_MS = 350;
export const AUTO = 'auto';

export function charCount(text: string): string {
  return `${text.length} caractères`;
}

export interface ResultState {
  translating: boolean;
  error: string | null;
  translation: string;
}

/** What the result box shows, and whether it is an error. */
export function resultText(state: ResultState): { text: string; error: boolean; placeholder: boolean } {
  if (state.translating) return { text: 'Traduction...', error: false, placeholder: true };
  if (state.error !== null) return { text: state.error, error: true, placeholder: false };
  if (state.translation !== '') return { text: state.translation, error: false, placeholder: false };
  return { text: 'La traduction apparaîtra ici.', error: false, placeholder: true };
}

/**
 * The target choices: the service's languages, and the current target when the list lacks it
 * (an unavailable list still lets the default target work).
 */
export function targetChoices(languages: readonly Language[], target: string): Language[] {
  if (target === '' || languages.some((l) => l.code === target)) return [...languages];
  return [{ code: target, name: target }, ...languages];
}

export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.replace(/^Error:\s*/, '') || 'Erreur de traduction';
}
