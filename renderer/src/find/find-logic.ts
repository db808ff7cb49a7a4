/** The find bar's counter: nothing while the text is empty, "ordinal/matches", or "0". */
export function findCounter(text: string, matches: number, ordinal: number): string {
  if (text === '') return '';
  return matches > 0 ? `${ordinal}/${matches}` : '0';
}

/** The strip the find bar floats in, between the chrome and the page, so that the page view never covers it. */
export const FIND_STRIP = 44;

export const FIND_FIELD = 'input[data-role="find-field"]';

/** A second "find" while the bar is open: the typing goes back to its field, text selected. */
export function focusFindField(): boolean {
  const field = document.querySelector<HTMLInputElement>(FIND_FIELD);
  if (!field) return false;
  field.focus();
  field.select();
  return true;
}
