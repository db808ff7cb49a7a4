/** The profile menu's rules, with no DOM. */

/** The colours offered at creation, in this order; the second is chosen at first. */
export const PROFILE_MENU_COLORS = ['#dc2626', '#3b82f6', '#10b981', '#f59e0b', '#8b5cf6', '#ec4899', '#14b8a6', '#f97316'] as const;
export const FIRST_CHOSEN_COLOR: string = PROFILE_MENU_COLORS[1];

/** The window's width from which the profile's name shows beside its badge. */
export const NAME_SHOWN_FROM_WIDTH = 768;
export const DELETE_ARM_MS = 4000;

/** The first letter of the first two words, in upper case ("jean pierre dupont" gives "JP"). */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  return words
    .slice(0, 2)
    .map((w) => [...w][0] ?? '')
    .join('')
    .toUpperCase();
}

/** A failure's text as the menu shows it, without a leading "Error: ". */
export function linkErrorText(reason: unknown): string {
  const text = reason instanceof Error ? reason.message : String(reason);
  return text.replace(/^Error: /, '');
}

/** Where a drop-down stands under its button: distances from the window's right edge and top. */
export function menuAnchor(button: { right: number; bottom: number }, windowWidth: number): { right: number; top: number } {
  return { right: windowWidth - button.right, top: button.bottom + 4 };
}
