// The new-note screen ("New Note").
import { html } from 'lit';
import { appContext } from './app-context.ts';
import { noteFormView } from './note-form-view.ts';
import { PageElement } from './page-element.ts';

export class NoteAddPage extends PageElement {
  private readonly controller_ = appContext().add;

  protected override willEnter(): void {
    this.controller_.enter();
  }

  // Focus goes to the field, so typing can start at once (and keyboard users are not left on the list).
  protected override didEnter(): void {
    this.querySelector<HTMLTextAreaElement>('#noteText')?.focus();
  }

  override render() {
    const c = this.controller_;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text="Notes"></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1">New Note</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${noteFormView({
          form: c.noteAddForm,
          placeholder: 'new note',
          onInput: (text) => c.input(text),
          onSave: () => void c.addNote(),
        })}
      </ion-content>
    `;
  }
}

customElements.define('note-add-page', NoteAddPage);
