import type { PageContext } from '../../common/bridge';
import { writeStore, type KivoModule } from '../modules/kivo-module';
import type { NoteStore } from './note-store';
import { notesHandlers } from './notes-handlers';

/** Notes: the panel's requests; the file is written 400 ms after a change and at quit. */
export function notesModule(store: NoteStore, context: () => PageContext): KivoModule {
  return {
    name: 'notes',
    shell: notesHandlers(store, context),
    quit: (mode) => writeStore(store, mode),
  };
}
