import { THEME_TOGGLE_MESSAGE_TYPE } from '../common/page-messages';
import type { PageClient } from './client';

/**
 * Relays the home page's theme switch. The home page has no channel of its own: it posts a window
 * message to itself. Only the browser's own pages (file: addresses) are heard, so that no web
 * site can change a setting; the core checks the view's address again.
 */
export function relayThemeToggle(client: PageClient, win: Window = window): void {
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win || win.location.protocol !== 'file:') return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== THEME_TOGGLE_MESSAGE_TYPE) return;
    client.send('theme.toggle', null);
  });
}
