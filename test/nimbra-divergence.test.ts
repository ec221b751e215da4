// A NIMBRA client whose rows stop matching the service's never goes on as if nothing happened: when a
// change from the service cannot be applied, its commits fail with 375 and it reloads every row from the
// service, so that it ends equal to the service and its observers see the service's rows. Run on PGlite
// and on the PostgreSQL server that CI starts.
import { describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { InMemoryUpdater } from '../engine/cache/in-memory-updater.ts';
import { TableDiff } from '../engine/cache/table-diff.ts';
import type { Nimbra } from '../engine/backstore/nimbra.ts';
import { uniqueName } from './fixtures.ts';
import {
  client,
  eventually,
  POSTGRES_URL,
  rejection,
  serviceForBlock,
  type TestService,
} from './nimbra-fixture.ts';

type Db = kx.proc.Database;
type Payload = Record<string, unknown>;

const kinds: Array<'pglite' | 'postgres'> = ['pglite', 'postgres'];

const shelfOf = (db: Db) => db.getSchema().table('Shelf');
const storeOf = (db: Db) => db.getGlobal().getService(kx.service.BACK_STORE) as unknown as Nimbra;

async function shelves(db: Db): Promise<Payload[]> {
  const shelf = shelfOf(db);
  return (await db.select().from(shelf).orderBy(shelf.id).exec()) as Payload[];
}

/** The live shelves the service holds for the database, as the engine would read them, sorted by id. */
async function serviceShelves(svc: TestService, db: string): Promise<Payload[]> {
  const rows = await svc.sql.query<{ value: string }>(
    `SELECT value FROM kx_row WHERE db = $1 AND tbl = $2 AND value IS NOT NULL`,
    [db, 'Shelf'],
  );
  return rows
    .map((row) => JSON.parse(row.value) as Payload)
    .sort((a, b) => String(a.id).localeCompare(String(b.id)));
}

/** Every row of both tables as the engine returns them, each table sorted by id. */
async function everything(db: Db): Promise<Record<string, Payload[]>> {
  const out: Record<string, Payload[]> = {};
  for (const table of db.getSchema().tables()) {
    const rows = (await db.select().from(table).exec()) as Payload[];
    out[table.getName()] = rows
      // Dates as the service keeps them: milliseconds.
      .map((row): Payload => (row.at instanceof Date ? { ...row, at: row.at.getTime() } : row))
      .sort((a, b) => String(a.id).localeCompare(String(b.id)));
  }
  return out;
}

/** Every live row the service holds for the database, in the same form. */
async function serviceEverything(svc: TestService, db: string): Promise<Record<string, Payload[]>> {
  const rows = await svc.sql.query<{ tbl: string; value: string }>(
    'SELECT tbl, value FROM kx_row WHERE db = $1 AND value IS NOT NULL',
    [db],
  );
  const out: Record<string, Payload[]> = { Shelf: [], Item: [] };
  for (const row of rows) out[row.tbl]?.push(JSON.parse(row.value) as Payload);
  for (const list of Object.values(out)) list.sort((a, b) => String(a.id).localeCompare(String(b.id)));
  return out;
}

/** Observes every shelf of `db` (by id) and returns the list as the observer last saw it. */
async function observeShelves(db: Db): Promise<() => Payload[] | null> {
  const shelf = shelfOf(db);
  const query = db.select().from(shelf).orderBy(shelf.id);
  let seen: Payload[] | null = null;
  db.observe(query, (changes) => {
    seen = [...(changes.at(-1)?.object ?? [])] as Payload[];
  });
  await query.exec();
  return () => seen;
}

const insertShelf = (db: Db, id: string, label = `shelf ${id}`) =>
  db
    .insert()
    .into(shelfOf(db))
    .values([shelfOf(db).createRow({ id, label, n: 0 })])
    .exec();

describe.each(kinds)('a NIMBRA client whose rows diverge, on %s', (kind) => {
  const skip = kind === 'postgres' && !POSTGRES_URL;
  const block = serviceForBlock(kind, skip);
  const { open, connect } = block;

  it.skipIf(skip)(
    'reloads from the service when a remote change clashes with its rows, and observers see the service’s rows',
    async () => {
      const name = uniqueName('diverge');
      const a = await connect(name);
      const b = await connect(name);
      await insertShelf(a, 's1');
      await insertShelf(a, 's2');
      await eventually(async () => expect(await shelves(b)).toHaveLength(2));

      // Behind the store's back, b's rows stop matching the service's: it gains a shelf the service never
      // held (holding the key 'x') and loses s2.
      const shelf = shelfOf(b);
      const s2 = b
        .getGlobal()
        .getService(kx.service.CACHE)
        .getTableRows('Shelf')
        .find((row) => row.payload().id === 's2');
      const corruption = new TableDiff('Shelf');
      corruption.add(shelf.createRow({ id: 'x', label: 'phantom', n: 0 }));
      if (s2) corruption.delete(s2);
      new InMemoryUpdater(b.getGlobal()).update([corruption]);
      const seen = await observeShelves(b);

      // a's new shelf takes the key the phantom holds in b: b cannot apply the change as it comes.
      await insertShelf(a, 'x', 'real');
      const expected = await serviceShelves(block.svc, name);
      expect(expected.map((row) => row.label)).toEqual(['shelf s1', 'shelf s2', 'real']);
      await eventually(async () => expect(await shelves(b)).toEqual(expected));
      expect(seen()).toEqual(expected);
      expect(storeOf(b).isDiverged()).toBe(false);
      // Reads through the unique index agree with the rows.
      const byKey = await b.select().from(shelf).where(shelf.id.eq('x')).exec();
      expect(byKey).toEqual([expected[2]]);

      // b is whole again: its commits are stored and reach a.
      await insertShelf(b, 's3');
      await b.update(shelf).set(shelf.n, 5).where(shelf.id.eq('s2')).exec();
      await eventually(async () => expect(await shelves(a)).toEqual(await serviceShelves(block.svc, name)));
      expect(await shelves(b)).toEqual(await serviceShelves(block.svc, name));
    },
  );

  it.skipIf(skip)(
    'refuses commits with 375 while the service holds rows it cannot take, keeps reads, and recovers once they are gone',
    async () => {
      const name = uniqueName('clash');
      const a = await connect(name);
      await insertShelf(a, 's1');
      const seen = await observeShelves(a);

      // A program that is not NimbraClient's store stores a second shelf 's1' without claiming its key.
      const rogue = client(block.svc.service.url, name);
      open.push(rogue);
      await rogue.open(1);
      const gid = 'rogue-row';
      const value = JSON.stringify({ id: 's1', label: 'second', n: 1 });
      const rev = await rogue.commit('rogue-1', [['Shelf', gid, 0, value]], []);

      await eventually(() => expect(storeOf(a).isDiverged()).toBe(true));
      expect(await rejection(insertShelf(a, 's9'))).toBe(375);
      // Nothing half applied: a still shows its own rows, and the refused commit is stored nowhere.
      expect((await shelves(a)).map((row) => row.label)).toEqual(['shelf s1']);
      expect((await serviceShelves(block.svc, name)).map((row) => row.label)).toEqual(['shelf s1', 'second']);

      // Once the offending row is gone, the next change brings a back without any call from the app.
      await rogue.commit('rogue-2', [['Shelf', gid, rev, null]], []);
      await eventually(() => expect(storeOf(a).isDiverged()).toBe(false));
      await insertShelf(a, 's9');
      const expected = await serviceShelves(block.svc, name);
      expect(expected.map((row) => row.id)).toEqual(['s1', 's9']);
      expect(await shelves(a)).toEqual(expected);
      await eventually(() => expect(seen()).toEqual(expected));
    },
  );

  it.skipIf(skip)(
    'ends equal to the service when it diverges while both clients keep committing to both tables',
    async () => {
      const name = uniqueName('busy');
      const a = await connect(name);
      const b = await connect(name);
      // Each client's items have a shelf of their own, so that no two commits race for one parent.
      await insertShelf(a, 'home-a');
      await insertShelf(b, 'home-b');
      await eventually(async () => expect(await shelves(a)).toHaveLength(2));
      const phantom = new TableDiff('Shelf');
      phantom.add(shelfOf(b).createRow({ id: 'x', label: 'phantom', n: 0 }));
      new InMemoryUpdater(b.getGlobal()).update([phantom]);

      const item = (db: Db, id: string, shelf: string) =>
        db
          .getSchema()
          .table('Item')
          .createRow({ id, shelf, qty: 1, at: new Date(0) });
      // a's commits reach b while b's own commits to Item are on their way; one of them makes b diverge.
      const fromA = (async () => {
        for (let i = 0; i < 15; i++) {
          await insertShelf(a, i === 5 ? 'x' : `a${i}`);
          await a
            .insert()
            .into(a.getSchema().table('Item'))
            .values([item(a, `ai${i}`, 'home-a')])
            .exec();
        }
      })();
      const refused: number[] = [];
      const fromB = (async () => {
        for (let i = 0; i < 30; i++) {
          const code = await rejection(
            b
              .insert()
              .into(b.getSchema().table('Item'))
              .values([item(b, `bi${i}`, 'home-b')])
              .exec(),
          );
          if (code !== undefined) refused.push(code);
        }
      })();
      await Promise.all([fromA, fromB]);
      // Only the commits made while b's rows were out of date were refused, and with 375 alone.
      expect(new Set(refused)).toEqual(new Set(refused.length > 0 ? [375] : []));
      const expected = await serviceEverything(block.svc, name);
      expect(expected.Item).toHaveLength(15 + 30 - refused.length);
      await eventually(async () => expect(await everything(b)).toEqual(expected));
      await eventually(async () => expect(await everything(a)).toEqual(expected));
      expect(storeOf(b).isDiverged()).toBe(false);
    },
  );
});
