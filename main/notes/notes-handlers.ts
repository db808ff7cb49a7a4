/**
 * The notes panel's requests. The router has checked the argument types; the store does the
 * work and answers copies.
 */

import type { AreaHandlers, PageContext } from '../../common/bridge';
import type { NoteStore } from './note-store';

export function notesHandlers(store: NoteStore, context: () => PageContext): AreaHandlers<'notes'> {
  return {
    'notes.list': (query) => store.list(query),
    'notes.add': (data) => store.add({ title: data.title ?? '', body: data.body ?? '', url: data.url ?? '' }),
    'notes.update': (id, data) => store.update(id, data),
    'notes.remove': (id) => store.remove(id),
    'notes.context': () => context(),
  };
}
