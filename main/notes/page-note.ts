import type { Note, PageContext } from '../../common/bridge/notes';
import { displayUrl } from '../../common/url';
import type { Tab } from '../tabs/tab';
import type { NoteStore } from './note-store';

/**
 * The active tab as the address bar shows it: both empty without a tab and on the home page,
 * whose file address and title mean nothing to the user.
 */
export function pageContextOf(tab: Pick<Tab, 'url' | 'title'> | undefined, homeUrl: string): PageContext {
  if (!tab) return { url: '', title: '' };
  const url = displayUrl(tab.url, homeUrl);
  return url === '' ? { url: '', title: '' } : { url, title: tab.title };
}

/**
 * A new note tied to a page (the page's context menu, "+ page" of the panel): the page's title
 * and address, and the text given (a selection) as its body.
 */
export function createNoteFromPage(store: NoteStore, page: PageContext, body = ''): Note {
  return store.add({ title: page.title, body, url: page.url });
}
