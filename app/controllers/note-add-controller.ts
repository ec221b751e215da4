// The new-note screen: validates the form and adds the note, then returns to the list. What is typed is
// kept as a draft until saved, so leaving the screen or reloading the page loses nothing.
import { type NoteFields, NoteForm } from './note-form.ts';
import type { Changed, Drafts, Navigation, Notes } from './ports.ts';

export interface NoteEditorDeps {
  notes: Notes;
  nav: Navigation;
  changed?: Changed;
  // Without it, nothing typed outlives the screen.
  drafts?: Drafts;
}

export const NEW_NOTE_DRAFT = 'new';

export class NoteAddController {
  note: NoteFields = {};
  readonly noteAddForm = new NoteForm(() => this.note);
  // A save is running: a second tap on Save meanwhile would add the note twice.
  private saving_ = false;

  constructor(private readonly deps_: NoteEditorDeps) {}

  // Called each time the screen is shown: with the draft left on an earlier visit, else empty.
  enter(): void {
    const draft = this.deps_.drafts?.get(NEW_NOTE_DRAFT) ?? null;
    this.note = draft === null ? {} : { text: draft };
    this.noteAddForm.reset();
    // A kept draft is the user's change, so Save takes it as it stands.
    this.noteAddForm.dirty = draft !== null;
    this.deps_.changed?.();
  }

  input(text: string): void {
    this.noteAddForm.input(text);
    if (text === '') this.deps_.drafts?.delete(NEW_NOTE_DRAFT);
    else this.deps_.drafts?.set(NEW_NOTE_DRAFT, text);
    this.deps_.changed?.();
  }

  // Saves only a changed, valid form; otherwise the form's message shows, since it is now submitted.
  async addNote(): Promise<void> {
    const form = this.noteAddForm;
    form.submit();
    this.deps_.changed?.();
    if (!form.dirty || !form.valid || this.saving_) return;
    this.saving_ = true;
    try {
      await this.deps_.notes.add(form.noteText);
    } catch {
      return;
    } finally {
      this.saving_ = false;
    }
    form.reset();
    // The next visit starts with an empty field.
    this.deps_.drafts?.delete(NEW_NOTE_DRAFT);
    this.note = {};
    this.deps_.changed?.();
    this.deps_.nav.go('notelist');
  }
}
