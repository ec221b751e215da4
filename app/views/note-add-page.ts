// The new-note screen ("New Note").
import { appContext } from './app-context.ts';
import { NoteFormPage } from './note-form-page.ts';
import type { NoteFormViewOptions } from './note-form-view.ts';

/**
 * Joins the shared note form to the add controller, which holds the form's state; creating the
 * page before `provideContext` has run throws.
 */
export class NoteAddPage extends NoteFormPage {
  private readonly controller_ = appContext().add;
  protected readonly heading_ = 'New Note';

  protected override willEnter(): void {
    this.controller_.enter();
  }

  protected formOptions_(): NoteFormViewOptions {
    const c = this.controller_;
    return {
      form: c.noteAddForm,
      placeholder: 'new note',
      onInput: (text) => c.input(text),
      onSave: () => void c.addNote(),
    };
  }
}

// The tag must equal `PAGE_TAGS.noteadd`, which StackNavigation pushes.
customElements.define('note-add-page', NoteAddPage);
