// The note service's behaviour, run over each backing store by the *.test.ts files beside it.
// REQUIRES: each test file runs in a process of its own (the engine keeps one registry per database name).
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { DbService } from './db-service.ts';
import type { Note } from './note.ts';
import { relativeTime } from '../views/time.ts';
import { NoteService } from './note-service.ts';

export interface StoreUnderTest {
  name: string;
  /**
   * Called again for each NoteService a test builds and inside some tests. It has to return the
   * same instance each time: the connection and the queue that runs operations one by one belong
   * to the DbService, and the connection test compares its fields across calls.
   */
  dbService: () => DbService;
}

export function describeNoteService(store: StoreUnderTest): void {
  describe(`noteService over ${store.name}`, () => {
    let log: { log: Mock<(...parts: unknown[]) => void>; error: Mock<(...parts: unknown[]) => void> };
    let notes: NoteService;

    const texts = async () => (await notes.getAll()).map((n) => n.text);
    // Keyed by text, so two notes with the same text would fold into one entry. The tests that use
    // it keep their texts distinct.
    const orders = async () => Object.fromEntries((await notes.getAll()).map((n) => [n.text, n.sortOrder]));
    // Throws when nothing matches, so a wrong setup fails here with the missing text named and not
    // later on an undefined note. With equal texts it would return the one shown first.
    const byText = async (text: string): Promise<Note> => {
      const found = (await notes.getAll()).find((n) => n.text === text);
      if (!found) throw new Error(`no note ${text}`);
      return found;
    };

    beforeEach(async () => {
      log = { log: vi.fn(), error: vi.fn() };
      notes = new NoteService(store.dbService(), log);
      // The store outlives each test, so the list is emptied through the service itself. Tests
      // that expect exact lists or a sortOrder starting at 1 depend on this.
      for (const note of await notes.getAll()) await notes.remove(note.id);
      // Forgets errors logged during the emptying, so that the call counts below cover the test's
      // own operations alone.
      log.error.mockClear();
    });

    afterEach(() => {
      // Runs after a failed test as well, so a frozen clock can't leak into the next one.
      vi.useRealTimers();
    });

    it('gives the first note sortOrder 1 and each new one the maximum plus 1, shown first', async () => {
      await notes.add('first');
      await notes.add('second');
      await notes.add('third');
      // The highest sortOrder of an empty table counts as 0, which gives 0 + 1 = 1, then 2 and 3.
      // The list sorts by sortOrder descending, hence the reversed texts on the next check.
      expect(await orders()).toEqual({ first: 1, second: 2, third: 3 });
      expect(await texts()).toEqual(['third', 'second', 'first']);
    });

    it('starts again at 1 once every note is deleted', async () => {
      await notes.add('a');
      await notes.add('b');
      for (const note of await notes.getAll()) await notes.remove(note.id);
      expect(await notes.getAll()).toEqual([]);
      await notes.add('c');
      expect(await orders()).toEqual({ c: 1 });
    });

    it('continues above the highest sortOrder, not the count, after a note below is deleted', async () => {
      await notes.add('a');
      await notes.add('b');
      await notes.add('c');
      // Leaves b at 2 and c at 3. Numbering by count would give d the value 2 + 1 = 3, the same as
      // c; the maximum plus 1 gives 4.
      await notes.remove((await byText('a')).id);
      await notes.add('d');
      expect(await orders()).toEqual({ b: 2, c: 3, d: 4 });
    });

    it('stores a note with a 36-character id, its text as given, and one instant for both dates', async () => {
      // Fakes the clock alone. Timers stay real, because awaited database work that relies on one
      // would otherwise never finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
      // Markup, both kinds of quotes, a line break and a character outside the 16-bit range: what
      // escaping, JSON or a change of encoding would most easily alter on the way to the store and
      // back.
      const text = '<img src=x onerror=alert(1)> & "quotes"\nsecond line 😀';
      await notes.add(text);
      const [note] = await notes.getAll();
      expect(note?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(note?.text).toBe(text);
      expect(note?.dateCreated).toBeInstanceOf(Date);
      expect(note?.dateCreated.getTime()).toBe(Date.parse('2026-03-01T10:00:00Z'));
      expect(note?.dateUpdated.getTime()).toBe(note?.dateCreated.getTime());
    });

    it('edits only the text and dateUpdated', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
      // A bystander: an update that lost its id condition would change this note too, which the
      // last check of the test would show.
      await notes.add('other');
      await notes.add('before');
      const before = await byText('before');
      vi.setSystemTime(new Date('2026-03-02T12:30:00Z'));
      await notes.edit(before.id, 'after');
      const after = await notes.getById(before.id);
      // Spreading `before` makes the check cover the id, sortOrder and dateCreated, so a change to
      // one of them fails as well.
      expect(after).toEqual({
        ...before,
        text: 'after',
        dateUpdated: new Date('2026-03-02T12:30:00Z'),
      });
      expect((await byText('other')).dateUpdated.getTime()).toBe(Date.parse('2026-03-01T10:00:00Z'));
    });

    it('settles an edit or remove of an id that matches no note and changes nothing', async () => {
      await notes.add('kept');
      // `edit` looks the note up first and returns before writing when there is none, hence false.
      // `remove` makes no such lookup: deleting zero rows is simply no error.
      await expect(notes.edit('no-such-id', 'x')).resolves.toBe(false);
      await expect(notes.remove('no-such-id')).resolves.toBeUndefined();
      expect(await texts()).toEqual(['kept']);
      expect(log.error).not.toHaveBeenCalled();
    });

    it('keeps a text changed while the user edited it as a conflicted copy, not overwritten unseen', async () => {
      await notes.add('as loaded');
      const note = await byText('as loaded');
      await notes.edit(note.id, 'changed meanwhile elsewhere');
      // The stored text differs both from the text the edit started from and from the new text, so
      // it is saved as a copy before being lost. The copy gets the maximum plus 1, here 2, and so
      // shows above the edited note, which keeps 1.
      expect(await notes.edit(note.id, 'the user edit', 'as loaded')).toBe(true);
      expect(await texts()).toEqual(['Conflicted copy: changed meanwhile elsewhere', 'the user edit']);
      // Based on the text it replaces: no copy.
      await notes.edit(note.id, 'edited again', 'the user edit');
      expect(await texts()).toEqual(['Conflicted copy: changed meanwhile elsewhere', 'edited again']);
    });

    it('hands out dates the time phrases can use, also of notes changed long ago', async () => {
      const longAgo = new Date(Date.UTC(2025, 0, 1));
      const old = { id: 'aaaa0000-0000-0000-0000-00000000000a', text: 'written long ago', sortOrder: 1 };
      // `restore` keeps the dates it is given, where `add` would stamp the present moment. The
      // list is empty, so no other note has to move.
      await notes.restore({ ...old, dateCreated: longAgo, dateUpdated: longAgo });
      const [note] = await notes.getAll();
      expect(relativeTime(note?.dateUpdated as Date)).toMatch(/ago$/);
      // `getById` is checked besides `getAll` because each makes its own copies of the dates, and
      // a read-only engine date slipping through either would throw in the time phrase.
      expect(relativeTime((await notes.getById(note?.id ?? '')).dateCreated)).toMatch(/ago$/);
    });

    it('finds a note by id', async () => {
      await notes.add('a');
      await notes.add('b');
      const b = await byText('b');
      await expect(notes.getById(b.id)).resolves.toEqual(b);
    });

    it('rejects getById of an unknown id with no reason, after logging the id', async () => {
      await notes.add('a');
      // Wrapping the reason in an object tells a rejection with undefined apart from a promise
      // that resolved.
      const outcome = await notes.getById('missing-id').then(
        () => 'resolved',
        (reason: unknown) => ({ reason }),
      );
      expect(outcome).toEqual({ reason: undefined });
      expect(log.error).toHaveBeenCalledTimes(1);
      // The query itself succeeds with zero rows, so the general "failed" line of the service is
      // not logged. This one line comes from `getById`, with the empty result as its second
      // argument.
      expect(log.error).toHaveBeenCalledWith('Note not found with id of: missing-id', []);
    });

    // Seeded a, b, c, d, e show as e, d, c, b, a. The moved note lands in the target's place, the others
    // keep their order, and only the notes from one place to the other get new values.
    it.each([
      { name: 'adjacent, moving down', moved: 'e', target: 'd', expected: 'decba', changed: 'de' },
      { name: 'adjacent, moving up', moved: 'd', target: 'e', expected: 'decba', changed: 'de' },
      { name: 'across a gap, moving down', moved: 'e', target: 'b', expected: 'dcbea', changed: 'bcde' },
      { name: 'across a gap, moving up', moved: 'a', target: 'd', expected: 'eadcb', changed: 'abcd' },
      { name: 'the same note as both', moved: 'c', target: 'c', expected: 'edcba', changed: '' },
    ])('moves $name', async ({ moved, target, expected, changed }) => {
      // Gives a to e the values 1 to 5. For e moved onto b, the places from e down to b hold e, d,
      // c and b, so those four change and a keeps its 1.
      for (const text of ['a', 'b', 'c', 'd', 'e']) await notes.add(text);
      const before = await orders();
      await notes.reorder(await byText(moved), await byText(target));
      expect((await texts()).join('')).toBe(expected);
      const after = await orders();
      const changedNow = Object.keys(after).filter((k) => after[k] !== before[k]);
      // Keys come in list order, so they are sorted to compare with `changed`, which is written
      // alphabetically.
      expect(changedNow.sort().join('')).toBe(changed);
      // Five distinct values mean that the order rests on sortOrder alone and not on the
      // tie-breaking by date and id.
      expect(new Set(Object.values(after)).size).toBe(5);
    });

    it('moves within a list that holds equal sortOrders, and the shown order is the stored one', async () => {
      for (const text of ['a', 'b', 'c', 'd']) await notes.add(text);
      // Older versions of the app could leave two notes with one value.
      const b = await byText('b');
      await notes.restore({ ...b, sortOrder: 3 });
      const shown = await texts();
      const last = shown.at(-1) ?? '';
      await notes.reorder(await byText(last), await byText(shown[0] ?? ''));
      expect(await texts()).toEqual([last, ...shown.slice(0, -1)]);
      expect(new Set(Object.values(await orders())).size).toBe(4);
    });

    it('finds notes containing a text, ignoring case, with pattern characters taken literally', async () => {
      for (const text of ['Buy MILK', 'milkshake (vanilla)', 'call mom', 'a.b*c']) await notes.add(text);
      // The arrays must have equal length even with `toMatchObject`, so an extra match would fail.
      // The milkshake note was added later and therefore comes first.
      expect(await notes.getAll('milk')).toMatchObject([
        { text: 'milkshake (vanilla)' },
        { text: 'Buy MILK' },
      ]);
      expect((await notes.getAll('(VANILLA)')).map((n) => n.text)).toEqual(['milkshake (vanilla)']);
      // Read as a pattern, `.b*` means one character followed by any number of b's, which fits all
      // four texts. Only the literal reading leaves this single note.
      expect((await notes.getAll('.b*')).map((n) => n.text)).toEqual(['a.b*c']);
      expect(await notes.getAll('nowhere')).toEqual([]);
      // `count` takes no search text, so it still sees all four notes after the searches above.
      expect(await notes.count()).toBe(4);
    });

    it('exports every note as backup text and reads it back into an empty list, dates and places kept', async () => {
      for (const text of ['a', 'b "quoted"\nline', 'c 😀']) await notes.add(text);
      const before = await notes.getAll();
      const text = await notes.exportText();
      // The import accepts only an empty list, so the notes go first. `before` was read earlier
      // and holds their ids, dates and sortOrders for the final comparison.
      for (const note of before) await notes.remove(note.id);
      expect(await notes.importText(text)).toBe(3);
      expect(await notes.getAll()).toEqual(before);
    });

    // Each `text` function receives a valid export of the app itself. The name and version cases
    // change one value in it, so nothing else can be the cause of the refusal.
    it.each([
      { name: 'into a list that has notes', code: 110, text: async (own: string) => own },
      {
        name: 'a backup of another app',
        code: 111,
        // If the export were spaced differently, this replacement would find nothing and the
        // import would succeed. The test would then fail on the missing code, not pass unnoticed.
        text: async (own: string) => own.replace('"name":"pennik"', '"name":"other-app"'),
      },
      {
        name: 'a backup of another version',
        code: 111,
        text: async (own: string) => own.replace('"version":1', '"version":2'),
      },
      { name: 'a file that is no backup', code: 372, text: async () => '{"notes": []}' },
      { name: 'a file that is no JSON', code: 372, text: async () => 'not json at all' },
    ])('refuses to import $name and changes nothing', async ({ code, text }) => {
      await notes.add('kept');
      const own = await notes.exportText();
      // The service checks for existing notes before it compares name and version, so a list left
      // filled would answer 110 where 111 is expected. The export above was taken first and still
      // contains the note.
      if (code !== 110) for (const note of await notes.getAll()) await notes.remove(note.id);
      const before = await notes.getAll();
      // Success is turned into null, which has no code, so an import that wrongly goes through
      // fails the check below.
      const failure = await notes.importText(await text(own)).then(
        () => null,
        (error: unknown) => error,
      );
      expect((failure as { code?: unknown } | null)?.code).toBe(code);
      expect(await notes.getAll()).toEqual(before);
    });

    it('restores a deleted top note below a note added since, above the rest', async () => {
      for (const text of ['a', 'b', 'c']) await notes.add(text);
      const c = await byText('c');
      await notes.remove(c.id);
      // With c gone the maximum is 2, so this note takes 3, the value c had. Restoring c at 3 then
      // moves this note to 4, which leaves 4, 3, 2 and 1.
      await notes.add('added since');
      await notes.restore(c);
      expect(await texts()).toEqual(['added since', 'c', 'b', 'a']);
      expect(new Set(Object.values(await orders())).size).toBe(4);
      expect(await notes.getById(c.id)).toEqual(c);
    });

    it('restores a deleted note with its id, text, dates and place', async () => {
      for (const text of ['a', 'b', 'c']) await notes.add(text);
      const b = await byText('b');
      await notes.remove(b.id);
      // b returns with 2, and c, whose 3 is not below that, moves up to 4. The numbers change but
      // the order does not, which is why the texts are compared.
      await notes.restore(b);
      expect(await texts()).toEqual(['c', 'b', 'a']);
      expect(await notes.getById(b.id)).toEqual(b);
    });

    it('keeps the text of a note that came back changed, and what was restored as a conflicted copy', async () => {
      for (const text of ['a', 'b']) await notes.add(text);
      const b = await byText('b');
      await notes.remove(b.id);
      // Brought back meanwhile (by sync) with an edit made on another device.
      await notes.restore({ ...b, text: 'b, edited elsewhere' });
      await notes.restore(b);
      expect(await texts()).toEqual(['Conflicted copy: b', 'b, edited elsewhere', 'a']);
      expect((await notes.getById(b.id)).text).toBe('b, edited elsewhere');
    });

    it('connects once and reuses the database for every later operation', async () => {
      const db = store.dbService();
      await notes.add('one');
      // Read after an operation has run, since the service connects on first use. The later checks
      // compare by identity, so a second connection to the same data would fail them.
      const first = db.db_;
      const table = db.noteTable_;
      await notes.add('two');
      await db.connect();
      expect(db.db_).toBe(first);
      expect(db.noteTable_).toBe(table);
      expect(await texts()).toEqual(['two', 'one']);
      expect((globalThis as { db?: unknown }).db).toBe(db.db_);
    });

    it('hands out copies: changing a loaded note changes neither the list nor the store', async () => {
      await notes.add('stored');
      const [listed] = await notes.getAll();
      if (!listed) throw new Error('no note');
      listed.text = 'changed in the list';
      // Loaded after the listed note was changed, so both reading methods are covered: one object
      // from `getAll` and one from `getById` are altered before the store is read again.
      const loaded = await notes.getById(listed.id);
      loaded.text = 'typed but not saved';
      expect(await texts()).toEqual(['stored']);
      expect((await notes.getById(listed.id)).text).toBe('stored');
    });

    // A double tap or two quick deletes start operations whose connects would otherwise interleave.
    it('runs operations started together one after another', async () => {
      await notes.add('base');
      const base = await byText('base');
      // A second service over the same DbService. Its calls must queue with those of `notes`,
      // because the queue belongs to the shared DbService and not to a NoteService.
      const other = new NoteService(store.dbService(), log);
      await Promise.all([
        notes.add('one'),
        other.add('two'),
        notes.edit(base.id, 'base, edited'),
        other.getAll(),
        notes.add('three'),
      ]);
      // The values follow the order of the calls. Had two adds read the maximum at the same time,
      // both would have seen 1 and taken 2.
      expect(await orders()).toEqual({ 'base, edited': 1, one: 2, two: 3, three: 4 });
      // `getById` joins the queue before `remove`, so it still finds the note even though the
      // removal is already waiting.
      const [first] = await Promise.all([notes.getById(base.id), notes.remove(base.id), other.getAll()]);
      expect(first.text).toBe('base, edited');
      expect(await texts()).toEqual(['three', 'two', 'one']);
      expect(log.error).not.toHaveBeenCalled();
    });

    it('rejects with the engine error and logs one error line when a query fails', async () => {
      // A null in a not-null column is refused by the engine.
      const failure = await notes.add(null as unknown as string).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect(typeof (failure as { code?: unknown }).code).toBe('number');
      expect(log.error).toHaveBeenCalledTimes(1);
      // The line names the operation and carries the error the caller received. One call in total
      // shows that no inner layer logs it a second time.
      expect(log.error).toHaveBeenCalledWith('noteService.add failed:', failure);
      // Shows two things: the failed add left no row behind, and the queue still runs the next
      // operation after a rejection.
      expect(await notes.getAll()).toEqual([]);
    });
  });
}
