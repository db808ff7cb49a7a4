/**
 * The page-side script: runs in an isolated world of every tab page's top document, where the
 * page's own scripts can neither call it nor read it. Each job is a module of its own.
 */

import { pageClient } from './client';
import { relayThemeToggle } from './theme-toggle';

const client = pageClient();
// Frames other than the top document have nothing to do here.
if (client && window.top === window) {
  relayThemeToggle(client);
}
