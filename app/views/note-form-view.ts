// The note form shared by the new-note and edit-note screens: a multi-line field with its own validation
// (no native required/maxlength, the form has novalidate), the error block tied to the field, and Save.
import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { MAX_NOTE_LENGTH, type NoteForm } from '../controllers/note-form.ts';
import { fullTime, relativeTime } from './time.ts';

export interface NoteFormViewOptions {
  form: NoteForm;
  placeholder: string;
  onInput: (text: string) => void;
  onSave: () => void;
  // The instant of the note's last change, shown in full on the edit screen.
  changed?: Date | undefined;
}

const ERROR_ID = 'noteText-error';

// The field grows with its text: by CSS (field-sizing) where the browser has it, else by its scroll height
// (Safari's web views on iOS).
const SIZES_ITSELF = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');
function grow(field: HTMLTextAreaElement): void {
  if (SIZES_ITSELF) return;
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight + 2}px`;
}
const COUNT_ID = 'noteText-count';

export function noteFormView({
  form,
  placeholder,
  onInput,
  onSave,
  changed,
}: NoteFormViewOptions): TemplateResult {
  const message = form.message;
  const length = form.noteText.length;
  const over = length > MAX_NOTE_LENGTH;
  return html`
    <form
      class="note-form"
      novalidate
      @submit=${(event: Event) => {
        event.preventDefault();
        onSave();
      }}
    >
      <label class="note-form__label" for="noteText">Note</label>
      <textarea
        id="noteText"
        name="noteText"
        class="note-form__field ${message ? 'note-form__field--invalid' : ''}"
        rows="10"
        placeholder=${placeholder}
        aria-required="true"
        aria-invalid=${message ? 'true' : 'false'}
        aria-describedby=${message ? `${ERROR_ID} ${COUNT_ID}` : COUNT_ID}
        .value=${live(form.noteText)}
        @input=${(event: Event) => {
          const field = event.target as HTMLTextAreaElement;
          grow(field);
          onInput(field.value);
        }}
        @keydown=${(event: KeyboardEvent) => {
          // Ctrl+Enter (Cmd+Enter on a Mac) saves; plain Enter starts a new line.
          if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            onSave();
          }
        }}
      ></textarea>
      <div id=${COUNT_ID} class="note-form__count ${over ? 'note-form__count--over' : ''}">
        ${length} / ${MAX_NOTE_LENGTH} characters
      </div>
      ${message ? html`<div id=${ERROR_ID} class="note-form__error" role="alert">${message}</div>` : nothing}
      ${
        changed
          ? html`<p class="note-form__changed">
            Last changed <time datetime=${changed.toISOString()}>${fullTime(changed)}</time>
            (${relativeTime(changed)})
          </p>`
          : nothing
      }
      <ion-button class="note-form__save" expand="block" type="submit">Save</ion-button>
    </form>
  `;
}
