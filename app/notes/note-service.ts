// The note operations the screens call, over the one database connection of dbService. Operations run one
// at a time, each after the one before has settled. A failed connect or query rejects with the engine's
// error, logged once here as an error line; the screens then show nothing. Notes handed out are copies, so
// a screen that changes one never changes the engine's cached row.
// Every change of a note also puts the note in the sync outbox, in the same transaction: a change is never
// stored without its outbox entry, whatever happens to the app between the two writes.
import * as kx from '../../engine/index.ts';
import { type AppTables, type DbService, dbService } from './db-service.ts';
import { guid } from './guid.ts';
import { consoleLog, type Log } from './log.ts';
import { CONFLICT_PREFIX, type Note } from './note.ts';
import { moveRenumbering } from './reorder.ts';
import { searchPattern } from './search.ts';
import { TABLE } from './table.ts';

const COUNT_ID = 'COUNT(id)';
// The scratch database a backup is checked in before its notes go in (see importText).
const BACKUP_CHECK_DB = 'pennik-backup-check';
// Backups hold the notes only, in the layout of version 1 (the notes table has not changed since), so
// every version of pennik reads them; sync settings and the outbox are not part of a backup.
const BACKUP_VERSION = 1;

export class NoteService {
  // Called after every change stored by an operation here (the sync sends it on).
  onChange: (() => void) | undefined;

  constructor(
    private readonly db_: DbService = dbService,
    private readonly log_: Log = consoleLog,
  ) {}

  add(text: string): Promise<void> {
    return this.change_('add', async ({ db, table, tables }, tx) => {
      const sortOrder = (await maxSortOrder(tx, db, table)) + 1;
      const now = new Date();
      const id = guid();
      const row = table.createRow({ id, text, sortOrder, dateCreated: now, dateUpdated: now });
      await tx.attach(db.insertOrReplace().into(table).values([row]));
      await queueChanges(tx, db, tables, [id]);
    });
  }

  // An id that matches no note changes nothing and still settles, with false. With `basedOn` (the text
  // the user started editing from), a text that changed meanwhile, e.g. by sync from another device, is
  // not overwritten unseen: it is kept as a conflicted copy, as sync does for edits made apart.
  edit(id: string, text: string, basedOn?: string): Promise<boolean> {
    let found = false;
    return this.change_('edit', async ({ db, table, tables }, tx) => {
      const rows = (await tx.attach(db.select().from(table).where(table.id.eq(id)))) as unknown as Note[];
      const current = rows[0];
      found = current !== undefined;
      if (current === undefined) return;
      const now = new Date();
      await tx.attach(
        db.update(table).set(table.text, text).set(table.dateUpdated, now).where(table.id.eq(id)),
      );
      const queued = [id];
      if (basedOn !== undefined && current.text !== basedOn && current.text !== text) {
        const copy = table.createRow({
          id: guid(),
          text: CONFLICT_PREFIX + current.text,
          sortOrder: (await maxSortOrder(tx, db, table)) + 1,
          dateCreated: now,
          dateUpdated: current.dateUpdated,
        });
        await tx.attach(db.insertOrReplace().into(table).values([copy]));
        queued.push(String(copy.payload().id));
      }
      await queueChanges(tx, db, tables, queued);
    }).then(() => found);
  }

  // Every note, highest sortOrder first; with a non-empty `search`, only the notes whose text contains it,
  // ignoring case (a match condition the engine evaluates, not a filter over a copy here).
  getAll(search = ''): Promise<Note[]> {
    return this.run_('getAll', async () => {
      const { db, table } = await this.connect_();
      const query = db.select().from(table);
      if (search !== '') query.where(table.text.match(searchPattern(search)));
      const rows = (await orderedForList(query, table).exec()) as unknown as Note[];
      return rows.map(copy);
    });
  }

  // How many notes there are.
  count(): Promise<number> {
    return this.run_('count', async () => {
      const { db, table } = await this.connect_();
      const rows = (await db.select(kx.fn.count(table.id)).from(table).exec()) as Record<string, unknown>[];
      return Number(rows?.[0]?.[COUNT_ID] ?? 0);
    });
  }

  // Rejects with no reason when the id does not give exactly one note.
  async getById(id: string): Promise<Note> {
    const rows = await this.run_('getById', async () => {
      const { db, table } = await this.connect_();
      return (await db.select().from(table).where(table.id.eq(id)).exec()) as unknown as Note[];
    });
    if (rows?.length === 1) return copy(rows[0] as Note);
    this.log_.error(`Note not found with id of: ${id}`, rows);
    throw undefined;
  }

  remove(id: string): Promise<void> {
    return this.change_('remove', async ({ db, table, tables }, tx) => {
      await tx.attach(db.delete().from(table).where(table.id.eq(id)));
      await queueChanges(tx, db, tables, [id]);
    });
  }

  // Puts a deleted note back as it was: its id, text, dates and sortOrder. Notes that took that sortOrder
  // or a higher one meanwhile (a note added at the top since) move up by one, so the note returns to its
  // place below them and above the rest; read and write are one transaction.
  restore(note: Note): Promise<void> {
    return this.change_('restore', async ({ db, table, tables }, tx) => {
      {
        const place = Math.trunc(Number(note.sortOrder));
        const above = (await tx.attach(
          db.select().from(table).where(table.sortOrder.gte(place)),
        )) as unknown as Note[];
        const rows = [
          table.createRow({ ...copy(note) }),
          ...above
            .filter((n) => n.id !== note.id)
            .map((n) => table.createRow({ ...copy(n), sortOrder: Math.trunc(Number(n.sortOrder)) + 1 })),
        ];
        await tx.attach(db.insertOrReplace().into(table).values(rows));
        await queueChanges(
          tx,
          db,
          tables,
          rows.map((row) => (row.payload() as unknown as Note).id),
        );
      }
    });
  }

  // `moved` takes the place of `target` in the list: moving down it lands just below the target, moving up
  // just above it, and every other note keeps its order. The list is read and the renumbered notes written
  // in one transaction, so nothing can change the list in between and a failure leaves the old order whole.
  reorder(moved: Note, target: Note): Promise<void> {
    return this.change_('reorder', async ({ db, table, tables }, tx) => {
      const rows = (await tx.attach(orderedForList(db.select().from(table), table))) as unknown as Note[];
      const from = rows.findIndex((n) => n.id === moved.id);
      const to = rows.findIndex((n) => n.id === target.id);
      const changes = moveRenumbering(rows, from, to);
      if (changes.length > 0) {
        const values = changes.map(({ note, sortOrder }) => table.createRow({ ...copy(note), sortOrder }));
        await tx.attach(db.insertOrReplace().into(table).values(values));
        await queueChanges(
          tx,
          db,
          tables,
          changes.map(({ note }) => note.id),
        );
      }
    });
  }

  // Every note as backup text (JSON): the engine's export of the notes table, dates kept exactly.
  exportText(): Promise<string> {
    return this.run_('export', async () => {
      const { db, table } = await this.connect_();
      const data = await db.export();
      const notes = { [table.getName()]: data.tables[table.getName()] ?? [] };
      return kx.raw.toBackupText(db.getSchema(), { name: data.name, version: BACKUP_VERSION, tables: notes });
    });
  }

  // Reads backup text into an empty note list, all or nothing: rejects with the engine's error (110 when
  // there are notes, 111 for a backup of another database or version, 372 and 373 for a file that is no
  // backup or a newer layout, the engine's value errors for a note it cannot take) and then changes
  // nothing. Settles with the number of notes read in; each goes into the outbox like any other change.
  importText(text: string): Promise<number> {
    let count = 0;
    return this.change_('import', async ({ db, table, tables }, tx) => {
      const data = kx.raw.fromBackupText(db.getSchema(), text);
      const existing = (await tx.attach(db.select(kx.fn.count(table.id)).from(table))) as Record<
        string,
        unknown
      >[];
      if (Number(existing[0]?.[COUNT_ID] ?? 0) > 0) throw new kx.Exception(110);
      if (data.name !== db.getSchema().name() || data.version !== BACKUP_VERSION) throw new kx.Exception(111);
      const payloads = await checkedBackupNotes(this.db_, data.tables);
      const rows = payloads.map((payload) => table.createRow(payload));
      if (rows.length > 0) await tx.attach(db.insertOrReplace().into(table).values(rows));
      await queueChanges(
        tx,
        db,
        tables,
        payloads.map((p) => String(p.id)),
      );
      count = rows.length;
    }).then(() => count);
  }

  private async connect_() {
    await this.db_.connect();
    return this.db_.connected();
  }

  // Runs a changing operation as one transaction over the notes and the outbox, then tells onChange.
  private change_(
    operation: string,
    body: (connected: Connected, tx: Transaction) => Promise<void>,
  ): Promise<void> {
    return this.run_(operation, async () => {
      const connected = await this.connect_();
      const { db, tables } = connected;
      await inTransaction(db, [tables.note, tables.outbox], (tx) => body(connected, tx));
      this.onChange?.();
    });
  }

  private run_<T>(operation: string, body: () => Promise<T>): Promise<T> {
    return this.db_.exclusive(async () => {
      try {
        return await body();
      } catch (error) {
        this.db_.failed();
        this.log_.error(`noteService.${operation} failed:`, error);
        throw error;
      }
    });
  }
}

export type Connected = ReturnType<DbService['connected']>;
export type Transaction = ReturnType<Connected['db']['createTransaction']>;
type NoteTable = Connected['table'];

// Runs `body` in a transaction that holds the tables, and commits; on any failure rolls back and rejects.
export async function inTransaction(
  db: Connected['db'],
  scope: NoteTable[],
  body: (tx: Transaction) => Promise<void>,
): Promise<void> {
  const tx = db.createTransaction();
  await tx.begin(scope);
  try {
    await body(tx);
    await tx.commit();
  } catch (error) {
    // A failed attach has already ended the transaction; otherwise this lets its lock go.
    await tx.rollback().catch(() => undefined);
    throw error;
  }
}

// The list's order: highest sortOrder first; notes that share one (two devices that each added a note
// while apart) by newest first, then by id, so every device shows them in the same order.
export function orderedForList<Q extends { orderBy(column: never, order: kx.Order): Q }>(
  query: Q,
  table: NoteTable,
): Q {
  return query
    .orderBy(table.sortOrder as never, kx.Order.DESC)
    .orderBy(table.dateCreated as never, kx.Order.DESC)
    .orderBy(table.id as never, kx.Order.ASC);
}

// The highest sortOrder there is, 0 when there are no notes. REQUIRES: `tx` holds the notes table.
export async function maxSortOrder(tx: Transaction, db: Connected['db'], table: NoteTable): Promise<number> {
  const rows = (await tx.attach(db.select(kx.fn.max(table.sortOrder)).from(table))) as Record<
    string,
    unknown
  >[];
  const max = rows?.[0]?.['MAX(sortOrder)'];
  return max === null || max === undefined ? 0 : Math.trunc(Number(max));
}

// Puts the notes in the outbox after every change queued before, each once (a note already waiting moves
// to the end, since what is sent is its state at sending time). REQUIRES: `tx` holds the outbox.
export async function queueChanges(
  tx: Transaction,
  db: Connected['db'],
  tables: AppTables,
  ids: string[],
): Promise<void> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return;
  const { outbox } = tables;
  const rows = (await tx.attach(db.select(kx.fn.max(outbox.seq)).from(outbox))) as Record<string, unknown>[];
  const max = Math.trunc(Number(rows?.[0]?.['MAX(seq)'] ?? 0));
  const entries = unique.map((noteId, i) => outbox.createRow({ noteId, seq: max + 1 + i }));
  await tx.attach(db.insertOrReplace().into(outbox).values(entries));
}

let backupChecks = 0;

// The backup's notes, checked by the engine's own import (values, types, not-null, duplicate ids) in a
// scratch database in memory that holds only the notes table; raises the engine's error for a bad one.
async function checkedBackupNotes(service: DbService, tables: unknown): Promise<Record<string, unknown>[]> {
  const name = `${BACKUP_CHECK_DB}-${++backupChecks}`;
  const builder = service.buildSchema();
  const scratch = kx.schema.create(name, BACKUP_VERSION);
  const notes = builder.getSchema().table(TABLE.Note);
  const declared = scratch.createTable(TABLE.Note);
  for (const column of notes.getColumns()) declared.addColumn(column.getName(), column.getType());
  declared.addPrimaryKey(['id']);
  const db = await scratch.connect({ storeType: kx.schema.DataStoreType.MEMORY });
  try {
    await db.import({ name, version: BACKUP_VERSION, tables } as never);
    const exported = await db.export();
    return (exported.tables[TABLE.Note] ?? []) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

// The dates too are copied into plain dates: the engine hands out read-only ones, whose class date
// libraries copy and then change (date-fns does, for any date more than a month away), which throws.
function copy(note: Note): Note {
  return {
    id: note.id,
    text: note.text,
    sortOrder: note.sortOrder,
    dateCreated: new Date(note.dateCreated.getTime()),
    dateUpdated: new Date(note.dateUpdated.getTime()),
  };
}

export const noteService = new NoteService();
