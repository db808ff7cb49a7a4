import type { PageClient } from './client';
import { identifierFieldFor, passwordFields } from './fields';
import type { IdentifierMemory } from './identifier-memory';

/**
 * Notices sign-ins: a form submitted, a button clicked, Enter pressed. One sign-in usually gives
 * several of these; the core absorbs the repeats.
 */
export function watchSignIns(client: PageClient, memory: IdentifierMemory, win: Window = window): void {
  const doc = win.document;
  const capture = (): void => {
    const passwords = passwordFields(doc);
    if (passwords.length === 0) {
      // Perhaps the identifier page of a two-step sign-in: the password comes on the next page.
      if (memory.last !== '') client.send('login.hint', { url: win.location.href, username: memory.last });
      return;
    }
    const password = passwords[0].value;
    if (password === '') return;
    const field = identifierFieldFor(passwords[0]);
    const username = (field && field.value) || memory.last;
    client.send('login.submitted', { url: win.location.href, title: doc.title, username, password });
  };
  const later = (): void => {
    win.setTimeout(capture, 0);
  };

  // Capture phase on the window: before the page's handlers, which may empty the fields.
  win.addEventListener('submit', capture, true);
  win.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (target.closest('button, input[type="submit" i], [role="button"]')) later();
    },
    true,
  );
  win.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') later();
    },
    true,
  );
}
