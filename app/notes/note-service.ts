// The note operations the screens call, over the one database connection of dbService. Operations run one
// at a time, each after the one before has settled. A failed connect or query rejects with the engine's
// error, logged once here as an error line; the screens then show nothing. Notes handed out are copies, so
// a screen that changes one never changes the engine's cached row.
import * as kx from '../../engine/index.ts';
import { type DbService, dbService } from './db-service.ts';
import { guid } from './guid.ts';
import { consoleLog, type Log } from './log.ts';
import type { Note } from './note.ts';
import { moveRenumbering } from './reorder.ts';
import { searchPattern } from './search.ts';

const MAX_SORT_ORDER = 'MAX(sortOrder)';
const COUNT_ID = 'COUNT(id)';

export class NoteService {
  constructor(
    private readonly db_: DbService = dbService,
    private readonly log_: Log = consoleLog,
  ) {}

  add(text: string): Promise<void> {
    return this.run_('add', async () => {
      const { db, table } = await this.connect_();
      const rows = (await db.select(kx.fn.max(table.sortOrder)).from(table).exec()) as Record<
        string,
        unknown
      >[];
      const max = rows?.[0]?.[MAX_SORT_ORDER];
      const sortOrder = max === null || max === undefined ? 1 : Math.trunc(Number(max)) + 1;
      const now = new Date();
      const row = table.createRow({ id: guid(), text, sortOrder, dateCreated: now, dateUpdated: now });
      await db.insertOrReplace().into(table).values([row]).exec();
    });
  }

  // An id that matches no note changes nothing and still settles.
  edit(id: string, text: string): Promise<void> {
    return this.run_('edit', async () => {
      const { db, table } = await this.connect_();
      const now = new Date();
      await db.update(table).set(table.text, text).set(table.dateUpdated, now).where(table.id.eq(id)).exec();
    });
  }

  // Every note, highest sortOrder first; with a non-empty `search`, only the notes whose text contains it,
  // ignoring case (a match condition the engine evaluates, not a filter over a copy here).
  getAll(search = ''): Promise<Note[]> {
    return this.run_('getAll', async () => {
      const { db, table } = await this.connect_();
      const query = db.select().from(table);
      if (search !== '') query.where(table.text.match(searchPattern(search)));
      const rows = (await query.orderBy(table.sortOrder, kx.Order.DESC).exec()) as unknown as Note[];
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
    return this.run_('remove', async () => {
      const { db, table } = await this.connect_();
      await db.delete().from(table).where(table.id.eq(id)).exec();
    });
  }

  // Puts a deleted note back as it was: its id, text, dates and sortOrder. Notes that took that sortOrder
  // or a higher one meanwhile (a note added at the top since) move up by one, so the note returns to its
  // place below them and above the rest; read and write are one transaction.
  restore(note: Note): Promise<void> {
    return this.run_('restore', async () => {
      const { db, table } = await this.connect_();
      await inTransaction(db, table, async (tx) => {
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
      });
    });
  }

  // `moved` takes the place of `target` in the list: moving down it lands just below the target, moving up
  // just above it, and every other note keeps its order. The list is read and the renumbered notes written
  // in one transaction, so nothing can change the list in between and a failure leaves the old order whole.
  reorder(moved: Note, target: Note): Promise<void> {
    return this.run_('reorder', async () => {
      const { db, table } = await this.connect_();
      await inTransaction(db, table, async (tx) => {
        const rows = (await tx.attach(
          db.select().from(table).orderBy(table.sortOrder, kx.Order.DESC),
        )) as unknown as Note[];
        const from = rows.findIndex((n) => n.id === moved.id);
        const to = rows.findIndex((n) => n.id === target.id);
        const changes = moveRenumbering(rows, from, to);
        if (changes.length > 0) {
          const values = changes.map(({ note, sortOrder }) => table.createRow({ ...copy(note), sortOrder }));
          await tx.attach(db.insertOrReplace().into(table).values(values));
        }
      });
    });
  }

  // Every note as backup text (JSON): the engine's export, dates kept exactly.
  exportText(): Promise<string> {
    return this.run_('export', async () => {
      const { db } = await this.connect_();
      return kx.raw.toBackupText(db.getSchema(), await db.export());
    });
  }

  // Reads backup text into an empty note list, all or nothing: rejects with the engine's error (110 when
  // there are notes, 111 for a backup of another database or version, 372 and 373 for a file that is no
  // backup or a newer layout) and then changes nothing. Settles with the number of notes read in.
  importText(text: string): Promise<number> {
    return this.run_('import', async () => {
      const { db, table } = await this.connect_();
      const data = kx.raw.fromBackupText(db.getSchema(), text);
      await db.import(data);
      return data.tables[table.getName()]?.length ?? 0;
    });
  }

  private async connect_() {
    await this.db_.connect();
    return this.db_.connected();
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

type Connected = ReturnType<DbService['connected']>;
type Transaction = ReturnType<Connected['db']['createTransaction']>;

// Runs `body` in a transaction that holds the table, and commits; on any failure rolls back and rejects.
async function inTransaction(
  db: Connected['db'],
  table: Connected['table'],
  body: (tx: Transaction) => Promise<void>,
): Promise<void> {
  const tx = db.createTransaction();
  await tx.begin([table]);
  try {
    await body(tx);
    await tx.commit();
  } catch (error) {
    // A failed attach has already ended the transaction; otherwise this lets its lock go.
    await tx.rollback().catch(() => undefined);
    throw error;
  }
}

function copy(note: Note): Note {
  return {
    id: note.id,
    text: note.text,
    sortOrder: note.sortOrder,
    dateCreated: note.dateCreated,
    dateUpdated: note.dateUpdated,
  };
}

export const noteService = new NoteService();
