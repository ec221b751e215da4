// Un-awaited queries as a careful user issues them: thousands of mixed reads and writes over a few
// tables (cascades make some writes span two tables), all submitted at once with observers attached.
// Every result, every failure, the final state (in memory and, after a reconnect, in the store) and every
// state an observer was shown must be what running the same queries one at a time, in submission order,
// gives.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { mulberry32 } from '../engine/structs/test-random.ts';
import { col as column } from './durability-model.ts';
import { uniqueName, useTestWebSql } from './fixtures.ts';

/**
 * The serial run, the concurrent run and the reconnect all build their schema here, so their
 * results can be compared directly. Only Parent has an index on v, so the same range conditions on
 * v are run on tables with and without one.
 */
function builderFor(name: string): kx.schema.Builder {
  const builder = kx.schema.create(name, 1);
  builder
    .createTable('Parent')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('v', kx.Type.INTEGER)
    .addPrimaryKey(['id'])
    .addIndex('idxV', ['v']);
  // The foreign key ties two tables together: deleting a Parent row also deletes its Child rows,
  // and a Child row whose parent does not exist is refused.
  builder
    .createTable('Child')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('parentId', kx.Type.INTEGER)
    .addColumn('v', kx.Type.INTEGER)
    .addPrimaryKey(['id'])
    .addForeignKey('fkParent', { local: 'parentId', ref: 'Parent.id', action: kx.ConstraintAction.CASCADE });
  builder
    .createTable('Other')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('v', kx.Type.INTEGER)
    .addPrimaryKey(['id']);
  return builder;
}

type TableName = 'Parent' | 'Child' | 'Other';
/**
 * An op is plain data bound to no database, so one list can be run twice. parentId is drawn for
 * every table but used for Child alone.
 */
type Op =
  | { kind: 'insert' | 'replace'; table: TableName; id: number; v: number; parentId: number }
  | { kind: 'update'; table: TableName; id: number; v: number }
  | { kind: 'bump'; table: TableName; below: number; v: number }
  | { kind: 'delete'; table: TableName; id: number }
  | { kind: 'select'; table: TableName; min: number }
  | { kind: 'count'; table: TableName };

/**
 * Ids run from 0 to 11. So small a range makes inserts collide and lets updates, deletes and
 * parent references often hit existing rows.
 */
const ID_SPACE = 12;

/**
 * The same seed gives the same ops, so a failing seed can be run again. Adding, removing or
 * reordering a draw changes every op after it.
 */
function makeOps(seed: number, n: number): Op[] {
  const random = mulberry32(seed);
  const int = (k: number) => Math.floor(random() * k);
  const tableNames: TableName[] = ['Parent', 'Child', 'Other'];
  const ops: Op[] = [];
  for (let i = 0; i < n; i++) {
    const table = tableNames[int(3)] as TableName;
    const roll = random();
    // The bounds are cumulative shares: 22% insert, 10% replace, 18% update, 6% bump, 12% delete,
    // 24% select and 8% count. A roll of 0.53, for example, is past 0.5 and below 0.56, so it
    // gives a bump.
    if (roll < 0.22)
      ops.push({ kind: 'insert', table, id: int(ID_SPACE), v: int(100), parentId: int(ID_SPACE) });
    else if (roll < 0.32)
      ops.push({ kind: 'replace', table, id: int(ID_SPACE), v: int(100), parentId: int(ID_SPACE) });
    else if (roll < 0.5) ops.push({ kind: 'update', table, id: int(ID_SPACE), v: int(100) });
    else if (roll < 0.56) ops.push({ kind: 'bump', table, below: int(100), v: int(100) });
    else if (roll < 0.68) ops.push({ kind: 'delete', table, id: int(ID_SPACE) });
    else if (roll < 0.92) ops.push({ kind: 'select', table, min: int(100) });
    else ops.push({ kind: 'count', table });
  }
  return ops;
}

/**
 * Returns the query without running it; the caller decides when exec is called, which is all that
 * differs between the serial and the concurrent run.
 */
function build(db: kx.proc.Database, op: Op): { exec(): Promise<unknown[]> } {
  const t = db.getSchema().table(op.table);
  const col = (name: string) => column(t, name);
  switch (op.kind) {
    case 'insert':
    case 'replace': {
      const payload: Record<string, unknown> = { id: op.id, v: op.v };
      // The other two tables have no parentId column.
      if (op.table === 'Child') payload.parentId = op.parentId;
      const builder = op.kind === 'insert' ? db.insert() : db.insertOrReplace();
      return builder.into(t).values([t.createRow(payload)]);
    }
    case 'update':
      return db.update(t).set(col('v'), op.v).where(col('id').eq(op.id));
    // Unlike 'update', this can change many rows at once: with below 40 and v 70, every row whose
    // v is under 40 gets 70.
    case 'bump':
      return db.update(t).set(col('v'), op.v).where(col('v').lt(op.below));
    case 'delete':
      return db.delete().from(t).where(col('id').eq(op.id));
    case 'select':
      // Ordering by id makes the result independent of the order in which a store or an index
      // yields the rows.
      return db.select().from(t).where(col('v').gte(op.min)).orderBy(col('id'));
    case 'count':
      return db.select(kx.fn.count()).from(t);
    // Assigning to never makes the compiler reject a new op kind that has no case here.
    default: {
      const unknown: never = op;
      throw new Error(`unknown op ${JSON.stringify(unknown)}`);
    }
  }
}

type Outcome = { rows: unknown } | { code: unknown };
/**
 * A rejection becomes a value, so one refused insert does not end the Promise.all over the whole
 * list, and failures can be compared like results. The rows are cloned as they arrive, so a later
 * change to them cannot alter the record.
 */
const outcome = (p: Promise<unknown[]>): Promise<Outcome> =>
  p.then(
    (rows) => ({ rows: structuredClone(rows) }),
    (e: unknown) => ({ code: (e as { code?: unknown }).code ?? String(e) }),
  );

/**
 * The tables are read one after another, not in one transaction, so the result is a single state
 * only while no write is under way.
 */
async function dump(db: kx.proc.Database): Promise<Record<TableName, unknown[]>> {
  const read = async (name: TableName) => {
    const t = db.getSchema().table(name);
    return structuredClone(await db.select().from(t).orderBy(column(t, 'id')).exec());
  };
  return { Parent: await read('Parent'), Child: await read('Child'), Other: await read('Other') };
}

/** What each observed table's query showed its observer, one snapshot per callback. */
function observeAll(db: kx.proc.Database): Record<'Parent' | 'Child', unknown[][]> {
  const seen: Record<'Parent' | 'Child', unknown[][]> = { Parent: [], Child: [] };
  for (const name of ['Parent', 'Child'] as const) {
    const t = db.getSchema().table(name);
    // The first change's object is taken as the full current result, not a difference, and is
    // cloned because the next callback may bring the same array altered.
    db.observe(db.select().from(t).orderBy(column(t, 'id')), (changes) => {
      seen[name].push(structuredClone((changes[0]?.object ?? []) as unknown[]));
    });
  }
  return seen;
}

/** Runs the ops one at a time on a fresh memory database: the results and every state after each op. */
async function serialReplay(ops: Op[]) {
  const db = await builderFor(uniqueName('serial')).connect({ storeType: kx.schema.DataStoreType.MEMORY });
  const outcomes: Outcome[] = [];
  // The state before the first op counts too, as an observer may be shown the still empty table.
  const states: Record<TableName, unknown[]>[] = [await dump(db)];
  for (const op of ops) {
    outcomes.push(await outcome(build(db, op).exec()));
    // Reads cannot change the state, so they add none. A failed write adds a repeat of the state
    // before it, which does not disturb isSubsequence.
    if (op.kind !== 'select' && op.kind !== 'count') states.push(await dump(db));
  }
  db.close();
  return { outcomes, states, final: states[states.length - 1] as Record<TableName, unknown[]> };
}

/** Whether `shown` appears, in order, among the states (each a possible moment between writes). */
function isSubsequence(shown: unknown[][], states: unknown[][]): boolean {
  // The index stays on a match, so the same state may be shown twice, and states may be skipped.
  // With states A, B, C, showing A, A, C passes; showing C, A fails, because the search for A
  // starts at C and runs off the end.
  let i = 0;
  for (const snapshot of shown) {
    const key = JSON.stringify(snapshot);
    while (i < states.length && JSON.stringify(states[i]) !== key) i++;
    if (i === states.length) return false;
  }
  return true;
}

useTestWebSql('kx-concurrency-');

/**
 * The memory store gets more seeds and longer lists; the persistent stores run one shorter list
 * each, followed by a reconnect.
 */
const stores = [
  {
    label: 'memory',
    storeType: kx.schema.DataStoreType.MEMORY,
    seeds: [1, 2, 3],
    ops: 3000,
    persistent: false,
  },
  { label: 'Web SQL', storeType: kx.schema.DataStoreType.WEB_SQL, seeds: [4], ops: 1500, persistent: true },
  {
    label: 'IndexedDB',
    storeType: kx.schema.DataStoreType.INDEXED_DB,
    seeds: [5],
    ops: 1500,
    persistent: true,
  },
];

describe.each(stores)('un-awaited queries on the $label store run as if one after the other', (store) => {
  it.each(store.seeds)('seed %i', async (seed) => {
    const ops = makeOps(seed, store.ops);
    // The expected outcomes come from the memory store for every store under test, so the stores
    // are also held to the same behaviour as each other.
    const serial = await serialReplay(ops);

    const name = uniqueName('concurrent');
    const db = await builderFor(name).connect({ storeType: store.storeType });
    // Observers are attached before the first op is submitted, so they can follow the whole run.
    const seen = observeAll(db);
    // All submitted before any has run.
    const outcomes = await Promise.all(ops.map((op) => outcome(build(db, op).exec())));
    // A write submitted after everything waits for the observer runs that the last writes scheduled.
    for (const t of ['Parent', 'Child'] as const) {
      const table = db.getSchema().table(t);
      // Ids are never negative, so this deletes nothing and leaves the final state as it was.
      await db.delete().from(table).where(column(table, 'id').eq(-1)).exec();
    }

    // Looking for the first difference names the one op where the runs part, with its result,
    // instead of a diff of thousands of entries. findIndex gives -1 when all agree.
    const firstWrong = outcomes.findIndex((o, i) => JSON.stringify(o) !== JSON.stringify(serial.outcomes[i]));
    expect(
      firstWrong,
      `seed ${seed}: op ${firstWrong} ${JSON.stringify(ops[firstWrong])} gave ${JSON.stringify(outcomes[firstWrong])}`,
    ).toBe(-1);
    expect(await dump(db)).toEqual(serial.final);
    for (const t of ['Parent', 'Child'] as const) {
      const shown = seen[t];
      expect(shown.length, `${t} observer was called`).toBeGreaterThan(0);
      // Skipping states in between is allowed, but the observer must end on the final one.
      expect(shown[shown.length - 1]).toEqual(serial.final[t]);
      expect(
        isSubsequence(
          shown,
          serial.states.map((s) => s[t]),
        ),
        `${t} observer was shown a state that no serial order passes through`,
      ).toBe(true);
    }
    db.close();

    if (store.persistent) {
      // The schema is built again under the same name, so this connection finds the data that the
      // closed one left in the store.
      const reopened = await builderFor(name).connect({ storeType: store.storeType });
      expect(await dump(reopened)).toEqual(serial.final);
      reopened.close();
    }
  });
});

describe('un-awaited writes to one row', () => {
  it('finish in submission order with an observer attached, in memory and in the store', async () => {
    const name = uniqueName('one_row');
    const db = await builderFor(name).connect({ storeType: kx.schema.DataStoreType.WEB_SQL });
    const t = db.getSchema().table('Other');
    await db
      .insert()
      .into(t)
      .values([t.createRow({ id: 1, v: 0 })])
      .exec();
    // The callback does nothing; what matters is that an observer is attached while the writes
    // run.
    db.observe(db.select().from(t), () => {});
    const finished: string[] = [];
    // push returns the new length, which is at least 1, so the expression goes on to yield the
    // query's own result.
    const track = (label: string, p: Promise<unknown>) => p.then((r) => finished.push(label) && r);
    const set = (v: number) => db.update(t).set(column(t, 'v'), v).where(column(t, 'id').eq(1)).exec();
    // Each exec is called while the array is being built, so the submission order is the order
    // written here and nothing is awaited in between.
    const runs = [
      track('v=1', set(1)),
      track('v=2', set(2)),
      track('select', db.select().from(t).exec()),
      track('v=3', set(3)),
    ];
    const [, , seen] = await Promise.all(runs);
    expect(finished).toEqual(['v=1', 'v=2', 'select', 'v=3']);
    // The select was submitted after v=2 and before v=3, so it must see 2. By now v=3 has finished
    // too, and the rows already handed out must not have changed with it.
    expect(seen).toEqual([{ id: 1, v: 2 }]);
    expect(await db.select().from(t).exec()).toEqual([{ id: 1, v: 3 }]);
    db.close();
    const reopened = await builderFor(name).connect({ storeType: kx.schema.DataStoreType.WEB_SQL });
    expect(await reopened.select().from(reopened.getSchema().table('Other')).exec()).toEqual([
      { id: 1, v: 3 },
    ]);
    reopened.close();
  });
});
