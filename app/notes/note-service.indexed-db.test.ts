// The note service over the IndexedDB store (fake-indexeddb), the store used in browsers; and the screens'
// controllers over that service.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { NoteAddController } from '../controllers/note-add-controller.ts';
import { NoteListController } from '../controllers/note-list-controller.ts';
import { dbService } from './db-service.ts';
import { noteService } from './note-service.ts';
import { describeNoteService } from './note-service.suite.ts';

describeNoteService({ name: 'IndexedDB', dbService: () => dbService });

describe('screens over the note service (IndexedDB)', () => {
  it('adds a note from the new-note screen and shows it first on the list', async () => {
    const nav = { go: vi.fn() };
    const log = { log: vi.fn(), error: vi.fn() };
    const list = new NoteListController({
      notes: noteService,
      nav,
      clipboard: { write: async () => {} },
      toast: { show: async () => 'shown', offer: async () => false },
      log,
    });
    const add = new NoteAddController({ notes: noteService, nav });
    // `noteService` is one instance shared by the whole module, so the store is emptied first: the
    // checks below compare the complete list.
    for (const note of await noteService.getAll()) await noteService.remove(note.id);
    await noteService.add('older');
    add.input('newest');
    await add.addNote();
    expect(nav.go).toHaveBeenCalledWith('notelist');
    await list.enter();
    expect(list.notes.map((n) => n.text)).toEqual(['newest', 'older']);
    await list.moveDown(0);
    expect(list.notes.map((n) => n.text)).toEqual(['older', 'newest']);
    // After the move 'older' is at index 0, so it is the one deleted and 'newest' remains. The `??
    // ''` only satisfies the type of an indexed read.
    await list.deleteNote(list.notes[0]?.id ?? '');
    expect(list.notes.map((n) => n.text)).toEqual(['newest']);
    // Catches a failure that was written to the log without rejecting any of the awaited calls
    // above.
    expect(log.error).not.toHaveBeenCalled();
  });
});
