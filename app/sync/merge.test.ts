// The merge rule for a note changed both here and on the service: which text and place win, when a
// conflicted copy is kept, and that a delete never beats an edit.
import { describe, expect, it } from 'vitest';
import { type Base, mergeNote, type NoteFields, type Remote } from './merge.ts';

/**
 * Times are fixed seconds after one made-up instant, so a test turns only on differences: at(20)
 * is 10 000 ms later than at(10), whatever the clock says.
 */
const at = (s: number) => new Date(1_800_000_000_000 + s * 1000);
const note = (text: string, sortOrder: number, updated: number): NoteFields => ({
  text,
  sortOrder,
  dateCreated: at(0),
  dateUpdated: at(updated),
});
/**
 * The remote state comes from 'device-b' while every call passes 'device-a' as this device. As
 * 'device-a' > 'device-b' is false, equal edit times go to the remote side.
 */
const remote = (text: string, sortOrder: number, updated: number, deleted = false): Remote => ({
  ...note(text, sortOrder, updated),
  deleted,
  device: 'device-b',
});
/**
 * The base built here is not a deleted one, so mergeNote measures both sides against it; passing
 * null is how a row says that there is no shared state.
 */
const base = (text: string, sortOrder: number): Base => ({ text, sortOrder, deleted: false });

describe('mergeNote', () => {
  it.each([
    {
      case: 'both edited the text, here later: here wins, theirs is the copy',
      local: note('mine', 1, 20),
      remote: remote('theirs', 1, 10),
      base: base('old', 1),
      text: 'mine',
      copy: 'theirs',
      send: true,
    },
    {
      case: 'both edited the text, there later: theirs wins, mine is the copy',
      local: note('mine', 1, 10),
      remote: remote('theirs', 1, 20),
      base: base('old', 1),
      text: 'theirs',
      copy: 'mine',
      send: false,
    },
    {
      case: 'only there edited the text: theirs, no copy',
      local: note('old', 1, 5),
      remote: remote('theirs', 1, 20),
      base: base('old', 1),
      text: 'theirs',
      copy: null,
      send: false,
    },
    {
      case: 'only here edited the text, though there is later: mine, no copy',
      local: note('mine', 1, 5),
      remote: remote('old', 1, 20),
      base: base('old', 1),
      text: 'mine',
      copy: null,
      send: true,
    },
    {
      case: 'the same edit on both: one note, no copy',
      local: note('same', 1, 10),
      remote: remote('same', 1, 10),
      base: base('old', 1),
      text: 'same',
      copy: null,
      send: false,
    },
    {
      case: 'no base (sync just turned on), different texts: the later wins, the other is kept',
      local: note('mine', 1, 30),
      remote: remote('theirs', 1, 20),
      base: null,
      text: 'mine',
      copy: 'theirs',
      send: true,
    },
    {
      case: 'equal edit times: the larger device id wins on both devices',
      local: note('mine', 1, 10),
      remote: remote('theirs', 1, 10),
      base: base('old', 1),
      text: 'theirs',
      copy: 'mine',
      send: false,
    },
  ])('$case', ({ local, remote: r, base: b, text, copy, send }) => {
    // In the row edited only here, the remote text still equals the base text 'old', so the local
    // text wins although its time is 5 against 20. Times decide between texts only when neither
    // side matches the base.
    const outcome = mergeNote(local, r, b, 'device-a');
    expect(outcome.note?.text).toBe(text);
    expect(outcome.copy?.text ?? null).toBe(copy);
    // An equal text is not enough for false, since place and edit time are compared with the
    // remote state too. In the row with the same edit on both, text, place 1 and time 10 all
    // match, so nothing is sent.
    expect(outcome.send).toBe(send);
  });

  it('keeps a move made here and an edit made there', () => {
    // Text and place are settled apart: the local text equals the base, so 'theirs' is taken, and
    // the remote place 3 equals the base, so 7 is taken. The result differs from the service in
    // its place, hence the send.
    const outcome = mergeNote(note('old', 7, 5), remote('theirs', 3, 20), base('old', 3), 'device-a');
    expect(outcome.note).toMatchObject({ text: 'theirs', sortOrder: 7 });
    expect(outcome.send).toBe(true);
    expect(outcome.copy).toBeNull();
  });

  it.each([
    {
      case: 'deleted there, edited here: the edit stays and is sent',
      local: note('mine', 1, 10),
      deleted: true,
    },
    { case: 'deleted here, edited there: the edit comes back', local: null, deleted: false },
  ])('$case', ({ local, deleted }) => {
    // The remote text differs from the base in both rows. With no local note that counts as an
    // edit and comes back unsent, as the service already holds it; with the remote deleted, only
    // the local text is compared.
    const outcome = mergeNote(local, remote('theirs', 1, 20, deleted), base('old', 1), 'device-a');
    expect(outcome.note?.text).toBe(local === null ? 'theirs' : 'mine');
    expect(outcome.send).toBe(local !== null);
  });

  it.each([
    {
      case: 'deleted there, moved here: the delete wins, nothing to send',
      local: note('old', 5, 10),
      deleted: true,
    },
    { case: 'deleted here, moved there: the delete wins and is sent', local: null, deleted: false },
  ])('$case', ({ local, deleted }) => {
    // Both sides still have the base text 'old', and the delete branches never look at the places
    // 5 and 7. Only the delete made here needs sending, because the service still holds a live
    // note.
    const outcome = mergeNote(local, remote('old', 7, 20, deleted), base('old', 1), 'device-a');
    expect(outcome).toEqual({ note: null, send: local === null, copy: null });
  });

  it('agrees to a delete made on both sides', () => {
    // The deleted remote has an empty text, unlike the base. mergeNote must test for the double
    // delete before it compares texts, or '' would pass for an edit and bring back an empty note.
    expect(mergeNote(null, remote('', 0, 20, true), base('old', 1), 'device-a')).toEqual({
      note: null,
      send: false,
      copy: null,
    });
  });
});
