// The edit-note screen: loads the note named by the navigation state's id, validates the form and stores
// the changed text, then returns to the list. Typing changes a copy of the note, never the list's, and the
// unsaved text is kept as a draft until saved or left, so a reload of the screen keeps it.
import type { Note } from '../notes/note.ts';
import type { NoteEditorDeps } from './note-add-controller.ts';
import { type NoteFields, NoteForm } from './note-form.ts';

export class NoteEditController {
  // A copy of the loaded note: typing writes into it, and only what editNote saves reaches the store.
  note: NoteFields & Partial<Note> = {};
  readonly noteEditForm = new NoteForm(() => this.note);
  // A save is running: a second tap on Save meanwhile would store and navigate twice.
  private saving_ = false;
  // The note's text as loaded, which the edit is based on.
  private loadedText_: string | undefined;

  constructor(private readonly deps_: NoteEditorDeps) {}

  // Called each time the screen is shown. When the note is gone the form stays empty.
  async enter(id: string): Promise<void> {
    this.note = {};
    this.loadedText_ = undefined;
    this.noteEditForm.reset();
    this.deps_.changed?.();
    let loaded: Note;
    try {
      loaded = await this.deps_.notes.getById(id);
    } catch {
      return;
    }
    this.note = { ...loaded };
    this.loadedText_ = loaded.text;
    const draft = this.deps_.drafts?.get(draftKey(id)) ?? null;
    if (draft !== null && draft !== loaded.text) {
      this.note.text = draft;
      this.noteEditForm.dirty = true;
    }
    this.deps_.changed?.();
  }

  // After changes from elsewhere (another device): an unchanged form shows the note as it is now; one the
  // user has typed into stays as typed (saving it keeps the other text as a conflicted copy).
  async refresh(): Promise<void> {
    const id = this.note.id;
    if (id === undefined || this.noteEditForm.dirty || this.saving_) return;
    let loaded: Note;
    try {
      loaded = await this.deps_.notes.getById(id);
    } catch {
      return;
    }
    if (this.note.id !== id || this.noteEditForm.dirty || this.saving_) return;
    this.note = { ...loaded };
    this.loadedText_ = loaded.text;
    this.deps_.changed?.();
  }

  input(text: string): void {
    this.noteEditForm.input(text);
    const id = this.note.id;
    if (id !== undefined) this.deps_.drafts?.set(draftKey(id), text);
    this.deps_.changed?.();
  }

  // Called when the user leaves the screen without saving: the unsaved text goes with it.
  leave(): void {
    const id = this.note.id;
    if (id !== undefined) this.deps_.drafts?.delete(draftKey(id));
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
      const changed = await this.deps_.notes.edit(id, form.noteText, this.loadedText_);
      // Deleted meanwhile (on another device, through sync): the edit is kept, the note comes back.
      const { sortOrder, dateCreated } = this.note;
      if (!changed && sortOrder !== undefined && dateCreated !== undefined) {
        await this.deps_.notes.restore({
          id,
          text: form.noteText,
          sortOrder,
          dateCreated,
          dateUpdated: new Date(),
        });
      }
    } catch {
      return;
    } finally {
      this.saving_ = false;
    }
    form.reset();
    this.deps_.drafts?.delete(draftKey(id));
    this.deps_.changed?.();
    this.deps_.nav.go('notelist');
  }
}

function draftKey(id: string): string {
  return `edit:${id}`;
}
