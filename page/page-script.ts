/**
 * The page-side script: runs in an isolated world of every tab page's top document, where the
 * page's own scripts can neither call it nor read it. Each job is a module of its own.
 */

import { pageClient } from './client';
import { fillCard } from './card-fill';
import { IdentifierList } from './identifier-list';
import { IdentifierMemory } from './identifier-memory';
import { fillLoginWithRetries } from './login-fill';
import { watchSignIns } from './sign-in-watch';
import { relayThemeToggle } from './theme-toggle';
import { PageTranslation } from './page-translation';

const client = pageClient();
// Frames other than the top document have nothing to do here: no login is read from or
// filled into a frame, whoever put it there.
if (client && window.top === window) {
  const memory = new IdentifierMemory();
  memory.listen(window);
  watchSignIns(client, memory);
  new IdentifierList(client).listen();
  client.on('login.fill', (login) => fillLoginWithRetries(window, login));
  client.on('card.fill', (card) => fillCard(document, card));
  relayThemeToggle(client);
  const translation = new PageTranslation((texts, target) => client.request('translation.batch', { texts, target }));
  client.on('page.translate', (message) => void translation.toggle(message?.target || 'fr'));
}
