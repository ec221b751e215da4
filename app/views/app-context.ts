// The controllers of the screens, made once for the app's life so the list's delete and reorder
// modes stay as the user left them. Views re-render on `change` from `stateChanged`.
import type { NoteAddController } from '../controllers/note-add-controller.ts';
import type { NoteEditController } from '../controllers/note-edit-controller.ts';
import type { NoteListController } from '../controllers/note-list-controller.ts';
import type { SettingsController } from '../controllers/settings-controller.ts';

export interface AppContext {
  list: NoteListController;
  add: NoteAddController;
  edit: NoteEditController;
  settings: SettingsController;
}

export const stateChanged = new EventTarget();

let current: AppContext | undefined;

export function provideContext(context: AppContext): void {
  current = context;
}

// REQUIRES: provideContext has run (main.ts does so before any page is made).
export function appContext(): AppContext {
  if (current === undefined) throw new Error('App context used before start-up');
  return current;
}
