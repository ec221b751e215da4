// The note table the benchmarks share (the app's, with its text index) and rows for it. A helper, not a
// benchmark: run alone it prints nothing.
import type * as kx from '../engine/index.ts';
import { noteSchema } from '../test/fixtures.ts';

/** The app's note table (see test/fixtures.ts) under the given database name, version 1. */
export const noteBuilder = (name: string): kx.schema.Builder => noteSchema(name);

/** `n` notes with ids id0, id1, …, a hundred distinct texts, and one shared instant. */
export function noteRows(note: kx.schema.Table, n: number, now = new Date()): kx.Row[] {
  return Array.from({ length: n }, (_, i) =>
    note.createRow({
      id: `id${i}`,
      text: `note ${i % 100}`,
      sortOrder: i,
      dateCreated: now,
      dateUpdated: now,
    }),
  );
}
