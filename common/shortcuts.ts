/**
 * Keyboard shortcuts: the action names and the two matchers that produce them. Keys typed in a
 * page reach the core's key hook (`matchShortcut`); keys typed in the shell reach its own
 * listener (`matchShellShortcut`). Both end in the shell's one action dispatcher.
 */

export const SHORTCUT_ACTIONS = [
  'new-tab',
  'new-private',
  'reopen-closed',
  'close-tab',
  'reload',
  'back',
  'forward',
  'focus-url',
  'bookmark-toggle',
  'bookmarks-bar',
  'history',
  'mail',
  'downloads',
  'passwords',
  'sidebar',
  'reader',
  'find',
  'print',
  'settings',
  'notes',
  'ssh',
  'agent',
  'assistant',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
] as const;

export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

const ACTION_SET: ReadonlySet<string> = new Set(SHORTCUT_ACTIONS);

export function isShortcutAction(value: unknown): value is ShortcutAction {
  return typeof value === 'string' && ACTION_SET.has(value);
}

/** A key event as both sides see it: the DOM key value and the modifier states. */
export interface ShortcutKeyEvent {
  /** Only key-downs count; an absent type is a key-down. */
  type?: 'keyDown' | 'keyUp';
  /** DOM key value: "t", "T", "F5", "ArrowLeft", "+", … */
  key: string;
  /** DOM code of the physical key: "KeyT", "Digit0", "Numpad0", …; absent when unknown. */
  code?: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** Mod+Shift+letter. */
const SHIFT_LETTERS: Readonly<Record<string, ShortcutAction>> = {
  n: 'new-private',
  t: 'reopen-closed',
  p: 'passwords',
  s: 'sidebar',
  e: 'notes',
  k: 'ssh',
  a: 'agent',
  i: 'assistant',
};

/** Mod+key, letters in lower case. */
const PLAIN_KEYS: Readonly<Record<string, ShortcutAction>> = {
  t: 'new-tab',
  w: 'close-tab',
  r: 'reload',
  l: 'focus-url',
  d: 'bookmark-toggle',
  b: 'bookmarks-bar',
  h: 'history',
  m: 'mail',
  j: 'downloads',
  f: 'find',
  p: 'print',
  ',': 'settings',
  '+': 'zoom-in',
  '=': 'zoom-in',
  '-': 'zoom-out',
  '0': 'zoom-reset',
};

/** Letters compare without case; every other key by its exact value. */
function keyName(key: string): string {
  return key.length === 1 ? key.toLowerCase() : key;
}

function own(table: Readonly<Record<string, ShortcutAction>>, name: string): ShortcutAction | null {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : null;
}

/**
 * The digit of a digit key, from its physical position. On layouts where the digit row types
 * other characters without Shift (French: Ctrl+0 arrives as "à"), the key value never names the
 * digit; letters stay on the key value so that other layouts' letters keep their shortcuts.
 */
function digitOfCode(code: string | undefined): string | null {
  const m = code ? /^(?:Digit|Numpad)([0-9])$/.exec(code) : null;
  return m ? m[1] : null;
}

/** The table's action for the key value, else for the digit of the physical key. */
function lookUp(table: Readonly<Record<string, ShortcutAction>>, event: ShortcutKeyEvent): ShortcutAction | null {
  const byValue = own(table, keyName(event.key));
  if (byValue) return byValue;
  const digit = digitOfCode(event.code);
  return digit !== null ? own(table, digit) : null;
}

function arrowAction(key: string): ShortcutAction | null {
  if (key === 'ArrowLeft' || key === 'Left') return 'back';
  if (key === 'ArrowRight' || key === 'Right') return 'forward';
  return null;
}

/**
 * The page-side matcher. "Mod" is Command on macOS and Control elsewhere. Deliberately narrower
 * than the shell's: with Shift or Alt held only the listed letters count, so a site keeps
 * Ctrl+Shift+R and the like.
 */
export function matchShortcut(event: ShortcutKeyEvent, mac: boolean): ShortcutAction | null {
  if (event.type === 'keyUp') return null;
  const mod = mac ? event.meta : event.control;
  const name = keyName(event.key);
  if (event.alt && !mod) {
    const arrow = arrowAction(event.key);
    if (arrow) return arrow;
  }
  if (event.key === 'F5') return 'reload';
  if (!mod) return null;
  if (event.shift) return own(SHIFT_LETTERS, name);
  if (event.alt) return name === 'r' ? 'reader' : null;
  return lookUp(PLAIN_KEYS, event);
}

/** The shell's own key listener: Control on every system, and looser about extra modifiers. */
export function matchShellShortcut(event: ShortcutKeyEvent): ShortcutAction | null {
  if (event.type === 'keyUp') return null;
  const name = keyName(event.key);
  if (event.control) {
    if (event.shift) {
      const shifted = own(SHIFT_LETTERS, name);
      if (shifted) return shifted;
    }
    if (event.alt && name === 'r') return 'reader';
    const plain = lookUp(PLAIN_KEYS, event);
    if (plain) return plain;
  }
  if (event.key === 'F5') return 'reload';
  if (event.alt) return arrowAction(event.key);
  return null;
}

/** F12 toggles the page's developer tools; the core handles it before `matchShortcut`. */
export function isDevToolsKey(event: ShortcutKeyEvent): boolean {
  return event.type !== 'keyUp' && event.key === 'F12';
}
