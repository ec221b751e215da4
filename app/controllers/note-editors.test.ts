// The new-note and edit-note controllers: save only a changed, valid form, then reset and go to the list;
// otherwise stay with the message showing.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNotes } from '../test-support/memory-notes.ts';
import { NoteAddController } from './note-add-controller.ts';
import { NoteEditController } from './note-edit-controller.ts';
import type { Navigation } from './ports.ts';

/**
 * Leaves out the optional drafts store, so both controllers act as if no draft had been kept; the
 * tests under "drafts" spread one in. The notes service works in memory and records its calls,
 * while go and changed are mocks.
 */
function deps() {
  return { notes: new MemoryNotes(), nav: { go: vi.fn<Navigation['go']>() }, changed: vi.fn() };
}

describe('NoteAddController', () => {
  let d: ReturnType<typeof deps>;
  let c: NoteAddController;
  // A controller keeps its note, its form and its saving flag between calls, so the tests don't
  // share one.
  beforeEach(() => {
    d = deps();
    c = new NoteAddController(d);
  });

  it('adds the typed note, resets the form and empties the field, and returns to the list', async () => {
    c.input('buy milk');
    await c.addNote();
    expect(d.notes.stored().map((n) => n.text)).toEqual(['buy milk']);
    expect(d.nav.go).toHaveBeenCalledWith('notelist');
    // The flags and the text are cleared separately: the form's reset touches only the flags, and
    // the text goes because addNote replaces the note with an empty one.
    expect(c.noteAddForm).toMatchObject({ dirty: false, submitted: false, noteText: '' });
  });

  // With null, input is not called and the form is not even dirty; with '' it is dirty. Both fail
  // as required, because the length is 0. The last text is one past the limit of 2000.
  it.each([
    { name: 'an untouched form', typed: null, message: 'Please enter some text for your note' },
    { name: 'a field typed and cleared', typed: '', message: 'Please enter some text for your note' },
    {
      name: 'a 2001-character text',
      typed: 'x'.repeat(2001),
      message: 'Sorry your note cannot be longer than 2000 characters',
    },
  ])('stays and shows the message for $name', async ({ typed, message }) => {
    if (typed !== null) c.input(typed);
    // addNote submits the form before it checks dirty and valid, which is why the message appears
    // although nothing is saved.
    await c.addNote();
    expect(d.notes.calls).toEqual([]);
    expect(d.nav.go).not.toHaveBeenCalled();
    expect(c.noteAddForm.message).toBe(message);
  });

  it('starts each visit empty and pristine without drafts, even after leaving text behind', async () => {
    c.input('x'.repeat(2001));
    await c.addNote();
    c.enter();
    expect(d.notes.calls).toEqual([]);
    // An empty text is still an error here, but its message waits for submitted, which enter has
    // cleared.
    expect(c.noteAddForm).toMatchObject({ dirty: false, submitted: false, noteText: '', message: null });
  });

  // The limit is inclusive: 2000 > 2000 is false, so the form is valid, while the 2001 characters
  // above are refused.
  it('saves a text of exactly 2000 characters', async () => {
    c.input('y'.repeat(2000));
    await c.addNote();
    expect(d.notes.stored()[0]?.text.length).toBe(2000);
  });

  it('adds one note for a double tap on Save', async () => {
    c.input('once');
    // The first call runs as far as its await on notes.add and has set the saving flag by then, so
    // the second returns without adding or navigating.
    await Promise.all([c.addNote(), c.addNote()]);
    expect(d.notes.stored().map((n) => n.text)).toEqual(['once']);
    expect(d.nav.go).toHaveBeenCalledTimes(1);
  });

  it('stays with the text when add fails', async () => {
    // Makes add reject. addNote then returns from its catch, before the lines that reset the form
    // and empty the note.
    d.notes.failing.add('add');
    c.input('keep me');
    await c.addNote();
    expect(d.nav.go).not.toHaveBeenCalled();
    expect(c.noteAddForm.noteText).toBe('keep me');
  });
});

describe('NoteEditController', () => {
  let d: ReturnType<typeof deps>;
  let c: NoteEditController;
  beforeEach(() => {
    d = deps();
    c = new NoteEditController(d);
  });

  it('loads the note on entry and stores the changed text under its id', async () => {
    // seed returns the notes in list order, the last one seeded first, so 'b' comes before 'a'.
    const [b, a] = d.notes.seed('a', 'b');
    await c.enter(a?.id ?? '');
    expect(c.noteEditForm.noteText).toBe('a');
    c.input('a, edited');
    await c.editNote();
    // The controller also passes the loaded text as a third argument; the recorded call holds just
    // the id and the new text.
    expect(d.notes.calls.at(-1)).toEqual(['edit', a?.id, 'a, edited']);
    expect(d.notes.stored().map((n) => n.text)).toEqual([b?.text, 'a, edited']);
    expect(d.nav.go).toHaveBeenCalledWith('notelist');
  });

  it('keeps the edit of a note deleted meanwhile (on another device) by bringing the note back', async () => {
    const [b, a] = d.notes.seed('a', 'b');
    await c.enter(a?.id ?? '');
    // Removed directly in the service after enter has copied the note. The edit then reports no
    // change, and the controller restores the note with the id, sortOrder and dateCreated of its
    // copy, so it returns to its old place.
    await d.notes.remove(a?.id ?? '');
    c.input('a, edited while deleted elsewhere');
    await c.editNote();
    expect(d.notes.calls.at(-1)?.[0]).toBe('restore');
    const back = d.notes.stored().find((n) => n.id === a?.id);
    expect(back).toMatchObject({ text: 'a, edited while deleted elsewhere', sortOrder: a?.sortOrder });
    expect(d.notes.stored()).toHaveLength(2);
    expect(b).toBeDefined();
    expect(d.nav.go).toHaveBeenCalledWith('notelist');
  });

  it('shows a change from elsewhere in an untouched form, and leaves typed text alone', async () => {
    const [a] = d.notes.seed('a');
    await c.enter(a?.id ?? '');
    // Goes straight to the service, as a change from another device would, so the controller
    // learns of it only through refresh.
    await d.notes.edit(a?.id ?? '', 'changed on another device');
    await c.refresh();
    expect(c.noteEditForm.noteText).toBe('changed on another device');
    // Typing makes the form dirty, and from then on refresh returns before it reads the note.
    c.input('typed here');
    await d.notes.edit(a?.id ?? '', 'changed again there');
    await c.refresh();
    expect(c.noteEditForm.noteText).toBe('typed here');
  });

  it('does nothing on Save without a change', async () => {
    const [a] = d.notes.seed('a');
    await c.enter(a?.id ?? '');
    await c.editNote();
    // The one call comes from enter. Save stops at the dirty check, even though the loaded text is
    // valid.
    expect(d.notes.calls.map(([op]) => op)).toEqual(['getById']);
    expect(d.nav.go).not.toHaveBeenCalled();
  });

  it('stores the text once for a double tap on Save', async () => {
    const [a] = d.notes.seed('a');
    await c.enter(a?.id ?? '');
    c.input('a, edited');
    // As with adding, the saving flag is set before the first await, so the second call stops
    // there.
    await Promise.all([c.editNote(), c.editNote()]);
    expect(d.notes.calls.filter(([op]) => op === 'edit')).toHaveLength(1);
    expect(d.nav.go).toHaveBeenCalledTimes(1);
  });

  it('shows the message and saves nothing when the text is cleared', async () => {
    const [a] = d.notes.seed('a');
    await c.enter(a?.id ?? '');
    c.input('');
    await c.editNote();
    expect(c.noteEditForm.message).toBe('Please enter some text for your note');
    expect(d.notes.stored()[0]?.text).toBe('a');
  });

  it('keeps an empty form when the note is gone, and cannot save it', async () => {
    const [a] = d.notes.seed('a');
    await c.enter(a?.id ?? '');
    // The failed entry follows a good one on purpose: enter must drop the old note before it
    // loads, or the text typed next would be saved under the id of 'a'.
    await c.enter('missing');
    expect(c.noteEditForm.noteText).toBe('');
    c.input('orphan');
    await c.editNote();
    expect(d.notes.calls.filter(([op]) => op === 'edit')).toEqual([]);
  });

  it('starts each entry pristine, whatever was typed on the last visit', async () => {
    const [a] = d.notes.seed('a');
    await c.enter(a?.id ?? '');
    c.input('abandoned');
    await c.editNote();
    await c.enter(a?.id ?? '');
    // The text is 'abandoned' because editNote stored it and enter loaded it again; there is no
    // drafts store here that could have supplied it.
    expect(c.noteEditForm).toMatchObject({ dirty: false, submitted: false, noteText: 'abandoned' });
  });
});

describe('drafts', () => {
  // Gives null for a missing key, which the controllers tell apart from a kept text. The map is
  // exposed so that tests can count what is left in it.
  const memoryDrafts = () => {
    const kept = new Map<string, string>();
    return {
      kept,
      get: (key: string) => kept.get(key) ?? null,
      set: (key: string, text: string) => void kept.set(key, text),
      delete: (key: string) => void kept.delete(key),
    };
  };

  it('keeps the new note typed and left, restores it on the next visit and clears it on save', async () => {
    const d = { ...deps(), drafts: memoryDrafts() };
    const first = new NoteAddController(d);
    first.enter();
    first.input('half a thought');
    // A reload makes a new controller over the same drafts.
    const again = new NoteAddController(d);
    // Restoring the draft also marks the form dirty; without that, the addNote below would do
    // nothing, since nothing is typed into this controller.
    again.enter();
    expect(again.noteAddForm.noteText).toBe('half a thought');
    await again.addNote();
    expect(d.notes.stored().map((n) => n.text)).toEqual(['half a thought']);
    again.enter();
    expect(again.noteAddForm.noteText).toBe('');
    expect(d.drafts.kept.size).toBe(0);
  });

  it('drops the new-note draft once the field is emptied', () => {
    const d = { ...deps(), drafts: memoryDrafts() };
    const c = new NoteAddController(d);
    c.enter();
    c.input('x');
    // Emptying the field deletes the key instead of storing ''. A stored '' would count as a
    // draft, and the next visit would open with a dirty form.
    c.input('');
    expect(d.drafts.kept.size).toBe(0);
  });

  it('edits a copy, keeps the unsaved edit across a reload, and forgets it on save or on leaving', async () => {
    const d = { ...deps(), drafts: memoryDrafts() };
    const [a] = d.notes.seed('stored text');
    const id = a?.id ?? '';
    const first = new NoteEditController(d);
    await first.enter(id);
    first.input('typed, not saved');
    // enter spreads the loaded note into a new object, so typing reaches that copy and the draft,
    // but not the store.
    expect(d.notes.stored()[0]?.text).toBe('stored text');
    const reloaded = new NoteEditController(d);
    await reloaded.enter(id);
    expect(reloaded.noteEditForm).toMatchObject({ noteText: 'typed, not saved', dirty: true });
    // Deletes the draft but leaves the controller's note alone; it is the next enter that brings
    // the stored text back and clears dirty.
    reloaded.leave();
    await reloaded.enter(id);
    expect(reloaded.noteEditForm).toMatchObject({ noteText: 'stored text', dirty: false });
    reloaded.input('saved at last');
    await reloaded.editNote();
    expect(d.notes.stored()[0]?.text).toBe('saved at last');
    expect(d.drafts.kept.size).toBe(0);
  });
});
