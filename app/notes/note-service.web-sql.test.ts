// The note service over the Web SQL store (the store used on phones), on the SQLite-backed Node service:
// the shared behaviour, notes kept across a restart of the process, and a store the engine refuses.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { installWebSql, uninstallWebSql } from '../../platform/node-web-sql/index.ts';
import { DbService } from './db-service.ts';
import type { Note } from './note.ts';
import { NoteService } from './note-service.ts';
import { describeNoteService } from './note-service.suite.ts';

const run = promisify(execFile);
const dir = mkdtempSync(path.join(tmpdir(), 'pennik-websql-'));
/**
 * Installed before the first operation of `phone`, which is when its connection is opened.
 */
const service = installWebSql({ dir });
const phone = new DbService({ isPhone: () => true });

afterAll(() => {
  if (service) uninstallWebSql(service);
  rmSync(dir, { recursive: true, force: true });
});

describeNoteService({ name: 'Web SQL', dbService: () => phone });

/**
 * Runs one command in a fresh Node process and returns the notes it prints. The script's standard
 * output must be nothing but JSON, or the parse fails. Despite the type, the dates in the result
 * are strings, since JSON has no date type.
 */
async function child(dataDir: string, ...args: string[]): Promise<Note[]> {
  const script = fileURLToPath(new URL('./web-sql-child.ts', import.meta.url));
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, dataDir, ...args], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
  });
  return JSON.parse(stdout) as Note[];
}

describe('noteService over Web SQL across processes', () => {
  // Starts three processes one after another, each loading the TypeScript loader anew, hence the
  // long time limit.
  it('keeps notes, their order and their dates across a restart, and numbers on from them', async () => {
    // A directory apart from `dir`, so the first process begins with no notes and the expected
    // values can start at 1.
    const data = mkdtempSync(path.join(tmpdir(), 'pennik-restart-'));
    try {
      await child(data, 'add', 'written by the first process');
      const second = await child(data, 'add', 'written after a restart');
      // The second process can only know the value 1 from the file, so the 2 shows that numbering
      // continues from stored data.
      expect(second.map((n) => [n.text, n.sortOrder])).toEqual([
        ['written after a restart', 2],
        ['written by the first process', 1],
      ]);
      const third = await child(data, 'list');
      expect(third).toEqual(second);
      // Dates come back as the same instants (JSON shows them as ISO texts).
      expect(typeof third[0]?.dateCreated).toBe('string');
      expect(new Set(third.map((n) => n.id)).size).toBe(2);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('noteService when the engine refuses the store', () => {
  it('rejects with the engine error and logs it once', async () => {
    // A database stored by a newer version of the app.
    const newer = mkdtempSync(path.join(tmpdir(), 'pennik-newer-'));
    // The file name must be the one the service uses for the database `pennik`; otherwise the
    // store would open a new, empty file and refuse nothing.
    const file = new Database(path.join(newer, 'pennik.sqlite'));
    file.exec(
      'CREATE TABLE __kx_ver(id INTEGER PRIMARY KEY, v INTEGER); INSERT INTO __kx_ver VALUES (0, 3);',
    );
    file.close();
    // Takes the first service away so that the next openDatabase leads to the directory with the
    // newer file.
    if (service) uninstallWebSql(service);
    const other = installWebSql({ dir: newer });
    try {
      const log = { log: vi.fn(), error: vi.fn() };
      // Needs a new DbService: `phone` may already hold an open connection to the other directory
      // and would reuse it.
      const notes = new NoteService(new DbService({ isPhone: () => true }), log);
      const failure = await notes.getAll().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ code: 108 });
      expect(log.error).toHaveBeenCalledTimes(1);
      expect(log.error).toHaveBeenCalledWith('noteService.getAll failed:', failure);
    } finally {
      if (other) uninstallWebSql(other);
      // Puts the first service's function back once `other` is gone, so the global is as it was
      // before this test when `afterAll` runs.
      if (service) (globalThis as { openDatabase?: unknown }).openDatabase = service.openDatabase;
      rmSync(newer, { recursive: true, force: true });
    }
  });
});
