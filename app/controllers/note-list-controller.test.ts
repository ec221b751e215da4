// The notes list controller over a stand-in note service: loading, delete, moves (drag and buttons),
// copy with its toast and log lines, navigation, and failures that leave the screen as it was.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNotes } from '../test-support/memory-notes.ts';
import { COPIED_MESSAGE, IMPORT_REFUSED, NoteListController } from './note-list-controller.ts';
import type { Clipboard, Navigation, Toast } from './ports.ts';

/**
 * The defaults are the good paths: the clipboard accepts the text, the toast answers 'shown', and
 * the undo offer resolves to false, so a delete stays a delete unless a test answers otherwise.
 * There is no files port, so the export test builds its own controller.
 */
function setup() {
  const notes = new MemoryNotes();
  const nav = { go: vi.fn<Navigation['go']>() };
  const clipboard = { write: vi.fn<Clipboard['write']>(async () => {}) };
  const toast = {
    show: vi.fn<Toast['show']>(async () => 'shown'),
    offer: vi.fn<Toast['offer']>(async () => false),
  };
  const log = { log: vi.fn(), error: vi.fn() };
  const changed = vi.fn();
  const controller = new NoteListController({ notes, nav, clipboard, toast, log, changed });
  return { notes, nav, clipboard, toast, log, changed, controller };
}

/**
 * The list as the controller shows it, which during a move or after a failure can differ from what
 * the service has stored.
 */
const texts = (c: NoteListController) => c.notes.map((n) => n.text);

describe('NoteListController', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  it('refreshes after changes from elsewhere without a busy state, and ends one it overtook', async () => {
    s.notes.seed('a');
    await s.controller.enter();
    // Seeded behind the controller's back, so the new note appears only once refresh has read the
    // list again.
    s.notes.seed('from another device');
    const refreshing = s.controller.refresh();
    // refresh loads quietly: it doesn't set loading, so the view isn't marked busy while the old
    // list still shows.
    expect(s.controller.loading).toBe(false);
    await refreshing;
    expect(texts(s.controller)).toEqual(['from another device', 'a']);
    // A refresh that starts while a load is running answers last: the list is not left busy.
    const loading = s.controller.getNotes();
    // getNotes has set loading and taken a number; refresh takes the next one. The first load then
    // finds itself overtaken and leaves loading alone, so the quiet refresh has to clear it
    // although it never set it.
    const overtaking = s.controller.refresh();
    await Promise.all([loading, overtaking]);
    expect(s.controller.loading).toBe(false);
  });

  it('starts empty with both modes off, and loads the notes highest sortOrder first on entry', async () => {
    // Busy before the first load has even started, so nobody takes the empty list for a loaded one.
    expect(s.controller).toMatchObject({
      notes: [],
      showDelete: false,
      showReorder: false,
      loaded: false,
      loading: true,
    });
    s.notes.seed('a', 'b', 'c');
    const loading = s.controller.enter();
    expect(s.controller.loading).toBe(true);
    await loading;
    expect(s.controller).toMatchObject({ loading: false, loaded: true });
    expect(texts(s.controller)).toEqual(['c', 'b', 'a']);
    expect(s.changed).toHaveBeenCalled();
  });

  it('reloads on every entry, so a note added elsewhere shows up on return', async () => {
    s.notes.seed('a');
    await s.controller.enter();
    // Added through the service and not the controller, as the new-note screen does it.
    await s.notes.add('b');
    await s.controller.enter();
    expect(texts(s.controller)).toEqual(['b', 'a']);
  });

  it('toggles the delete and reorder modes independently', () => {
    s.controller.toggleDelete();
    s.controller.toggleReorder();
    s.controller.toggleDelete();
    expect(s.controller).toMatchObject({ showDelete: false, showReorder: true });
  });

  it('deletes at once and reloads, busy until the reload has answered', async () => {
    const [c] = s.notes.seed('a', 'b', 'c');
    await s.controller.enter();
    const pending = s.controller.deleteNote(c?.id ?? '');
    // Set before remove is awaited, so the list is busy from the moment of the call and not just
    // during the reload.
    expect(s.controller.loading).toBe(true);
    await pending;
    expect(s.controller.loading).toBe(false);
    expect(texts(s.controller)).toEqual(['b', 'a']);
    // The reload needs no count, because without a search the total is the length of the list. No
    // restore follows either, since the offer resolves to false.
    expect(s.notes.calls.map(([op]) => op)).toEqual(['getAll', 'remove', 'getAll']);
  });

  // Seeded a, b, c show as c, b, a. The dropped note lands exactly where it was dropped, the others keep
  // their order, and what is stored reads back in that order.
  it.each([
    { name: 'drag down by one', from: 0, to: 1, expected: ['b', 'c', 'a'] },
    { name: 'drag up by one', from: 2, to: 1, expected: ['c', 'a', 'b'] },
    { name: 'drag the top note to the bottom', from: 0, to: 2, expected: ['b', 'a', 'c'] },
    { name: 'drag the bottom note to the top', from: 2, to: 0, expected: ['a', 'c', 'b'] },
  ])('$name: the note lands where dropped and the list reloads', async ({ from, to, expected }) => {
    s.notes.seed('a', 'b', 'c');
    await s.controller.enter();
    // For 0 to 2, the controller takes c out of [c, b, a], leaving [b, a], and inserts it at index
    // 2: [b, a, c]. The target index is thus the place in the finished list.
    await s.controller.moveItem(from, to);
    // By now the reload has replaced the order the controller worked out itself, so this and the
    // next line together show that the service stored the same one.
    expect(texts(s.controller)).toEqual(expected);
    expect(s.notes.stored().map((n) => n.text)).toEqual(expected);
    const ops = s.notes.calls.map(([op]) => op);
    expect(ops.slice(-2)).toEqual(['reorder', 'getAll']);
  });

  it('shows the dragged order at once, before the save has answered', async () => {
    s.notes.seed('a', 'b', 'c');
    await s.controller.enter();
    const pending = s.controller.moveItem(2, 0);
    // moveItem has run only up to its await on reorder. It took a out of [c, b, a] and put it in
    // at index 0.
    expect(texts(s.controller)).toEqual(['a', 'c', 'b']);
    // Busy until the move is stored and the list reloaded: leaving the page before would lose it.
    expect(s.controller.loading).toBe(true);
    await pending;
    expect(s.controller.loading).toBe(false);
  });

  it('does nothing when an item is dropped where it was', async () => {
    s.notes.seed('a', 'b');
    await s.controller.enter();
    await s.controller.moveItem(1, 1);
    // The single getAll comes from enter: a drop in place returns before both the save and the
    // reload.
    expect(s.notes.calls.map(([op]) => op)).toEqual(['getAll']);
  });

  it('moves a note up and down with the buttons, and ignores moves past either end', async () => {
    s.notes.seed('a', 'b', 'c');
    await s.controller.enter();
    await s.controller.moveDown(0);
    expect(texts(s.controller)).toEqual(['b', 'c', 'a']);
    // Index 2 now holds a, which moves to index 1: [b, c, a] becomes [b, a, c].
    await s.controller.moveUp(2);
    expect(texts(s.controller)).toEqual(['b', 'a', 'c']);
    const before = s.notes.calls.length;
    // The targets would be -1 and 3, where the list has no note, so moveItem returns before
    // calling the service.
    await s.controller.moveUp(0);
    await s.controller.moveDown(2);
    expect(s.notes.calls.length).toBe(before);
  });

  it('copies the text, shows the short bottom toast and logs its result', async () => {
    const [note] = s.notes.seed('hello <b>world</b>');
    // Copying works from the note passed in, so the list needn't be loaded first. The cast gets
    // past the type of a destructured element, which may be undefined.
    await s.controller.copyToClipboard(note as never);
    expect(s.clipboard.write).toHaveBeenCalledWith('hello <b>world</b>');
    expect(s.toast.show).toHaveBeenCalledWith({
      message: COPIED_MESSAGE,
      duration: 'short',
      position: 'bottom',
    });
    expect(COPIED_MESSAGE).toBe('Note copied to clipboard');
    // 'shown' is what the toast mock resolves to; the controller logs the toast's result ahead of
    // its own words.
    expect(s.log.log).toHaveBeenCalledWith('shown', 'copied to clipboard');
    expect(s.log.error).not.toHaveBeenCalled();
  });

  it('logs a failed copy and shows no toast', async () => {
    const [note] = s.notes.seed('x');
    const failure = new Error('denied');
    s.clipboard.write.mockRejectedValueOnce(failure);
    // The failure is logged, not thrown, so this await settles normally and the toast step is
    // skipped.
    await s.controller.copyToClipboard(note as never);
    expect(s.toast.show).not.toHaveBeenCalled();
    expect(s.log.error).toHaveBeenCalledWith("couldn't copy to clipboard", failure);
  });

  it('logs a toast that fails after a good copy', async () => {
    const [note] = s.notes.seed('x');
    const failure = new Error('no toast');
    s.toast.show.mockRejectedValueOnce(failure);
    await s.controller.copyToClipboard(note as never);
    // Copy and toast have a try of their own, so a failed toast isn't reported as a failed copy.
    // The error comes first here, whereas a failed copy logs its message first.
    expect(s.log.error).toHaveBeenCalledWith(failure, "copied to clipboard but couldn't notify user");
    expect(s.log.log).not.toHaveBeenCalled();
  });

  it('deletes, offers Undo, and puts the note back with its text, dates and place on Undo', async () => {
    const [, b] = s.notes.seed('a', 'b', 'c');
    await s.controller.enter();
    const before = s.notes.stored().find((n) => n.text === 'b');
    let undo: (taken: boolean) => void = () => {};
    // Holds the offer open and keeps its resolve function, so the test decides when Undo is
    // pressed.
    s.toast.offer.mockImplementationOnce(() => new Promise((resolve) => (undo = resolve)));
    // Settles although the offer is still open, because deleteNote doesn't wait for it; if it did,
    // the test would hang here.
    await s.controller.deleteNote(b?.id ?? '');
    expect(texts(s.controller)).toEqual(['c', 'a']);
    expect(s.toast.offer).toHaveBeenCalledWith({ message: 'Note deleted', action: 'Undo', durationMs: 5000 });
    undo(true);
    // Restore and reload run on their own after the offer, with no promise handed to the caller,
    // so the test has to poll for the result.
    await vi.waitFor(() => expect(texts(s.controller)).toEqual(['c', 'b', 'a']));
    // Compares the whole note with the one stored before the delete, so a changed id, date or
    // sortOrder would fail too.
    expect(s.notes.stored().find((n) => n.text === 'b')).toEqual(before);
  });

  // Relies on the default offer, which resolves to false and ends the undo step before restore.
  it('keeps the note deleted when the offer goes by without Undo', async () => {
    const [c] = s.notes.seed('a', 'b', 'c');
    await s.controller.enter();
    await s.controller.deleteNote(c?.id ?? '');
    await Promise.resolve();
    expect(s.notes.calls.map(([op]) => op)).not.toContain('restore');
    expect(texts(s.controller)).toEqual(['b', 'a']);
  });

  it('searches as the user types, counts every note, and drops an answer overtaken by a later one', async () => {
    s.notes.seed('Buy milk', 'call MOM', 'milkshake recipe');
    await s.controller.enter();
    await s.controller.setSearch('  MILK ');
    expect(texts(s.controller)).toEqual(['milkshake recipe', 'Buy milk']);
    // The text is trimmed but keeps its case; matching ignores case. The total comes from a
    // separate count, since the filtered list holds just 2 of the 3 notes.
    expect(s.controller).toMatchObject({ search: 'MILK', total: 3 });
    // 'm' matches all three notes and 'mom' only one, so a late answer to the first search would
    // show. Its load number is no longer the latest, and its result is dropped.
    const slow = s.controller.setSearch('m');
    const fast = s.controller.setSearch('mom');
    await Promise.all([slow, fast]);
    expect(texts(s.controller)).toEqual(['call MOM']);
    await s.controller.setSearch('nothing like it');
    // loaded stays true, so an empty list here means that nothing matched, not that the load
    // failed.
    expect(s.controller).toMatchObject({ notes: [], total: 3, loaded: true });
    await s.controller.setSearch('');
    expect(texts(s.controller)).toHaveLength(3);
  });

  it('exports the notes as a dated JSON file and says so', async () => {
    const files = { save: vi.fn(async () => {}) };
    // Shares the service and mocks of setup and adds the files port; without that port exportNotes
    // returns at once.
    const c = new NoteListController({ ...s, files });
    s.notes.seed('a', 'b');
    // Needed before the export: the number in the toast is the controller's total, which is 0
    // until a load has succeeded.
    await c.enter();
    await c.exportNotes();
    expect(files.save).toHaveBeenCalledWith(
      expect.stringMatching(/^pennik-notes-\d{4}-\d{2}-\d{2}\.json$/),
      await s.notes.exportText(),
      'application/json',
    );
    expect(s.toast.show).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'Exported 2 notes' }));
  });

  it('imports a backup into the empty list, and refuses one into a full list saying why', async () => {
    s.notes.seed('a', 'b');
    const backup = await s.notes.exportText();
    await s.controller.enter();
    await s.controller.importNotes(backup);
    // The service rejects with an error whose numeric code picks the message; a code missing from
    // the table would give the general failure text.
    expect(s.toast.show).toHaveBeenLastCalledWith(expect.objectContaining({ message: IMPORT_REFUSED[110] }));
    expect(texts(s.controller)).toEqual(['b', 'a']);
    for (const note of s.notes.stored()) await s.notes.remove(note.id);
    await s.controller.enter();
    // Valid JSON that names another app, and so refused for a different reason than the full list
    // above.
    await s.controller.importNotes('{"app": "someone else"}');
    expect(s.toast.show).toHaveBeenLastCalledWith(expect.objectContaining({ message: IMPORT_REFUSED[111] }));
    await s.controller.importNotes(backup);
    // A successful import ends in a reload, so the notes show without another enter, in the order
    // they were exported.
    expect(texts(s.controller)).toEqual(['b', 'a']);
    expect(s.toast.show).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'Imported 2 notes' }));
  });

  it('navigates to the new-note and edit-note states', () => {
    s.controller.goAddNote();
    s.controller.goEditNote('n7');
    // Compares the exact arguments: noteadd goes without parameters, while noteedit carries the id
    // that the edit screen loads by.
    expect(s.nav.go.mock.calls).toEqual([['noteadd'], ['noteedit', { id: 'n7' }]]);
  });

  it('does not claim an empty list when the first load fails', async () => {
    s.notes.seed('a');
    s.notes.failing.add('getAll');
    await s.controller.enter();
    // The busy state ends even though the load failed; loaded staying false is what keeps the view
    // from reading the empty list as "no notes".
    expect(s.controller).toMatchObject({ notes: [], loading: false, loaded: false });
    s.notes.failing.delete('getAll');
    await s.controller.enter();
    expect(s.controller.loaded).toBe(true);
  });

  // The list survives in different ways. A failed load leaves it untouched, and a failed remove
  // returns without reloading. A failed reorder has already shown [b, a, c], and the reload puts
  // the stored [c, b, a] back.
  it.each(['getAll', 'remove', 'reorder'] as const)('keeps the list as it was when %s fails', async (op) => {
    const [c] = s.notes.seed('a', 'b', 'c');
    await s.controller.enter();
    // Set only after the first load has succeeded, so there is a list to keep.
    s.notes.failing.add(op);
    if (op === 'getAll') await s.controller.enter();
    if (op === 'remove') await s.controller.deleteNote(c?.id ?? '');
    if (op === 'reorder') {
      s.notes.failing.delete('getAll');
      await s.controller.moveItem(0, 2);
    }
    expect(texts(s.controller)).toEqual(['c', 'b', 'a']);
  });
});
