// The edit-note screen: loads the note named by the navigation state's id, validates the form and stores
// the changed text, then returns to the list.
import type { Note } from '../notes/note.ts';
import type { NoteEditorDeps } from './note-add-controller.ts';
import { type NoteFields, NoteForm } from './note-form.ts';

export class NoteEditController {
  // The loaded note itself, not a copy: typing writes into it (the service's next connect reloads from
  // the store, so only what editNote saves is kept).
  note: NoteFields & Partial<Note> = {};
  readonly noteEditForm = new NoteForm(() => this.note);
  // A save is running: a second tap on Save meanwhile would store and navigate twice.
  private saving_ = false;

  constructor(private readonly deps_: NoteEditorDeps) {}

  // Called each time the screen is shown. When the note is gone the form stays empty.
  async enter(id: string): Promise<void> {
    this.note = {};
    this.noteEditForm.reset();
    this.deps_.changed?.();
    try {
      this.note = await this.deps_.notes.getById(id);
    } catch {
      return;
    }
    this.deps_.changed?.();
  }

  input(text: string): void {
    this.noteEditForm.input(text);
    this.deps_.changed?.();
  }

  // Saving without a change does nothing.
  async editNote(): Promise<void> {
    const form = this.noteEditForm;
    form.submit();
    this.deps_.changed?.();
    const id = this.note.id;
    if (!form.dirty || !form.valid || id === undefined || this.saving_) return;
    this.saving_ = true;
    try {
      await this.deps_.notes.edit(id, form.noteText);
    } catch {
      return;
    } finally {
      this.saving_ = false;
    }
    form.reset();
    this.deps_.changed?.();
    this.deps_.nav.go('notelist');
  }
}
