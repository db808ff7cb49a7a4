import { useEffect, useRef } from 'react';
import type { KivoClient } from '../../../common/bridge';
import { matchShellShortcut } from '../../../common/shortcuts';
import { runShortcutAction, type DispatcherDeps } from './action-dispatcher';

/**
 * The keyboard: the shell's own key listener and the core's shortcut event (keys typed while a
 * page has the focus) both run the dispatcher on the latest state; Escape closes the topmost
 * panel that it closes (`closeTopmost`).
 */
export function useShellKeys(kivo: Pick<KivoClient, 'on'>, deps: DispatcherDeps, closeTopmost: () => void): void {
  const dispatch = useRef((action: unknown) => runShortcutAction(action, deps));
  dispatch.current = (action: unknown) => runShortcutAction(action, deps);
  const escape = useRef(closeTopmost);
  escape.current = closeTopmost;

  useEffect(() => kivo.on('shortcuts.trigger', (action) => dispatch.current(action)), [kivo]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing || event.key === 'Escape') return;
      // A terminal sends every key to its server (Ctrl+W, Ctrl+L, Ctrl+D mean words, screens, logouts there).
      if (event.target instanceof Element && event.target.closest('[data-keys="own"]')) return;
      const action = matchShellShortcut({
        type: 'keyDown',
        key: event.key,
        code: event.code,
        shift: event.shiftKey,
        control: event.ctrlKey,
        alt: event.altKey,
        meta: event.metaKey,
      });
      if (!action) return;
      event.preventDefault();
      dispatch.current(action);
    };
    // Escape is seen after the focused part had its turn: a list or menu that closed on it
    // marks it handled, and the panel behind stays open.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      escape.current();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keydown', onEscape);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keydown', onEscape);
    };
  }, []);
}
