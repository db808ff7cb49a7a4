import type { None } from './area';
import type { ShortcutAction } from '../shortcuts';

export interface ShortcutsArea {
  requests: None;
  sends: None;
  events: {
    /** A shortcut typed while a page had the focus; the shell's dispatcher runs it. */
    trigger: ShortcutAction;
  };
}
