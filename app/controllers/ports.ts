// What the screen controllers need from the platform, as narrow interfaces, so the controllers hold no
// DOM code and run under Node with stand-ins.
import type { Note } from '../notes/note.ts';

export type NavState = 'notelist' | 'noteadd' | 'noteedit' | 'settings';

export interface Navigation {
  // `noteedit` takes the note's id; the other states take nothing.
  go(state: NavState, params?: { id: string }): void;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

export interface ToastOptions {
  message: string;
  duration: 'short' | 'long';
  position: 'top' | 'center' | 'bottom';
}

export interface Toast {
  // Settles once the toast is on screen, with whatever the platform reports.
  show(options: ToastOptions): Promise<unknown>;
  // A notice with one action button, e.g. "Undo", shown for `durationMs`: settles true when the user took
  // the action, false once the notice went away without it.
  offer(options: { message: string; action: string; durationMs: number }): Promise<boolean>;
}

// The note service as the screens use it.
export interface Notes {
  add(text: string): Promise<void>;
  // Settles true when the note was there and changed, false when there is no such note. With `basedOn`,
  // the text the editor started from: a text changed meanwhile (on another device) is kept as a copy.
  edit(id: string, text: string, basedOn?: string): Promise<boolean>;
  // With a non-empty search text, only the notes containing it (ignoring case).
  getAll(search?: string): Promise<Note[]>;
  count(): Promise<number>;
  getById(id: string): Promise<Note>;
  remove(id: string): Promise<void>;
  // Puts a deleted note back with its id, text, dates and place.
  restore(note: Note): Promise<void>;
  reorder(moved: Note, target: Note): Promise<void>;
  // Every note as backup text, and such text read back into an empty note list (settling with how many).
  exportText(): Promise<string>;
  importText(text: string): Promise<number>;
}

// Files the user keeps: `save` hands a text file to the user (a download in the browser).
export interface Files {
  save(name: string, text: string, type: string): Promise<void>;
}

// Unsaved text kept by key across visits and reloads.
export interface Drafts {
  get(key: string): string | null;
  set(key: string, text: string): void;
  delete(key: string): void;
}

// Called after every change of a controller's state that the view shows.
export type Changed = () => void;
