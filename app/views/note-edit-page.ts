// The edit-note screen ("Edit Note"); the navigation stack hands it the note's id as `noteId`.
import { appContext } from './app-context.ts';
import { NoteFormPage } from './note-form-page.ts';
import type { NoteFormViewOptions } from './note-form-view.ts';

export class NoteEditPage extends NoteFormPage {
  // Set by the navigation stack before the page is shown.
  noteId = '';
  private readonly controller_ = appContext().edit;
  protected readonly heading_ = 'Edit Note';

  protected override willEnter(): void {
    void this.controller_.enter(this.noteId);
  }

  // Left without saving (back, or another address): the unsaved text goes.
  protected override didLeave(): void {
    this.controller_.leave();
  }

  protected formOptions_(): NoteFormViewOptions {
    const c = this.controller_;
    return {
      form: c.noteEditForm,
      placeholder: 'edit note',
      onInput: (text) => c.input(text),
      onSave: () => void c.editNote(),
      changed: c.note.dateUpdated,
    };
  }
}

customElements.define('note-edit-page', NoteEditPage);
