import { isDevToolsKey, matchShortcut, type ShortcutAction } from '../../common/shortcuts';
import type { PageKeyEvent } from '../tabs/tab-events';
import { guard } from '../tabs/view-guards';

/** What the shortcuts typed in a page need of the core. */
export interface PageShortcutHost {
  /** macOS: Command stands where Ctrl does elsewhere. */
  readonly mac: boolean;
  /** The keyboard leaves the pages for the shell page. */
  focusShell(): void;
  runShortcut(action: ShortcutAction): void;
}

/**
 * The browser's shortcuts typed while a page has the focus: F12 toggles the page's developer
 * tools, the others go to the shell. A key taken here never reaches the page.
 */
export function pageShortcuts(host: PageShortcutHost): (event: PageKeyEvent) => void {
  return (event) => {
    const { view, input } = event;
    if (event.handled || input.type !== 'keyDown') return;
    if (isDevToolsKey(input)) {
      guard(() => (view.isDevToolsOpened() ? view.closeDevTools() : view.openDevTools()), undefined);
      event.handled = true;
      return;
    }
    const action = matchShortcut(input, host.mac);
    if (!action) return;
    event.handled = true;
    // The shell puts the focus in its address field or the find field; without this the keys would stay here.
    if (action === 'focus-url' || action === 'find') host.focusShell();
    host.runShortcut(action);
  };
}
