// The NIMBRA store and service end to end: Kestrix databases in this process share remote databases through
// the service, on PGlite and on the PostgreSQL server that CI starts (NIMBRA_TEST_DATABASE_URL).
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as kx from '../engine/index.ts';
import { startService } from '../nimbra/server.ts';
import { uniqueName } from './fixtures.ts';
import {
  client,
  connectShop,
  eventually,
  OTHER_DB_TOKEN,
  POSTGRES_URL,
  READ_TOKEN,
  rejection,
  serviceForBlock,
  type TestService,
  testCredentials,
  WRITE_TOKEN,
} from './nimbra-fixture.ts';
import { mulberry32 as seededRandom } from '../engine/structs/test-random.ts';

type Db = kx.proc.Database;

const kinds: Array<'pglite' | 'postgres'> = ['pglite', 'postgres'];
// The postgres block skips itself when no server is configured. In CI that would pass for a green
// run, so a failing test is registered in its place.
if (process.env.CI && !POSTGRES_URL) {
  it('has a PostgreSQL server to test against', () => {
    throw new Error(
      'CI is set but NIMBRA_TEST_DATABASE_URL is not: .ci/run starts PostgreSQL for these tests',
    );
  });
}

/**
 * Yields undefined for a missing error or one without a code, so a wrong outcome shows up as a
 * failed comparison with the expected number and not as a TypeError in the test.
 */
function codeOf(error: unknown): number | undefined {
  return (error as kx.Exception | undefined)?.code;
}

/**
 * Looks the tables up in the schema of the database passed in, so a query built for one client
 * uses that client's own table objects even though several clients share the same remote data.
 */
function tables(db: Db) {
  const schema = db.getSchema();
  return { shelf: schema.table('Shelf'), item: schema.table('Item') };
}

function shelfRow(db: Db, id: string, n = 0) {
  return tables(db).shelf.createRow({ id, label: `shelf ${id}`, n });
}

/**
 * The timestamp is derived from qty, which keeps rows reproducible: qty 7 gives 1,700,000,000,007
 * ms. No clock is read, so two runs build the same payload.
 */
function itemRow(db: Db, id: string, shelf: string, qty = 1) {
  return tables(db).item.createRow({ id, shelf, qty, at: new Date(1_700_000_000_000 + qty) });
}

/** What the service holds for a database, replayed from its log of commits, as sorted normalized payloads. */
async function replayed(svc: TestService, db: string): Promise<Record<string, string[]>> {
  // Revision order matters: the loop below lets a later entry overwrite an earlier one, so reading
  // the commits unordered could leave an old value or bring a deleted row back.
  const commits = await svc.sql.query<{ rows: string }>(
    'SELECT rows FROM kx_change WHERE db = $1 ORDER BY rev',
    [db],
  );
  // Both tables start with an empty map, so a table without rows comes out as an empty list, just
  // as normalized() reports it. Entries for other table names fall through the optional chaining
  // below and are ignored.
  const state = new Map<string, Map<string, string>>([
    ['Shelf', new Map()],
    ['Item', new Map()],
  ]);
  for (const commit of commits) {
    // A change is a tuple of table, global id, a number not needed here, and the value. The value
    // is itself a JSON string inside the JSON of the commit, hence the second parse below; null
    // stands for a deletion.
    for (const [table, gid, , value] of JSON.parse(commit.rows) as Array<
      [string, string, number, string | null]
    >) {
      if (value === null) state.get(table)?.delete(gid);
      else state.get(table)?.set(gid, normalize(JSON.parse(value)));
    }
  }
  // The global ids served to match changes to rows and are dropped here. What remains is sorted
  // text, so the comparison with a client's rows depends on neither ids nor arrival order.
  return Object.fromEntries([...state].map(([table, rows]) => [table, [...rows.values()].sort()]));
}

/**
 * Gives a live row and a payload parsed from the log the same text: keys are sorted and a Date
 * becomes its milliseconds. For example {n: 1, id: 's1'} becomes {"id":"s1","n":1}. Without the
 * sort, two equal rows with different key order would compare as different.
 */
function normalize(payload: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(payload).sort()) {
    const v = payload[key];
    out[key] = v instanceof Date ? v.getTime() : v;
  }
  return JSON.stringify(out);
}

/**
 * Reads through an ordinary select, so it shows what a user of this client would see at that
 * moment, without waiting for anything. Callers that expect another client's commit to arrive wrap
 * it in eventually().
 */
async function normalized(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of db.getSchema().tables()) {
    const rows = (await db.select().from(table).exec()) as Array<Record<string, unknown>>;
    out[table.getName()] = rows.map(normalize).sort();
  }
  return out;
}

describe.each(kinds)('the NIMBRA store on %s', (kind) => {
  const skip = kind === 'postgres' && !POSTGRES_URL;
  // The tests read the service as block.svc when they run, while open and connect are taken out
  // once here. Destructuring svc as well would freeze whatever value it has while the tests are
  // still being collected.
  const block = serviceForBlock(kind, skip);
  const { open, connect } = block;

  it.skipIf(skip)(
    'loads every row at connect and shows each client the others’ commits, observers included',
    async () => {
      const name = uniqueName('share');
      const a = await connect(name);
      await a
        .insert()
        .into(tables(a).shelf)
        .values([shelfRow(a, 's1'), shelfRow(a, 's2')])
        .exec();
      await a
        .insert()
        .into(tables(a).item)
        .values([itemRow(a, 'i1', 's1')])
        .exec();

      // b connects after both commits, and the comparison below does not wait: the rows have to be
      // there as soon as connect resolves, not through a later announcement.
      const b = await connect(name);
      expect(await normalized(b)).toEqual(await normalized(a));
      const seen: unknown[] = [];
      const query = b.select().from(tables(b).item);
      b.observe(query, (changes) => seen.push(changes));
      await query.exec();

      await a
        .insert()
        .into(tables(a).item)
        .values([itemRow(a, 'i2', 's2', 7)])
        .exec();
      await eventually(() => expect(seen.length).toBeGreaterThan(0));
      // A cascading delete reaches the other client whole.
      await a.delete().from(tables(a).shelf).where(tables(a).shelf.id.eq('s1')).exec();
      await eventually(async () => expect(await normalized(b)).toEqual(await normalized(a)));
      // Deleting s1 took i1 with it; i2 sits on s2 and stays.
      expect((await normalized(b)).Item).toHaveLength(1);
      // Reads through an index see remote rows too.
      const byShelf = await b.select().from(tables(b).item).where(tables(b).item.shelf.eq('s2')).exec();
      expect(byShelf).toHaveLength(1);
    },
  );

  it.skipIf(skip)(
    'gives rows global identities: clients whose id counters collide keep every row',
    async () => {
      const name = uniqueName('ids');
      const clients = [await connect(name), await connect(name), await connect(name)];
      // As in three processes, every client hands out the same local row ids for its rows.
      const start = kx.Row.getNextId() + 1000;
      const batches = clients.map((db, c) => {
        // createRow draws ids from one counter shared by the whole process. Resetting it before
        // each batch makes the three batches use the same 20 ids. The rows are built right here,
        // so the reset has to come before them, while exec() can wait until later.
        kx.Row.setNextId(start);
        return db
          .insert()
          .into(tables(db).shelf)
          .values(Array.from({ length: 20 }, (_, i) => shelfRow(db, `c${c}-${i}`)));
      });
      // Moves the counter well past the ids used above, so rows created later in this process do
      // not repeat them.
      kx.Row.setNextId(start + 10_000);
      await Promise.all(batches.map((query) => query.exec()));
      // Three clients with 20 rows each make 60. If the service told rows apart by their local
      // ids, the batches would overwrite one another and fewer would remain.
      for (const db of clients)
        await eventually(async () => expect((await normalized(db)).Shelf).toHaveLength(60));
      const late = await connect(name);
      expect((await normalized(late)).Shelf).toHaveLength(60);
    },
  );

  it.skipIf(skip)(
    'refuses a lost update whole with 205 and brings the loser up to date; other rows commit side by side',
    async () => {
      const name = uniqueName('lost');
      const a = await connect(name);
      await a
        .insert()
        .into(tables(a).shelf)
        .values([shelfRow(a, 'x'), shelfRow(a, 'y'), shelfRow(a, 'z')])
        .exec();
      // b connects once the rows are stored, so both clients start from the same revision of x,
      // which is what makes the two updates below conflict.
      const b = await connect(name);
      const { shelf: sa } = tables(a);
      const { shelf: sb } = tables(b);

      // Both change x from the same revision; b changes y in the same commit.
      const results = await Promise.allSettled([
        a.update(sa).set(sa.n, 1).where(sa.id.eq('x')).exec(),
        b
          .update(sb)
          .set(sb.n, 2)
          .where(kx.op.or(sb.id.eq('x'), sb.id.eq('y')))
          .exec(),
      ]);
      // Which client wins is left open; the test fixes just that one of the two is refused, and
      // works out the expected values from the outcome.
      const refused = results.filter((r) => r.status === 'rejected');
      expect(refused).toHaveLength(1);
      expect(codeOf((refused[0] as PromiseRejectedResult).reason)).toBe(205);
      // The first result belongs to a, so if it was fulfilled a won and x must be 1; otherwise b
      // won and x must be 2.
      const winner = results[0]?.status === 'fulfilled' ? a : b;
      const loser = winner === a ? b : a;
      const winning = winner === a ? 1 : 2;
      // At once after the refusal, the loser holds the service's state: the winner's value, none of its own.
      const loserShelf = tables(loser).shelf;
      // Deliberately not wrapped in eventually(): the refusal may reach the caller only after the
      // loser has taken in the winning state. If b lost, y must still be 0, which shows that its
      // commit was refused as a whole and not row by row.
      expect(
        await loser.select(loserShelf.id, loserShelf.n).from(loserShelf).orderBy(loserShelf.id).exec(),
      ).toEqual([
        { id: 'x', n: winning },
        // b's commit changed y as well.
        { id: 'y', n: winner === b ? 2 : 0 },
        { id: 'z', n: 0 },
      ]);
      await eventually(async () => expect(await normalized(a)).toEqual(await normalized(b)));
      expect(await normalized(a)).toEqual(await replayed(block.svc, name));

      // Different rows from different clients, all at once: every commit is stored.
      const c = await connect(name);
      const sc = tables(c).shelf;
      // The three commits touch y, z and w, so no two share a row. Promise.all rejects on the
      // first refusal, which makes a needless conflict fail the test.
      await Promise.all([
        a.update(sa).set(sa.n, 10).where(sa.id.eq('y')).exec(),
        b.update(sb).set(sb.n, 20).where(sb.id.eq('z')).exec(),
        c
          .insert()
          .into(sc)
          .values([shelfRow(c, 'w')])
          .exec(),
      ]);
      for (const db of [a, b, c])
        await eventually(async () => expect(await normalized(db)).toEqual(await replayed(block.svc, name)));
    },
  );

  it.skipIf(skip)(
    'refuses with 205 a key another client took, and a child whose parent another client deleted',
    async () => {
      const name = uniqueName('keys');
      const a = await connect(name);
      const b = await connect(name);
      const both = await Promise.allSettled([
        a
          .insert()
          .into(tables(a).shelf)
          .values([shelfRow(a, 'same', 1)])
          .exec(),
        b
          .insert()
          .into(tables(b).shelf)
          .values([shelfRow(b, 'same', 2)])
          .exec(),
      ]);
      // The statuses are sorted because either client may get the key first.
      expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      // The fulfilled result is mapped to null, so find(Boolean) picks the one rejection reason.
      expect(codeOf(both.map((r) => (r.status === 'rejected' ? r.reason : null)).find(Boolean))).toBe(205);
      // b must hold the shelf before the next race starts, because its item names that shelf as
      // parent. If b lost the key, this is the row that a inserted.
      await eventually(async () => expect((await normalized(b)).Shelf).toHaveLength(1));

      // The delete and the insert are each valid against what their own client holds; just the
      // service can see that they exclude each other. Whichever comes second has to be refused
      // with 205.
      const race = await Promise.allSettled([
        a.delete().from(tables(a).shelf).exec(),
        b
          .insert()
          .into(tables(b).item)
          .values([itemRow(b, 'orphan?', 'same')])
          .exec(),
      ]);
      expect(
        race.filter((r) => r.status === 'rejected').map((r) => codeOf((r as PromiseRejectedResult).reason)),
      ).toEqual([205]);
      await eventually(async () => expect(await normalized(a)).toEqual(await normalized(b)));
      const final = await normalized(a);
      expect(final).toEqual(await replayed(block.svc, name));
      // Either the shelf and its item are both there, or neither is.
      expect(final.Item.length).toBe(final.Shelf.length);
    },
  );

  it.skipIf(skip)(
    'converges: three clients with random concurrent writes and cascades end equal to the service and its log',
    async () => {
      // NIMBRA_SEED repeats a sequence of random numbers; otherwise the last five digits of the
      // clock are used, so 1700000012345 gives 12345. The clients share one generator and draw
      // after awaiting their reads, so the seed does not fix which client gets which number.
      const seed = Number(process.env.NIMBRA_SEED ?? Date.now() % 100_000);
      const random = seededRandom(seed);
      // For an empty list the index is 0 and the result undefined, which the branches below turn
      // into a step that does nothing.
      const pick = <T>(list: T[]): T | undefined => list[Math.floor(random() * list.length)];
      const name = uniqueName('converge');
      const clients = [await connect(name), await connect(name), await connect(name)];
      const outcomes = { ok: 0, refused: 0 };
      // One random write by one client. The target is picked from what this client holds now,
      // which another client may already have changed or deleted; those stale picks are what
      // produce the refusals under test.
      const step = async (db: Db): Promise<void> => {
        const { shelf, item } = tables(db);
        const shelves = (await db.select(shelf.id).from(shelf).exec()) as Array<{ id: string }>;
        const items = (await db.select(item.id).from(item).exec()) as Array<{ id: string }>;
        const someShelf = pick(shelves)?.id;
        const someItem = pick(items)?.id;
        const r = random();
        // Ids come from a small space, so clients also race for the same keys.
        const id = `k${Math.floor(random() * 40)}`;
        let query: { exec(): Promise<unknown> } | null;
        // The thresholds split r into shares: 25% insert a shelf, 25% insert an item, 15% update
        // an item, 10% update a shelf, 15% delete an item and 10% delete a shelf with its items.
        // An r of 0.6, for example, updates an item.
        if (r < 0.25)
          query = db
            .insert()
            .into(shelf)
            .values([shelfRow(db, id)]);
        else if (r < 0.5)
          query = someShelf
            ? db
                .insert()
                .into(item)
                .values([itemRow(db, id, someShelf)])
            : null;
        else if (r < 0.65)
          query = someItem
            ? db
                .update(item)
                .set(item.qty, Math.floor(random() * 100))
                .where(item.id.eq(someItem))
            : null;
        else if (r < 0.75)
          query = someShelf
            ? db
                .update(shelf)
                .set(shelf.n, Math.floor(random() * 100))
                .where(shelf.id.eq(someShelf))
            : null;
        else if (r < 0.9) query = someItem ? db.delete().from(item).where(item.id.eq(someItem)) : null;
        else query = someShelf ? db.delete().from(shelf).where(shelf.id.eq(someShelf)) : null;
        // With no row to act on, the step counts neither as done nor as refused.
        if (query === null) return;
        try {
          await query.exec();
          outcomes.ok++;
        } catch (e) {
          // 205: another client got there first; 201: this client already knew the key was taken.
          if (codeOf(e) !== 205 && codeOf(e) !== 201)
            throw new Error(`seed ${seed}: ${(e as Error).message}`);
          // A refusal is an expected outcome here. Another error code ends the test, with the seed
          // in its message.
          outcomes.refused++;
        }
      };
      // The clients take one step each at the same time, and the next round waits for all three.
      // That makes up to 120 writes, with conflicts between clients but not between two steps of
      // one client.
      for (let round = 0; round < 40; round++) await Promise.all(clients.map((db) => step(db)));
      // Each step awaited its commit, so nothing is written after this point and one reading of
      // the log can serve as the reference for the clients below.
      const truth = await replayed(block.svc, name);
      for (const db of clients) {
        await eventually(async () => expect(await normalized(db), `seed ${seed}`).toEqual(truth));
      }
      // The older clients reached this state through their own commits and the announcements of
      // others; a new one gets it by loading, so this compares the stored rows with the replayed
      // log.
      const fresh = await connect(name);
      expect(await normalized(fresh), `seed ${seed}`).toEqual(truth);
      // Every item's shelf is there: concurrent deletes and inserts never leave an orphan.
      const shelfIds = new Set(truth.Shelf.map((s) => JSON.parse(s).id));
      expect(
        truth.Item.filter((i) => !shelfIds.has(JSON.parse(i).shelf)),
        `seed ${seed}`,
      ).toEqual([]);
      // Guards against an empty success: if nearly all steps were refused or skipped, the
      // databases would agree without having been tested.
      expect(outcomes.ok).toBeGreaterThan(20);
    },
  );

  it.skipIf(skip)('loads a database larger than one page at connect', async () => {
    const name = uniqueName('pages');
    const a = await connect(name);
    const { shelf } = tables(a);
    await a
      .insert()
      .into(shelf)
      .values(Array.from({ length: 6001 }, (_, i) => shelfRow(a, `p${i}`, i)))
      .exec();
    // A second commit gives p0 a later revision than the other 6,000 rows. The load has to carry
    // it once, with -1 in place of its first value 0, wherever the page boundary falls.
    await a.update(shelf).set(shelf.n, -1).where(shelf.id.eq('p0')).exec();
    const b = await connect(name);
    expect(await normalized(b)).toEqual(await normalized(a));
  });

  it.skipIf(skip)('carries every value type to the other clients as it was written', async () => {
    const name = uniqueName('values');
    const connectValues = async (): Promise<Db> => {
      // The schema gets a fresh name on each call while the remote database name is shared. The
      // clients are thus separate databases locally and meet only through the service.
      const builder = kx.schema.create(uniqueName('vals'), 1);
      builder
        .createTable('V')
        .addColumn('id', kx.Type.STRING)
        .addColumn('bytes', kx.Type.ARRAY_BUFFER)
        .addColumn('flag', kx.Type.BOOLEAN)
        .addColumn('at', kx.Type.DATE_TIME)
        .addColumn('count', kx.Type.INTEGER)
        .addColumn('ratio', kx.Type.NUMBER)
        .addColumn('text', kx.Type.STRING)
        .addColumn('extra', kx.Type.OBJECT)
        .addPrimaryKey(['id'])
        .addNullable(['bytes', 'extra', 'text']);
      const db = await builder.connect({
        storeType: kx.schema.DataStoreType.NIMBRA,
        nimbra: client(block.svc.service.url, name),
      });
      open.push(db);
      return db;
    };
    const a = await connectValues();
    const b = await connectValues();
    const va = a.getSchema().table('V');
    // The values sit at edges where an encoding tends to lose something: an instant before 1970,
    // the latest Date there is (8.64e15 ms), the largest safe integer, 0.1 + 0.2 with its full
    // digits, a NUL character and quotes in text. Empty buffers, strings and objects stand beside
    // nulls, because the two must not be confused.
    const payloads = [
      {
        id: 'full',
        bytes: new Uint8Array([0, 255, 7]).buffer,
        flag: true,
        at: new Date(-1),
        count: -3,
        ratio: 0.1 + 0.2,
        text: 'é\u0000"\'',
        extra: { nested: [1, { x: null }] },
      },
      {
        id: 'empty',
        bytes: new ArrayBuffer(0),
        flag: false,
        at: new Date(0),
        count: 0,
        ratio: -1.5,
        text: '',
        extra: {},
      },
      {
        id: 'nulls',
        bytes: null,
        flag: false,
        at: new Date(8.64e15),
        count: 2 ** 53 - 1,
        ratio: 1e-300,
        text: null,
        extra: null,
      },
    ];
    await a
      .insert()
      .into(va)
      .values(payloads.map((p) => va.createRow(p as never)))
      .exec();
    const vb = b.getSchema().table('V');
    // An ArrayBuffer exposes no enumerable properties to compare, so its bytes are spread into an
    // array, here [0, 255, 7]. A null is passed through as it is, which keeps it distinct from an
    // empty buffer's [].
    const read = async (db: Db, t: typeof va) =>
      ((await db.select().from(t).orderBy(t.id).exec()) as Array<Record<string, unknown>>).map((r) => ({
        ...r,
        bytes: r.bytes instanceof ArrayBuffer ? [...new Uint8Array(r.bytes)] : r.bytes,
      }));
    await eventually(async () => expect(await read(b, vb)).toEqual(await read(a, va)));
    // b was connected before the insert and got the rows as an announcement; this client gets them
    // by loading. The values have to survive both ways.
    const late = await connectValues();
    expect(await read(late, late.getSchema().table('V'))).toEqual(await read(a, va));
  });

  it.skipIf(skip)('rebuilds persistent indices from the rows it loads', async () => {
    const name = uniqueName('persistent');
    const connectNotes = async (): Promise<Db> => {
      const builder = kx.schema.create(uniqueName('pnotes'), 1);
      const t = builder
        .createTable('Note')
        .addColumn('id', kx.Type.STRING)
        .addColumn('rank', kx.Type.INTEGER);
      t.addPrimaryKey(['id']).addIndex('idx_rank', ['rank']);
      t.persistentIndex(true);
      const db = await builder.connect({
        storeType: kx.schema.DataStoreType.NIMBRA,
        nimbra: client(block.svc.service.url, name),
      });
      open.push(db);
      return db;
    };
    const a = await connectNotes();
    const na = a.getSchema().table('Note');
    await a
      .insert()
      .into(na)
      .values([na.createRow({ id: 'p', rank: 2 }), na.createRow({ id: 'q', rank: 1 })])
      .exec();
    const b = await connectNotes();
    const nb = b.getSchema().table('Note');
    // The range query is on the indexed column: q has rank 1 and matches, p has rank 2 and lies
    // just outside.
    expect(await b.select(nb.id).from(nb).where(nb.rank.lt(2)).exec()).toEqual([{ id: 'q' }]);
    // The code is 201 and not 205: b finds the duplicate in its own primary key, without losing a
    // race at the service. That shows the key index was filled from the loaded rows too.
    expect(
      await rejection(
        b
          .insert()
          .into(nb)
          .values([nb.createRow({ id: 'p', rank: 5 })])
          .exec(),
      ),
    ).toBe(201);
  });

  it.skipIf(skip)(
    'refuses a schema of another version with 365; the service keeps the first version',
    async () => {
      const name = uniqueName('version');
      await connect(name, {}, 2);
      // Both directions are tried against the stored version 2: a newer schema does not upgrade
      // the database, and an older one is not let in either.
      await expect(connectShop(block.svc.service.url, name, {}, 3)).rejects.toMatchObject({ code: 365 });
      await expect(connectShop(block.svc.service.url, name, {}, 1)).rejects.toMatchObject({ code: 365 });
      const [row] = await block.svc.sql.query<{ version: number }>(
        'SELECT version FROM kx_db WHERE name = $1',
        [name],
      );
      expect(row?.version).toBe(2);
    },
  );

  it.skipIf(skip)(
    'lets only granted credentials in: wrong, missing and other-database tokens get 363, read-only ones 364',
    async () => {
      const name = uniqueName('access');
      // This comes before the writer connects, while the database does not exist yet. A read-only
      // token cannot create it and gets 363; once the writer has made it, the same token is
      // accepted below.
      await expect(connectShop(block.svc.service.url, name, { token: READ_TOKEN })).rejects.toMatchObject({
        code: 363,
      });
      const writer = await connect(name);
      await writer
        .insert()
        .into(tables(writer).shelf)
        .values([shelfRow(writer, 'r')])
        .exec();
      for (const token of ['not-a-valid-token-at-all', '', OTHER_DB_TOKEN]) {
        await expect(connectShop(block.svc.service.url, name, { token })).rejects.toMatchObject({
          code: 363,
        });
      }
      const reader = await connect(name, { token: READ_TOKEN });
      expect((await normalized(reader)).Shelf).toHaveLength(1);
      const { shelf } = tables(reader);
      // Connecting and reading work with this token; the write is what fails, and with 364 rather
      // than the 363 of a refused connection.
      expect(
        await rejection(
          reader
            .insert()
            .into(shelf)
            .values([shelfRow(reader, 'no')])
            .exec(),
        ),
      ).toBe(364);
      // The refused write is undone locally and stored nowhere.
      expect((await normalized(reader)).Shelf).toHaveLength(1);
      expect(await replayed(block.svc, name)).toEqual(await normalized(writer));
    },
  );

  it.skipIf(skip)('fills a gap in the revisions it receives by loading what it missed', async () => {
    const name = uniqueName('gap');
    const a = await connect(name);
    const b = await connect(name);
    // b loses the announcement of a's first commit on the way.
    const handlers = (
      getStore(b).remote_ as unknown as { changeHandlers_: Array<(c: { rev: number }) => void> }
    ).changeHandlers_;
    // The real handler is kept so that the wrapper can pass later announcements on. The wrapper is
    // put into the remote's own array, in the place of the original.
    const deliver = handlers[0] as (c: { rev: number }) => void;
    let dropped = 0;
    handlers[0] = (change) => {
      // The counter is compared before it goes up: the first call sees 0 and is dropped, the
      // second sees 1 and is delivered.
      if (dropped++ === 0) return;
      deliver(change);
    };
    const { shelf } = tables(a);
    await a
      .insert()
      .into(shelf)
      .values([shelfRow(a, 'g1')])
      .exec();
    // The second row needs a commit of its own. Its announcement carries a revision beyond the one
    // b expects next, and that is how b can tell it missed g1.
    await a
      .insert()
      .into(shelf)
      .values([shelfRow(a, 'g2')])
      .exec();
    await eventually(async () => expect(await normalized(b)).toEqual(await normalized(a)));
    expect((await normalized(b)).Shelf).toHaveLength(2);
  });

  it.skipIf(skip)(
    'fails commits with 361 while the service is down, keeps reads, then reconnects and catches up from its revision',
    async () => {
      const name = uniqueName('down');
      // A service of its own, on the same database, that this test stops and starts again on its port.
      let own = await startService({ sql: block.svc.sql, credentials: testCredentials(), log: () => {} });
      // The port is remembered because a keeps trying the URL it was opened with; the restarted
      // service has to listen there again.
      const port = own.port;
      const a = await connectShop(own.url, name);
      const b = await connectShop(block.svc.service.url, name);
      open.push(a, b);
      await a
        .insert()
        .into(tables(a).shelf)
        .values([shelfRow(a, 'before')])
        .exec();
      // a and b talk to different service instances over the same SQL database, so this also shows
      // that a commit made through one instance reaches the clients of the other.
      await eventually(async () => expect((await normalized(b)).Shelf).toHaveLength(1));

      const store = getStore(a);
      const loads: number[] = [];
      const remote = store.remote_ as { load(since: number): Promise<unknown> };
      const load = remote.load.bind(remote);
      // Records the revision each load asks from, then calls the original. It is put in place
      // after a has connected, so its first load is not in the list and just the catching up is
      // measured.
      remote.load = (since: number) => {
        loads.push(since);
        return load(since);
      };

      await own.close();
      // Waits until a has noticed the loss, so that the insert below meets a connection known to
      // be down and not one that is just closing.
      await eventually(() => expect(store.remote_.isConnected()).toBe(false));
      expect(
        await rejection(
          a
            .insert()
            .into(tables(a).shelf)
            .values([shelfRow(a, 'lost?')])
            .exec(),
        ),
      ).toBe(361);
      // The refused row was taken back, and reading still works without the service.
      expect((await normalized(a)).Shelf).toHaveLength(1);
      // Meanwhile another client writes.
      await b
        .insert()
        .into(tables(b).shelf)
        .values([shelfRow(b, 'while-down-1'), shelfRow(b, 'while-down-2')])
        .exec();

      own = await startService({ sql: block.svc.sql, credentials: testCredentials(), log: () => {}, port });
      await eventually(async () => expect(await normalized(a)).toEqual(await replayed(block.svc, name)));
      // The row from before plus the two written meanwhile. The refused one is not sent again
      // after the reconnection, or there would be four.
      expect((await normalized(a)).Shelf).toHaveLength(3);
      // It asked only for what changed after the revision it had.
      expect(loads.length).toBeGreaterThan(0);
      // A load from 0 would fetch the whole database again; a revision above 0 means that a
      // continued from what it held.
      expect(loads.every((since) => since > 0)).toBe(true);
      await a
        .insert()
        .into(tables(a).shelf)
        .values([shelfRow(a, 'after')])
        .exec();
      await eventually(async () => expect((await normalized(b)).Shelf).toHaveLength(4));
      await own.close();
    },
  );

  it.skipIf(skip)(
    'reloads, on reconnecting, a database the service made anew meanwhile, though refilled past its revision',
    async () => {
      const name = uniqueName('anew');
      let own = await startService({ sql: block.svc.sql, credentials: testCredentials(), log: () => {} });
      const port = own.port;
      const a = await connectShop(own.url, name);
      open.push(a);
      await a
        .insert()
        .into(tables(a).shelf)
        .values([shelfRow(a, 'before')])
        .exec();
      // a has to be offline before the tables are emptied, so that it learns of the change at its
      // reconnection and not while it happens.
      await own.close();
      await eventually(() => expect(getStore(a).remote_.isConnected()).toBe(false));
      // The service loses the database; another client makes it anew and commits past a's revision.
      for (const table of ['kx_db', 'kx_row', 'kx_change', 'kx_key'])
        await block.svc.sql.query(`DELETE FROM ${table} WHERE ${table === 'kx_db' ? 'name' : 'db'} = $1`, [
          name,
        ]);
      const c = await connectShop(block.svc.service.url, name);
      open.push(c);
      // Each insert is its own commit, so the new history grows beyond the single commit a knew.
      // Going by the revision number alone, a would take this for ordinary catching up and keep
      // its old row.
      for (const id of ['new-1', 'new-2', 'new-3'])
        await c
          .insert()
          .into(tables(c).shelf)
          .values([shelfRow(c, id)])
          .exec();

      own = await startService({ sql: block.svc.sql, credentials: testCredentials(), log: () => {}, port });
      await eventually(async () => expect(await normalized(a)).toEqual(await replayed(block.svc, name)));
      // These are new-1 to new-3. Had a merged the new rows into its old state, the row 'before'
      // would make it four.
      expect((await normalized(a)).Shelf).toHaveLength(3);
      // And it goes on in step with the new history.
      await c
        .insert()
        .into(tables(c).shelf)
        .values([shelfRow(c, 'new-4')])
        .exec();
      await eventually(async () => expect((await normalized(a)).Shelf).toHaveLength(4));
      await own.close();
    },
  );

  it.skipIf(skip)(
    'checks every message: malformed, out of turn, oversized and SQL-looking input are refused or kept as data',
    async () => {
      const small = await startService({
        sql: block.svc.sql,
        credentials: testCredentials(),
        log: () => {},
        maxMessageBytes: 2000,
      });
      // Sends the frames at once after opening and gathers the answers until the socket closes. A
      // refused talk can end when the service closes it; one that stays open is closed by the
      // timer after 1.5 seconds, so that the promise resolves in either case.
      const talk = async (frames: string[]): Promise<Array<Record<string, unknown>>> => {
        const socket = new WebSocket(small.url);
        const answers: Array<Record<string, unknown>> = [];
        await new Promise<void>((resolve) => {
          socket.on('open', () => {
            for (const frame of frames) socket.send(frame);
          });
          socket.on('message', (data) => answers.push(JSON.parse(String(data))));
          socket.on('close', () => resolve());
          setTimeout(() => {
            socket.close();
          }, 1500);
        });
        return answers;
      };
      const hello = (db: string) => JSON.stringify({ t: 'hello', id: 0, token: WRITE_TOKEN, db, version: 1 });
      const name = uniqueName('msgs');
      // Each case has a label, the frames to send and the expected code, and runs on a connection
      // of its own. The early commit is well formed, so its 363 is about the order of messages.
      // The oversized load also has an unknown field, yet must give 367: size counts before
      // content.
      const cases: Array<[string, string[], number]> = [
        ['not JSON', ['{nope'], 366],
        ['an unknown type', [JSON.stringify({ t: 'drop', id: 1 })], 366],
        [
          'an unknown field',
          [JSON.stringify({ t: 'hello', id: 0, token: WRITE_TOKEN, db: name, version: 1, admin: true })],
          366,
        ],
        ['a database name with SQL in it', [hello("x'; DROP TABLE kx_row; --")], 366],
        [
          'a commit before hello',
          [JSON.stringify({ t: 'commit', id: 1, cid: 'c', changes: [], keys: [] })],
          363,
        ],
        ['a negative revision', [hello(name), JSON.stringify({ t: 'load', id: 1, since: -1 })], 366],
        [
          'one row twice',
          [
            hello(name),
            JSON.stringify({
              t: 'commit',
              id: 1,
              cid: 'c',
              keys: [],
              changes: [
                ['T', 'g', 0, '{}'],
                ['T', 'g', 0, null],
              ],
            }),
          ],
          366,
        ],
        [
          'an oversized message',
          [hello(name), JSON.stringify({ t: 'load', id: 1, since: 0, pad: 'x'.repeat(3000) })],
          367,
        ],
      ];
      for (const [what, frames, code] of cases) {
        const answers = await talk(frames);
        // The last answer is checked because a valid hello may have been answered before the
        // faulty frame.
        expect(answers.at(-1), what).toMatchObject({ t: 'error', code });
      }
      // Quotes in names are data: the table name is stored as it came, and nothing else happened.
      const answers = await talk([
        hello(name),
        JSON.stringify({
          t: 'commit',
          id: 1,
          cid: 'q',
          keys: [],
          changes: [["Shelf'; DROP TABLE kx_row; --", 'g1', 0, '{"a":1}']],
        }),
      ]);
      // The hello used id 0, so id 1 picks out the answer to the commit.
      expect(answers.find((m) => m.id === 1)).toMatchObject({ t: 'ok', id: 1 });
      const stored = await block.svc.sql.query<{ tbl: string }>('SELECT tbl FROM kx_row WHERE db = $1', [
        name,
      ]);
      expect(stored.map((r) => r.tbl)).toEqual(["Shelf'; DROP TABLE kx_row; --"]);

      // Through the client: a commit over the limit fails with 367 and is stored nowhere.
      const db = await connectShop(small.url, uniqueName('big'));
      open.push(db);
      // As JSON these 50 rows come to about 2,080 characters (10 of 40 and 40 of 42), which
      // already exceeds the limit of 2,000 before the rest of the message is added.
      const big = Array.from({ length: 50 }, (_, i) => shelfRow(db, `big${i}`));
      expect(await rejection(db.insert().into(tables(db).shelf).values(big).exec())).toBe(367);
      expect((await normalized(db)).Shelf).toEqual([]);
      await small.close();
    },
  );
});

/** The NIMBRA store a database runs on, for the tests that look inside it. */
function getStore(db: Db): { remote_: { isConnected(): boolean; load(since: number): Promise<unknown> } } {
  // Goes through private fields by casting, so the compiler will not notice if global_ or remote_
  // is renamed; the tests that use this would fail at run time.
  const global = (db as unknown as { global_: { getService(id: unknown): unknown } }).global_;
  return global.getService(kx.service.BACK_STORE) as never;
}
