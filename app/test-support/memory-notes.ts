// A stand-in note service for controller tests: keeps notes in a list with the real service's ordering
// and move rule, records every call, and can be told to fail an operation.
import type { Notes } from '../controllers/ports.ts';
import type { Note } from '../notes/note.ts';
import { searchPattern } from '../notes/search.ts';
import { moveRenumbering } from '../notes/reorder.ts';

type Operation = keyof Notes;

/**
 * The async operations call `record_` before they touch the notes, so one made to fail leaves the
 * notes as they were but still shows in `calls`. `seed` and `stored` skip `record_`: a test can
 * set up and inspect without adding calls.
 */
export class MemoryNotes implements Notes {
  readonly calls: [Operation, ...unknown[]][] = [];
  /**
   * A name stays in force until it is taken out, so its operation fails on each call, not just the
   * next.
   */
  readonly failing = new Set<Operation>();
  private notes_: Note[] = [];
  private nextId_ = 1;

  // Adds notes from the bottom of the list up, so the last text is shown first.
  seed(...texts: string[]): Note[] {
    for (const text of texts) this.insert_(text);
    return this.sorted_();
  }

  stored(): Note[] {
    return this.sorted_();
  }

  async add(text: string) {
    this.record_('add', text);
    this.insert_(text);
  }

  async edit(id: string, text: string) {
    this.record_('edit', id, text);
    const note = this.notes_.find((n) => n.id === id);
    if (note) Object.assign(note, { text, dateUpdated: new Date() });
    return note !== undefined;
  }

  async getAll(search = '') {
    // An empty search is recorded without an argument, so `getAll()` and `getAll('')` both give
    // `['getAll']`.
    this.record_('getAll', ...(search === '' ? [] : [search]));
    const pattern = searchPattern(search);
    return this.sorted_()
      .filter((n) => search === '' || pattern.test(n.text))
      .map((n) => ({ ...n }));
  }

  async count() {
    this.record_('count');
    return this.notes_.length;
  }

  async restore(note: Note) {
    this.record_('restore', note.id);
    // Dropping the same id first means restoring twice leaves one note. The copy keeps its
    // `sortOrder`, which decides its place in the list.
    this.notes_ = [...this.notes_.filter((n) => n.id !== note.id), { ...note }];
  }

  async getById(id: string) {
    this.record_('getById', id);
    const note = this.notes_.find((n) => n.id === id);
    if (!note) throw undefined;
    return { ...note };
  }

  async remove(id: string) {
    this.record_('remove', id);
    this.notes_ = this.notes_.filter((n) => n.id !== id);
  }

  async reorder(moved: Note, target: Note) {
    this.record_('reorder', moved.id, target.id);
    const list = this.sorted_();
    // Positions are found by id because `getAll` and `getById` hand out copies, not the objects in
    // `list`; an unknown id goes in as -1.
    const changes = moveRenumbering(
      list,
      list.findIndex((n) => n.id === moved.id),
      list.findIndex((n) => n.id === target.id),
    );
    for (const { note, sortOrder } of changes) note.sortOrder = sortOrder;
  }

  async exportText() {
    this.record_('exportText');
    return JSON.stringify({ app: 'memory', notes: this.notes_ });
  }

  // Refuses like the engine: 110 with notes, 111 for another app's text.
  async importText(text: string) {
    this.record_('importText');
    // Checked before parsing, so a store with notes answers 110 even when the text is not valid
    // JSON.
    if (this.notes_.length > 0) throw Object.assign(new Error('not empty'), { code: 110 });
    const data = JSON.parse(text) as { app?: string; notes?: Note[] };
    if (data.app !== 'memory' || !Array.isArray(data.notes)) {
      throw Object.assign(new Error('other app'), { code: 111 });
    }
    // JSON turned the dates into strings; they become `Date` objects again here.
    this.notes_ = data.notes.map((n) => ({
      ...n,
      dateCreated: new Date(n.dateCreated),
      dateUpdated: new Date(n.dateUpdated),
    }));
    return this.notes_.length;
  }

  private record_(operation: Operation, ...args: unknown[]) {
    this.calls.push([operation, ...args]);
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  private insert_(text: string) {
    // The 0 covers an empty list, where `Math.max()` alone gives -Infinity: the first note gets 1.
    // With orders 1 and 4 the next gets 5 and sorts to the top.
    const max = Math.max(0, ...this.notes_.map((n) => n.sortOrder));
    const now = new Date();
    this.notes_.push({
      id: `n${this.nextId_++}`,
      text,
      sortOrder: max + 1,
      dateCreated: now,
      dateUpdated: now,
    });
  }

  // Stable sort, highest first: ties keep insertion order.
  private sorted_(): Note[] {
    // Sorts a copy, since sorting in place would lose the insertion order that ties depend on.
    return [...this.notes_].sort((a, b) => b.sortOrder - a.sortOrder);
  }
}
