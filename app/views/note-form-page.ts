// Base of the new-note and edit-note screens: the header with the way back to the list, the screen's
// heading, the note form, and focus on the field once the screen is shown.
import { html } from 'lit';
import { type NoteFormViewOptions, noteFormView } from './note-form-view.ts';
import { PageElement } from './page-element.ts';

export abstract class NoteFormPage extends PageElement {
  // The screen's title, also its top-level heading.
  protected abstract readonly heading_: string;

  // The form's state and what typing and Save do on this screen.
  protected abstract formOptions_(): NoteFormViewOptions;

  // Focus goes to the field, so typing can start at once (and keyboard users are not left on the list).
  protected override didEnter(): void {
    this.querySelector<HTMLTextAreaElement>('#noteText')?.focus();
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text="Notes"></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1">${this.heading_}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">${noteFormView(this.formOptions_())}</ion-content>
    `;
  }
}
