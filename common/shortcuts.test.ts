import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDevToolsKey, matchShellShortcut, matchShortcut, type ShortcutAction, type ShortcutKeyEvent } from './shortcuts';

/** "Ctrl+Shift+R", "Meta+T", "Alt+ArrowLeft", "F5", "Ctrl++": modifiers, then the key value. */
function key(combo: string, type: 'keyDown' | 'keyUp' = 'keyDown'): ShortcutKeyEvent {
  // "Ctrl++" names the "+" key itself.
  const plus = combo.endsWith('++');
  const parts = (plus ? combo.slice(0, -2) : combo).split('+');
  const value = plus ? '+' : parts.pop()!;
  const mods = new Set(parts);
  return { type, key: value, control: mods.has('Ctrl'), shift: mods.has('Shift'), alt: mods.has('Alt'), meta: mods.has('Meta') };
}

type Case = [combo: string, page: ShortcutAction | null, shell: ShortcutAction | null];

// Page side on Windows and Linux (Mod = Control) against the shell's listener.
const CASES: Case[] = [
  ['Ctrl+T', 'new-tab', 'new-tab'],
  ['Ctrl+t', 'new-tab', 'new-tab'],
  ['Ctrl+W', 'close-tab', 'close-tab'],
  ['Ctrl+R', 'reload', 'reload'],
  ['Ctrl+L', 'focus-url', 'focus-url'],
  ['Ctrl+D', 'bookmark-toggle', 'bookmark-toggle'],
  ['Ctrl+B', 'bookmarks-bar', 'bookmarks-bar'],
  ['Ctrl+H', 'history', 'history'],
  ['Ctrl+M', 'mail', 'mail'],
  ['Ctrl+J', 'downloads', 'downloads'],
  ['Ctrl+F', 'find', 'find'],
  ['Ctrl+P', 'print', 'print'],
  ['Ctrl+,', 'settings', 'settings'],
  ['Ctrl+=', 'zoom-in', 'zoom-in'],
  ['Ctrl++', 'zoom-in', 'zoom-in'],
  ['Ctrl+-', 'zoom-out', 'zoom-out'],
  ['Ctrl+0', 'zoom-reset', 'zoom-reset'],
  ['Ctrl+Shift+N', 'new-private', 'new-private'],
  ['Ctrl+Shift+T', 'reopen-closed', 'reopen-closed'],
  ['Ctrl+Shift+P', 'passwords', 'passwords'],
  ['Ctrl+Shift+S', 'sidebar', 'sidebar'],
  ['Ctrl+Shift+E', 'notes', 'notes'],
  ['Ctrl+Shift+K', 'ssh', 'ssh'],
  ['Ctrl+Shift+A', 'agent', 'agent'],
  ['Ctrl+Shift+I', 'assistant', 'assistant'],
  ['Ctrl+Alt+R', 'reader', 'reader'],
  // A site keeps the combinations it is used to; the shell is looser.
  ['Ctrl+Shift+R', null, 'reload'],
  ['Ctrl+Shift+D', null, 'bookmark-toggle'],
  ['Ctrl+Shift++', null, 'zoom-in'],
  ['Ctrl+Alt+T', null, 'new-tab'],
  ['Ctrl+Alt+ArrowLeft', null, 'back'],
  ['Ctrl+Alt+ArrowRight', null, 'forward'],
  ['Alt+ArrowLeft', 'back', 'back'],
  ['Alt+ArrowRight', 'forward', 'forward'],
  ['Alt+Shift+ArrowLeft', 'back', 'back'],
  ['F5', 'reload', 'reload'],
  ['Shift+F5', 'reload', 'reload'],
  ['Ctrl+Alt+F5', 'reload', 'reload'],
  ['Alt+F5', 'reload', 'reload'],
  // Nothing else is a shortcut.
  ['T', null, null],
  ['Shift+T', null, null],
  ['ArrowLeft', null, null],
  ['Ctrl+Q', null, null],
  ['Ctrl+Shift+Q', null, null],
  ['Ctrl+Alt+Q', null, null],
  ['Ctrl+1', null, null],
  ['Ctrl+F12', null, null],
  ['F12', null, null],
  ['Meta+T', null, null],
  ['Alt+T', null, null],
];

test('page-side and shell-side matchers on Windows and Linux', () => {
  for (const [combo, page, shell] of CASES) {
    assert.equal(matchShortcut(key(combo), false), page, `page ${combo}`);
    assert.equal(matchShellShortcut(key(combo)), shell, `shell ${combo}`);
  }
});

test('on macOS the page side takes Command as Mod; the shell still wants Control', () => {
  const cases: Array<[combo: string, page: ShortcutAction | null]> = [
    ['Meta+T', 'new-tab'],
    ['Meta+W', 'close-tab'],
    ['Meta+Shift+N', 'new-private'],
    ['Meta+Alt+R', 'reader'],
    ['Meta+=', 'zoom-in'],
    ['Ctrl+T', null],
    ['Ctrl+Shift+N', null],
    ['Alt+ArrowLeft', 'back'],
    ['Meta+Alt+ArrowLeft', null],
    ['F5', 'reload'],
  ];
  for (const [combo, page] of cases) assert.equal(matchShortcut(key(combo), true), page, `mac page ${combo}`);
  assert.equal(matchShellShortcut(key('Meta+T')), null);
  assert.equal(matchShellShortcut(key('Ctrl+T')), 'new-tab');
});

test('the numeric keypad "+" zooms from a page; the main-row "+" with Shift zooms only from the shell', () => {
  const numpadPlus: ShortcutKeyEvent = { key: '+', control: true, shift: false, alt: false, meta: false };
  const mainRowPlus: ShortcutKeyEvent = { key: '+', control: true, shift: true, alt: false, meta: false };
  assert.equal(matchShortcut(numpadPlus, false), 'zoom-in');
  assert.equal(matchShortcut(mainRowPlus, false), null);
  assert.equal(matchShellShortcut(mainRowPlus), 'zoom-in');
});

test('a key-up never triggers anything, on either side', () => {
  for (const [combo] of CASES) {
    assert.equal(matchShortcut(key(combo, 'keyUp'), false), null, combo);
    assert.equal(matchShellShortcut(key(combo, 'keyUp')), null, combo);
  }
  assert.equal(isDevToolsKey(key('F12', 'keyUp')), false);
});

test('F12 belongs to the core alone, with any modifiers', () => {
  assert.equal(isDevToolsKey(key('F12')), true);
  assert.equal(isDevToolsKey(key('Ctrl+Shift+F12')), true);
  assert.equal(isDevToolsKey(key('F11')), false);
});

test('digit shortcuts follow the physical key where the layout types another character there', () => {
  const ctrl = (key: string, code: string, extra: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent => ({ key, code, control: true, shift: false, alt: false, meta: false, ...extra });
  // French (AZERTY) digit row: "à" on Digit0, "-" on Digit6, "=" on its own key; a German "z".
  const cases: Array<[what: string, event: ShortcutKeyEvent, page: ShortcutAction | null, shell: ShortcutAction | null]> = [
    ['AZERTY Ctrl+à (Digit0)', ctrl('à', 'Digit0'), 'zoom-reset', 'zoom-reset'],
    ['AZERTY Ctrl+Shift+0 (Digit0)', ctrl('0', 'Digit0', { shift: true }), null, 'zoom-reset'],
    ['keypad Ctrl+0', ctrl('0', 'Numpad0'), 'zoom-reset', 'zoom-reset'],
    ['AZERTY Ctrl+- (Digit6): the value names it', ctrl('-', 'Digit6'), 'zoom-out', 'zoom-out'],
    ['AZERTY Ctrl+= (Equal)', ctrl('=', 'Equal'), 'zoom-in', 'zoom-in'],
    ['AZERTY Ctrl+& (Digit1)', ctrl('&', 'Digit1'), null, null],
    ['QWERTY Ctrl+0', ctrl('0', 'Digit0'), 'zoom-reset', 'zoom-reset'],
    // Letters keep their value: on a German keyboard the key of the QWERTY "y" types "z".
    ['QWERTZ Ctrl+t', ctrl('t', 'KeyT'), 'new-tab', 'new-tab'],
    ['AZERTY Ctrl+w (KeyZ)', ctrl('w', 'KeyZ'), 'close-tab', 'close-tab'],
    ['Dvorak Ctrl+l (KeyP)', ctrl('l', 'KeyP'), 'focus-url', 'focus-url'],
  ];
  for (const [what, event, page, shell] of cases) {
    assert.equal(matchShortcut(event, false), page, `page ${what}`);
    assert.equal(matchShellShortcut(event), shell, `shell ${what}`);
  }
  assert.equal(matchShortcut({ ...ctrl('à', 'Digit0'), control: false, meta: true }, true), 'zoom-reset', 'Command+à on macOS');
  assert.equal(matchShortcut(ctrl('à', 'Digit0', { type: 'keyUp' }), false), null);
});
