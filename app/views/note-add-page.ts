// The new-note screen ("New Note").
import { html } from 'lit';
import { appContext } from './app-context.ts';
import { noteFormView } from './note-form-view.ts';
import { PageElement } from './page-element.ts';

export class NoteAddPage extends PageElement {
  private readonly controller_ = appContext().add;
  private readonly onEnter_ = () => this.controller_.enter();

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewWillEnter', this.onEnter_);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('ionViewWillEnter', this.onEnter_);
    super.disconnectedCallback();
  }

  override render() {
    const c = this.controller_;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text="Notes"></ion-back-button></ion-buttons>
          <ion-title>New Note</ion-title>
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
