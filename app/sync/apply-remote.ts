// Applies note states from the sync service to the notes of this device, in the caller's transaction: a note
// without a change of its own waiting takes the service's state; one with a change waiting is merged
// (merge.ts), a conflicted copy added where both changed the text. Every applied state becomes the note's
// base in Synced. Used by NoteSync for change notices and catch-ups alike.
import { guid } from '../notes/guid.ts';
import type { Note } from '../notes/note.ts';
import { type Connected, maxSortOrder, queueChanges, type Transaction } from '../notes/note-service.ts';
import { type Base, CONFLICT_PREFIX, mergeNote } from './merge.ts';
import type { NoteState } from './remote-note.ts';

export interface SyncedRow {
  id: string;
  rev: number;
  deleted: boolean;
  text: string;
  sortOrder: number;
  dateUpdated: Date;
}

// Applies the newer of `states` (by note id, with their revisions) to the notes here, merging with changes
// of this device still in the outbox, and records them as the notes' base. Returns whether a note changed.
// REQUIRES: `tx` holds the notes, outbox and Synced tables.
export async function applyRemoteStates(
  c: Connected,
  tx: Transaction,
  states: Map<string, { rev: number; state: NoteState }>,
  device: string,
): Promise<boolean> {
  if (states.size === 0) return false;
  const { db, tables } = c;
  const ids = [...states.keys()];
  const locals = byId(
    (await tx.attach(db.select().from(tables.note).where(tables.note.id.in(ids)))) as unknown as Note[],
  );
  const bases = byId(
    (await tx.attach(
      db.select().from(tables.synced).where(tables.synced.id.in(ids)),
    )) as unknown as SyncedRow[],
  );
  const pending = new Set(
    (
      (await tx.attach(
        db.select(tables.outbox.noteId).from(tables.outbox).where(tables.outbox.noteId.in(ids)),
      )) as { noteId: string }[]
    ).map((e) => e.noteId),
  );
  const put: Note[] = [];
  const removed: string[] = [];
  const done: string[] = [];
  const copies: Note[] = [];
  const synced: SyncedRow[] = [];
  for (const [id, { rev, state }] of states) {
    const base = bases.get(id);
    if (base !== undefined && base.rev >= rev) continue;
    synced.push(syncedRow(id, rev, state));
    const local = locals.get(id) ?? null;
    if (!pending.has(id)) {
      if (state.deleted) {
        if (local !== null) removed.push(id);
      } else if (local === null || !sameNote(local, state)) {
        put.push(noteOf(id, state));
      }
      continue;
    }
    if (state.device === device) {
      // This device's own earlier state (its answer was lost, or the app restarted meanwhile): what is
      // here now is newer, so it only becomes the base.
      if (local === null ? state.deleted : !state.deleted && sameNote(local, state)) done.push(id);
      continue;
    }
    const outcome = mergeNote(local, state, base ? baseOf(base) : null, device);
    if (outcome.note === null) {
      if (local !== null) removed.push(id);
    } else if (local === null || !sameNote(local, outcome.note)) {
      put.push({ id, ...outcome.note });
    }
    if (!outcome.send) done.push(id);
    if (outcome.copy !== null) {
      copies.push({
        id: guid(),
        text: CONFLICT_PREFIX + outcome.copy.text,
        sortOrder: 0,
        dateCreated: new Date(),
        dateUpdated: outcome.copy.dateUpdated,
      });
    }
  }
  if (synced.length > 0) {
    await tx.attach(
      db
        .insertOrReplace()
        .into(tables.synced)
        .values(synced.map((s) => tables.synced.createRow({ ...s }))),
    );
  }
  if (removed.length > 0) await tx.attach(db.delete().from(tables.note).where(tables.note.id.in(removed)));
  if (put.length > 0) {
    await tx.attach(
      db
        .insertOrReplace()
        .into(tables.note)
        .values(put.map((n) => tables.note.createRow({ ...n }))),
    );
  }
  if (done.length > 0) {
    await tx.attach(db.delete().from(tables.outbox).where(tables.outbox.noteId.in(done)));
  }
  if (copies.length > 0) {
    // Conflicted copies join the top of the list, where the user sees them.
    let top = await maxSortOrder(tx, db, tables.note);
    for (const copy of copies) copy.sortOrder = ++top;
    await tx.attach(
      db
        .insertOrReplace()
        .into(tables.note)
        .values(copies.map((n) => tables.note.createRow({ ...n }))),
    );
    await queueChanges(
      tx,
      db,
      tables,
      copies.map((n) => n.id),
    );
  }
  return put.length + removed.length + copies.length > 0;
}

export function byId<T extends { id: string }>(rows: T[]): Map<string, T> {
  return new Map(rows.map((r) => [r.id, r]));
}

function noteOf(id: string, s: NoteState): Note {
  return { id, text: s.text, sortOrder: s.sortOrder, dateCreated: s.dateCreated, dateUpdated: s.dateUpdated };
}

function sameNote(a: Omit<Note, 'id'>, b: Omit<Note, 'id'>): boolean {
  return (
    a.text === b.text &&
    Math.trunc(Number(a.sortOrder)) === b.sortOrder &&
    a.dateUpdated.getTime() === b.dateUpdated.getTime()
  );
}

export function syncedRow(id: string, rev: number, s: NoteState): SyncedRow {
  return { id, rev, deleted: s.deleted, text: s.text, sortOrder: s.sortOrder, dateUpdated: s.dateUpdated };
}

function baseOf(s: SyncedRow): Base {
  return { deleted: s.deleted, text: s.text, sortOrder: s.sortOrder };
}
