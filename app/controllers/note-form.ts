// The note form of the new-note and edit-note screens: one text field, `noteText`, bound to `text` of the
// note map in place, with required and maximum-length validation done here rather than by the browser
// (a native maxlength would stop typing at the limit, so the too-long message could never appear).
export const MAX_NOTE_LENGTH = 2000;

export type NoteTextError = 'required' | 'maxlength';

export const NOTE_TEXT_MESSAGES: Record<NoteTextError, string> = {
  required: 'Please enter some text for your note',
  maxlength: `Sorry your note cannot be longer than ${MAX_NOTE_LENGTH} characters`,
};

export interface NoteFields {
  text?: string;
}

export class NoteForm {
  // The user has changed the field since the last reset.
  dirty = false;
  // Save has been pressed at least once since the last reset.
  submitted = false;

  constructor(private readonly note_: () => NoteFields) {}

  get noteText(): string {
    return this.note_().text ?? '';
  }

  // Typing: writes into the bound note map itself.
  input(text: string): void {
    this.note_().text = text;
    this.dirty = true;
  }

  get error(): NoteTextError | null {
    const text = this.noteText;
    if (text.length === 0) return 'required';
    // Lengths count UTF-16 code units, as the store does.
    if (text.length > MAX_NOTE_LENGTH) return 'maxlength';
    return null;
  }

  get valid(): boolean {
    return this.error === null;
  }

  // The message to show under the field: only once submitted, and only while invalid.
  get message(): string | null {
    const error = this.error;
    return this.submitted && error !== null ? NOTE_TEXT_MESSAGES[error] : null;
  }

  submit(): void {
    this.submitted = true;
  }

  reset(): void {
    this.dirty = false;
    this.submitted = false;
  }
}
