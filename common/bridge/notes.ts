import type { None } from './area';

export interface Note {
  id: string;
  title: string;
  body: string;
  /** The page the note belongs to, or empty. */
  url: string;
  pinned: boolean;
  createdAt: number;
  updatedAt: number;
}

export type NoteInput = Partial<Pick<Note, 'title' | 'body' | 'url' | 'pinned'>>;

/** The active tab as the address bar shows it; both empty on the home page. */
export interface PageContext {
  url: string;
  title: string;
}

export interface NotesArea {
  requests: {
    list: { args: [query?: string]; reply: Note[] };
    add: { args: [data: NoteInput]; reply: Note };
    /** Null for an unknown id. */
    update: { args: [id: string, data: NoteInput]; reply: Note | null };
    remove: { args: [id: string]; reply: void };
    context: { args: []; reply: PageContext };
  };
  sends: None;
  events: None;
}
