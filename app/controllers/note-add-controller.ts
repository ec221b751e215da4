// The new-note screen: validates the form and adds the note, then returns to the list.
import { type NoteFields, NoteForm } from './note-form.ts';
import type { Changed, Navigation, Notes } from './ports.ts';

export interface NoteEditorDeps {
  notes: Notes;
  nav: Navigation;
  changed?: Changed;
}

export class NoteAddController {
  note: NoteFields = {};
  readonly noteAddForm = new NoteForm(() => this.note);
  // A save is running: a second tap on Save meanwhile would add the note twice.
  private saving_ = false;

  constructor(private readonly deps_: NoteEditorDeps) {}

  // Called each time the screen is shown: a new note starts empty, whatever was left on an earlier visit.
  enter(): void {
    this.note = {};
    this.noteAddForm.reset();
    this.deps_.changed?.();
  }

  input(text: string): void {
    this.noteAddForm.input(text);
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
    this.note = {};
    this.deps_.changed?.();
    this.deps_.nav.go('notelist');
  }
}
