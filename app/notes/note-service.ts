// The six note operations the screens call. Each connects first (so it runs on the services of a fresh
// start-up) and then issues one or two queries; operations on one database run one at a time. A failed
// connect or query rejects with the engine's error, logged once here as an error line; the screens then
// show nothing.
import * as kx from '../../engine/index.ts';
import { type DbService, dbService } from './db-service.ts';
import { guid } from './guid.ts';
import { consoleLog, type Log } from './log.ts';
import type { Note } from './note.ts';

const MAX_SORT_ORDER = 'MAX(sortOrder)';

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

  getAll(): Promise<Note[]> {
    return this.run_('getAll', async () => {
      const { db, table } = await this.connect_();
      return (await db
        .select()
        .from(table)
        .orderBy(table.sortOrder, kx.Order.DESC)
        .exec()) as unknown as Note[];
    });
  }

  // Rejects with no reason when the id does not give exactly one note.
  async getById(id: string): Promise<Note> {
    const rows = await this.run_('getById', async () => {
      const { db, table } = await this.connect_();
      return (await db.select().from(table).where(table.id.eq(id)).exec()) as unknown as Note[];
    });
    if (rows?.length === 1) return rows[0] as Note;
    this.log_.error(`Note not found with id of: ${id}`, rows);
    throw undefined;
  }

  remove(id: string): Promise<void> {
    return this.run_('remove', async () => {
      const { db, table } = await this.connect_();
      await db.delete().from(table).where(table.id.eq(id)).exec();
    });
  }

  // `moved` takes the place of `target`: only these two notes change. The two updates are separate queries,
  // the second started once the first has finished.
  reorder(moved: Note, target: Note): Promise<void> {
    return this.run_('reorder', async () => {
      const { db, table } = await this.connect_();
      const f = Math.trunc(Number(moved.sortOrder));
      const t = Math.trunc(Number(target.sortOrder));
      const targetOrder = f > t ? t + 1 : t - 1;
      await db.update(table).set(table.sortOrder, t).where(table.id.eq(moved.id)).exec();
      await db.update(table).set(table.sortOrder, targetOrder).where(table.id.eq(target.id)).exec();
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
        this.log_.error(`noteService.${operation} failed:`, error);
        throw error;
      }
    });
  }
}

export const noteService = new NoteService();
