/**
 * Keys: the accelerator-style names of synthetic input turned into DOM key values, codes and
 * Windows virtual key codes for `Input.dispatchKeyEvent`, and the fixed set of keys that the
 * key hook may keep from a page.
 */

import type { Modifier } from '../engine';

export interface KeyDescription {
  key: string;
  code: string;
  keyCode: number;
  /** The text that a "char" event inserts, empty for keys that type nothing. */
  text: string;
}

const NAMED: Record<string, [key: string, code: string, keyCode: number, text: string]> = {
  enter: ['Enter', 'Enter', 13, '\r'],
  return: ['Enter', 'Enter', 13, '\r'],
  tab: ['Tab', 'Tab', 9, '\t'],
  backspace: ['Backspace', 'Backspace', 8, ''],
  delete: ['Delete', 'Delete', 46, ''],
  escape: ['Escape', 'Escape', 27, ''],
  esc: ['Escape', 'Escape', 27, ''],
  space: [' ', 'Space', 32, ' '],
  up: ['ArrowUp', 'ArrowUp', 38, ''],
  down: ['ArrowDown', 'ArrowDown', 40, ''],
  left: ['ArrowLeft', 'ArrowLeft', 37, ''],
  right: ['ArrowRight', 'ArrowRight', 39, ''],
  arrowup: ['ArrowUp', 'ArrowUp', 38, ''],
  arrowdown: ['ArrowDown', 'ArrowDown', 40, ''],
  arrowleft: ['ArrowLeft', 'ArrowLeft', 37, ''],
  arrowright: ['ArrowRight', 'ArrowRight', 39, ''],
  home: ['Home', 'Home', 36, ''],
  end: ['End', 'End', 35, ''],
  pageup: ['PageUp', 'PageUp', 33, ''],
  pagedown: ['PageDown', 'PageDown', 34, ''],
  insert: ['Insert', 'Insert', 45, ''],
  plus: ['+', 'Equal', 187, '+'],
  '+': ['+', 'Equal', 187, '+'],
  '=': ['=', 'Equal', 187, '='],
  '-': ['-', 'Minus', 189, '-'],
  ',': [',', 'Comma', 188, ','],
  '.': ['.', 'Period', 190, '.'],
  '/': ['/', 'Slash', 191, '/'],
  ';': [';', 'Semicolon', 186, ';'],
  "'": ["'", 'Quote', 222, "'"],
  '[': ['[', 'BracketLeft', 219, '['],
  ']': [']', 'BracketRight', 221, ']'],
  '\\': ['\\', 'Backslash', 220, '\\'],
  '`': ['`', 'Backquote', 192, '`'],
  numadd: ['+', 'NumpadAdd', 107, '+'],
  numsub: ['-', 'NumpadSubtract', 109, '-'],
};

export function describeKey(keyCode: string): KeyDescription {
  const lower = keyCode.toLowerCase();
  const named = NAMED[lower] ?? NAMED[keyCode];
  if (named) return { key: named[0], code: named[1], keyCode: named[2], text: named[3] };
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return { key: `F${fn[1]}`, code: `F${fn[1]}`, keyCode: 111 + Number(fn[1]), text: '' };
  if (/^[a-z]$/i.test(keyCode)) {
    return { key: keyCode, code: `Key${keyCode.toUpperCase()}`, keyCode: keyCode.toUpperCase().charCodeAt(0), text: keyCode };
  }
  if (/^[0-9]$/.test(keyCode)) return { key: keyCode, code: `Digit${keyCode}`, keyCode: keyCode.charCodeAt(0), text: keyCode };
  // Any other single character types itself.
  return { key: keyCode, code: '', keyCode: 0, text: [...keyCode].length === 1 ? keyCode : '' };
}

/** The protocol's modifier bit field: Alt=1, Ctrl=2, Meta=4, Shift=8. */
export function modifierBits(modifiers: Modifier[] | undefined): number {
  let bits = 0;
  for (const m of modifiers ?? []) {
    if (m === 'alt') bits |= 1;
    else if (m === 'control') bits |= 2;
    else if (m === 'meta') bits |= 4;
    else if (m === 'shift') bits |= 8;
  }
  return bits;
}

export interface KeyState {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * Imitation of a key hook that runs before the page: the page-side listener cannot wait for the
 * core's answer, so it keeps from the page, at once, every key that the hook might consume and
 * hands it to the core, which then decides. A key outside this set always reaches the page and
 * the hook never sees it; a key inside it never reaches the page, even when the hook declines it.
 * The set: F5 and F12 with any modifiers, Alt with a left or right arrow, and any key held with
 * Control or Meta except the plain editing keys (copy, cut, paste, select all, undo, redo), which
 * the hook never consumes and a page must keep. Only key events of the person count (a page's
 * own synthetic events are left alone), key-down and key-up alike. Synthetic input sent through
 * the port (sendInputEvent) with such a key goes straight to the hook without reaching Chromium,
 * and Chromium's own window shortcuts (isReservedAccelerator) are never sent to it.
 * Self-contained on purpose: its source is also injected into pages.
 */
export function keyMayBeConsumed(e: KeyState): boolean {
  if (e.key === 'F5' || e.key === 'F12') return true;
  if (e.altKey && !e.ctrlKey && !e.metaKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) return true;
  if (!e.ctrlKey && !e.metaKey) return false;
  if (e.key === 'Control' || e.key === 'Meta' || e.key === 'Shift' || e.key === 'Alt') return false;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (!e.altKey && !e.shiftKey && (k === 'c' || k === 'x' || k === 'v' || k === 'a' || k === 'z' || k === 'y')) return false;
  if (!e.altKey && e.shiftKey && k === 'z') return false;
  return true;
}

/**
 * Chromium's own window shortcuts, which it handles before a page could keep them (close the
 * tab, new window, switch tabs). Synthetic input never sends them to Chromium.
 */
export function isReservedAccelerator(e: KeyState): boolean {
  if (!e.ctrlKey && !e.metaKey) return false;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  return ['w', 'n', 't', 'q'].includes(k) || k === 'Tab' || k === 'PageUp' || k === 'PageDown' || k === 'F4';
}
