// The edit-note screen ("Edit Note"); the navigation stack hands it the note's id as `noteId`.
import { html } from 'lit';
import { appContext } from './app-context.ts';
import { noteFormView } from './note-form-view.ts';
import { PageElement } from './page-element.ts';

export class NoteEditPage extends PageElement {
  // Set by the navigation stack before the page is shown.
  noteId = '';
  private readonly controller_ = appContext().edit;

  protected override willEnter(): void {
    void this.controller_.enter(this.noteId);
  }

  protected override didEnter(): void {
    this.querySelector<HTMLTextAreaElement>('#noteText')?.focus();
  }

  override render() {
    const c = this.controller_;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text="Notes"></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1">Edit Note</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${noteFormView({
          form: c.noteEditForm,
          placeholder: 'edit note',
          onInput: (text) => c.input(text),
          onSave: () => void c.editNote(),
        })}
      </ion-content>
    `;
  }
}

customElements.define('note-edit-page', NoteEditPage);
