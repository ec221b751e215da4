// The note service as it runs on a phone: the engine's Web SQL store over the phone's openDatabase
// adapter, whose native SQLite calls go to a SQLite-backed stand-in here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOpenDatabase } from '../phone/open-database.ts';
import { createSqliteStandIn } from '../phone/sqlite-stand-in.ts';
import { DbService } from './db-service.ts';
import { NoteService } from './note-service.ts';
import { describeNoteService } from './note-service.suite.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'pennik-phone-notes-'));
const native = createSqliteStandIn(dir);
const g = globalThis as { openDatabase?: unknown };
// This global goes in before any operation runs, because the service connects on its first
// operation and not when it is built.
g.openDatabase = createOpenDatabase(native);
/**
 * One instance serves both the shared suite and the describe block below, so they work on a single
 * connection.
 */
const phone = new DbService({ isPhone: () => true });

afterAll(() => {
  delete g.openDatabase;
  // The database is closed before its directory is deleted, since some systems refuse to remove a
  // file that is still open.
  native.close();
  rmSync(dir, { recursive: true, force: true });
});

describeNoteService({ name: 'the phone adapter', dbService: () => phone });

describe('phone adapter under the note service', () => {
  it('stores the notes in the native database as the Web SQL layout', async () => {
    const notes = new NoteService(phone);
    await notes.add('on the device');
    // Reading through `native` bypasses the engine and its cache, so a match shows that the row
    // reached SQLite itself.
    const stored = await native.query('pennik', 'SELECT value FROM Note', []);
    expect(stored.map((row) => JSON.parse(String(row.value)).text)).toContain('on the device');
    const version = await native.query('pennik', 'SELECT v FROM __kx_ver WHERE id = 0', []);
    expect(version).toEqual([{ v: 2 }]);
  });
});
