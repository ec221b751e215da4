// Validation and state of the note form shared by the new-note and edit-note screens.
import { describe, expect, it } from 'vitest';
import { MAX_NOTE_LENGTH, NoteForm } from './note-form.ts';

describe('NoteForm', () => {
  it.each([
    { text: '', error: 'required', message: 'Please enter some text for your note' },
    { text: 'a', error: null, message: null },
    { text: 'x'.repeat(MAX_NOTE_LENGTH), error: null, message: null },
    {
      text: 'x'.repeat(MAX_NOTE_LENGTH + 1),
      error: 'maxlength',
      message: 'Sorry your note cannot be longer than 2000 characters',
    },
    // 1000 emoji are 2000 UTF-16 code units: allowed; one more is not.
    { text: '😀'.repeat(1000), error: null, message: null },
    {
      text: `${'😀'.repeat(1000)}a`,
      error: 'maxlength',
      message: 'Sorry your note cannot be longer than 2000 characters',
    },
  ])('$text.length code units → $error', ({ text, error, message }) => {
    // Each row gets its own note, and the form holds only a function returning it. `error`,
    // `valid` and `message` are computed from the note's text at each read, so no step is needed
    // between typing and checking.
    const note: { text?: string } = {};
    const form = new NoteForm(() => note);
    form.input(text);
    expect(form.error).toBe(error);
    expect(form.valid).toBe(error === null);
    // No message before Save is pressed, however wrong the text.
    expect(form.message).toBeNull();
    // Submitting changes nothing about validity; it only lets `message` pass on the error that was
    // there before.
    form.submit();
    expect(form.message).toBe(message);
  });

  it('writes typing into the bound note in place and tracks dirty until reset', () => {
    const note: { text?: string; id?: string } = { id: 'a', text: 'old' };
    const form = new NoteForm(() => note);
    expect(form.dirty).toBe(false);
    expect(form.noteText).toBe('old');
    form.input('new');
    // The id is still there, so `input` changed the bound object rather than replacing it.
    expect(note).toEqual({ id: 'a', text: 'new' });
    expect(form.dirty).toBe(true);
    form.submit();
    form.reset();
    // `reset` clears the two flags and leaves the text alone; emptying the field is up to the
    // controller, which replaces its note.
    expect(form).toMatchObject({ dirty: false, submitted: false });
  });

  it('follows the note it is bound to when the controller replaces it', () => {
    let note: { text?: string } = {};
    const form = new NoteForm(() => note);
    expect(form.error).toBe('required');
    // Reassigning the variable is enough, because the form calls its function anew at each read:
    // the error goes from 'required' to null without any call on the form. The edit screen relies
    // on this when its note arrives after the form was built.
    note = { text: 'loaded' };
    expect(form.noteText).toBe('loaded');
    expect(form.valid).toBe(true);
  });
});
