/*
 * Drives user query, observer and external change tasks through the runner and checks what they
 * leave in the cache, the indices, the store and the observer registry. Query contexts are filled
 * by hand, planned by the engine and wrapped in a task; external changes skip planning and carry
 * table diffs instead. The schema and its tables are shared by the whole run, while `db` is made
 * anew before every test, so rows, spies on its parts and registered services do not carry over.
 * Observer tasks are scheduled without anyone awaiting them, so a test that looks at their effects
 * has to flush first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableStore } from '../../backstore/observable-store.ts';
import { TableDiff } from '../../cache/table-diff.ts';
import type { Context } from '../../query/context.ts';
import { DeleteContext } from '../../query/delete-context.ts';
import { InsertContext } from '../../query/insert-context.ts';
import { SelectContext } from '../../query/select-context.ts';
import { UpdateContext } from '../../query/update-context.ts';
import type { BaseColumn } from '../../schema/column.ts';
import { TransactionType } from '../../schema/enums.ts';
import type { PayloadType, Row } from '../../schema/row.ts';
import { BACK_STORE } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import type { Relation } from '../relation.ts';
import { ExternalChangeObserver } from './external-change-observer.ts';
import { ExternalChangeTask } from './external-change-task.ts';
import { ObserverQueryTask } from './observer-query-task.ts';
import { type Db, makeDb, makeSchema } from './test-db.ts';
import { UserQueryTask } from './user-query-task.ts';

const schema = makeSchema();
const Item: Table = schema.table('Item');
const Cat: Table = schema.table('Cat');
/**
 * The `!` hides a misspelled column name: it yields undefined here and fails later, where the
 * column is used.
 */
const c = (table: Table, name: string): BaseColumn =>
  table.getColumns().find((col) => col.getName() === name)!;
/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn,
 * which gives a task nobody awaits time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let db: Db;
beforeEach(async () => {
  db = await makeDb(schema);
});

/**
 * Assigns the fields straight onto the context, so nothing checks them and whatever a test leaves
 * out keeps the constructor's default.
 */
function make<T extends Context>(kind: new (s: typeof schema) => T, fields: Partial<T>): T {
  const q = new kind(schema);
  Object.assign(q, fields);
  return q;
}
const selectAll = (table: Table) => make(SelectContext, { from: [table] });
const insert = (table: Table, payloads: PayloadType[], allowReplace = false) =>
  make(InsertContext, { into: table, values: payloads.map((p) => table.createRow(p)), allowReplace });

/** A user task as a builder's exec makes it: the builder context's plan, run on a fresh clone. */
function userTask(...queries: Context[]): UserQueryTask {
  // Steps read predicates, skips and assignments from the context they are executed with. Pairing
  // the clone with a plan made from `q` would expose a step that held on to the planned context's
  // values.
  return new UserQueryTask(
    db.global,
    queries.map((q) => ({ context: q.clone(), plan: db.engine.getPlan(q) })),
  );
}
const run = (...queries: Context[]): Promise<Relation[]> => db.runner.scheduleTask(userTask(...queries));

describe('task kind', () => {
  it('is read-write with any write query, read-only with selects only (then no journal, no store transaction)', async () => {
    // The select comes first, so a task that judged its kind by its first query alone would fail
    // here.
    expect(userTask(selectAll(Item), insert(Item, [{ id: 1, name: 'a' }])).getType()).toBe(
      TransactionType.READ_WRITE,
    );
    const readOnly = userTask(selectAll(Item), selectAll(Cat));
    expect(readOnly.getType()).toBe(TransactionType.READ_ONLY);
    expect([...readOnly.getScope()]).toEqual([Item, Cat]);
    // The spy still calls the real method, so the insert further down commits as usual and its
    // transaction can be checked through the same spy.
    const createTx = vi.spyOn(db.store, 'createTx');
    await db.runner.scheduleTask(readOnly);
    // The cache and indices answer reads; the store has nothing to do for them.
    expect(createTx).not.toHaveBeenCalled();
    await run(insert(Item, [{ id: 1, name: 'a' }]));
    expect(createTx).toHaveBeenCalledWith(TransactionType.READ_WRITE, [Item], expect.anything());
  });

  it('runs its queries in order, each seeing the changes of the ones before', async () => {
    // Both queries share one task, so the select finds the row in the cache before the store has
    // committed it. The last check reads the store itself, to show that the commit followed.
    const [inserted, selected] = await run(insert(Item, [{ id: 1, name: 'a' }]), selectAll(Item));
    expect(inserted!.getPayloads().map((p) => p.name)).toEqual(['a']);
    expect(selected!.getPayloads().map((p) => p.name)).toEqual(['a']);
    expect(
      db.store
        .getTableInternal('Item')
        .getSync([])
        .map((r) => r.payload().name),
    ).toEqual(['a']);
  });
});

describe('write steps', () => {
  it('gives automatic keys after the largest one, in row order, keeping explicit keys', async () => {
    await db.seed('Item', [{ id: 7, name: 'seven' }]);
    // The largest key before the insert is 7. A key of 0 or a missing one asks for an automatic
    // key: a gets 8, b gets 9, c keeps 20 and d gets 10. The explicit 20 in the same batch does
    // not move the counter.
    const q = insert(Item, [
      { id: 0, name: 'a' },
      { id: 0, name: 'b' },
      { id: 20, name: 'c' },
      { name: 'd' },
    ]);
    const [result] = await run(q);
    expect(result!.getPayloads().map((p) => p.id)).toEqual([8, 9, 20, 10]);
    // The caller's rows carry the keys: the step writes them in place.
    expect((q.values as Row[]).map((r) => r.payload().id)).toEqual([8, 9, 20, 10]);
    expect(result!.getTables()).toEqual(['Item']);
  });

  it('writes new row objects for an update and never changes a cached row in place', async () => {
    await db.seed('Item', [
      { id: 1, name: 'a', price: 1 },
      { id: 2, name: 'b', price: 2 },
    ]);
    // Bounds wide enough to take in every row of the test. The row objects are held from before
    // the update so that they can be compared by identity afterwards.
    const before = db.cache.getRange('Item', -1e9, 1e9);
    // Both assignments hit the price of row 2: 10 is written to the copy first, then 11 over it.
    const update = make(UpdateContext, {
      table: Item,
      set: [
        { binding: -1, column: c(Item, 'price'), value: 10 },
        { binding: -1, column: c(Item, 'price'), value: 11 },
      ],
      where: c(Item, 'id').eq(2),
    });
    const [result] = await run(update);
    expect(result!.entries).toEqual([]);
    expect(result!.getTables()).toEqual([]);
    const after = db.cache.getRange('Item', -1e9, 1e9);
    const changed = after.find((r) => r.payload().id === 2)!;
    const old = before.find((r) => r.payload().id === 2)!;
    expect(changed).not.toBe(old);
    // The new version comes from the old row's stored form and so keeps its id; index entries,
    // which refer to rows by id, still lead to it.
    expect(changed.id()).toBe(old.id());
    expect(old.payload().price).toBe(2);
    expect(changed.payload().price).toBe(11); // the later assignment of a column wins
  });

  it('takes the assignments from the executing context, not from the one the plan was made for', async () => {
    await db.seed('Item', [{ id: 1, name: 'a' }]);
    const update = make(UpdateContext, {
      table: Item,
      set: [{ binding: 0, column: c(Item, 'name'), value: 'x' }],
    });
    const plan = db.engine.getPlan(update);
    const clone = update.clone();
    // Gives the clone an array of its own instead of editing the entry, so `update` keeps 'x'
    // whether or not the two share their assignments. A result of 'x' would mean the plan had kept
    // the values it was made with.
    clone.set = [{ binding: 0, column: c(Item, 'name'), value: 'y' }];
    await db.runner.scheduleTask(new UserQueryTask(db.global, [{ context: clone, plan }]));
    expect(db.dump('Item')[0]![1].name).toBe('y');
  });

  it('deletes the selected rows and returns an empty relation', async () => {
    await db.seed('Item', [
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    const [result] = await run(make(DeleteContext, { from: Item, where: c(Item, 'name').eq('a') }));
    expect(result!.entries).toEqual([]);
    expect(db.dump('Item').map(([, p]) => p.name)).toEqual(['b']);
  });

  it('replaces a row with the same key for insert-or-replace', async () => {
    await db.seed('Item', [{ id: 1, name: 'a' }]);
    // The final `true` is allowReplace; without it, a second row with key 1 is refused with 201,
    // as the failure tests show.
    await run(insert(Item, [{ id: 1, name: 'z' }], true));
    expect(db.dump('Item').map(([, p]) => p.name)).toEqual(['z']);
  });
});

describe('failure', () => {
  it('undoes the first query when the second fails, and rejects with that very error', async () => {
    await db.seed('Item', [{ id: 1, name: 'a' }]);
    const before = db.dump('Item');
    // The store is counted apart from the dump, because a row could be undone in memory and still
    // have been written there.
    const stored = db.store.getTableInternal('Item').getSync([]).length;
    // The first insert succeeds on its own; the second collides with the seeded key 1. Row 2 must
    // therefore vanish although nothing was wrong with it.
    const failing = run(insert(Item, [{ id: 2, name: 'b' }]), insert(Item, [{ id: 1, name: 'dup' }]));
    await expect(failing).rejects.toMatchObject({ code: 201 });
    expect(db.dump('Item')).toEqual(before);
    expect(db.store.getTableInternal('Item').getSync([])).toHaveLength(stored);
  });

  it('rolls back when the store commit fails, rejects with the store error, and the queue goes on', async () => {
    await db.seed('Item', [{ id: 1, name: 'a' }]);
    const before = db.dump('Item');
    const error = new Error('disk full');
    db.store.error = error;
    // The update has no `where`, so it renames the seeded row as well as the new one. The rollback
    // has to restore a changed row and remove an added one.
    const failing = run(
      insert(Item, [{ id: 2, name: 'b' }]),
      make(UpdateContext, { table: Item, set: [{ binding: -1, column: c(Item, 'name'), value: 'q' }] }),
    );
    // Submitted before the failure settles, so it waits behind the failing task. It must read 'a',
    // not the 'q' that was in memory until the rollback.
    const next = run(selectAll(Item));
    await expect(failing).rejects.toBe(error);
    expect(db.dump('Item')).toEqual(before);
    expect(db.indexStore.get('Item.idx_name')!.get('b')).toEqual([]);
    const [rows] = await next;
    expect(rows!.getPayloads().map((p) => p.name)).toEqual(['a']);
  });

  it('rejects a step failure of a read-only task unchanged', async () => {
    const bad = make(SelectContext, { from: [Item], where: c(Item, 'name').eq('x') });
    const task = userTask(bad);
    // Must come after the plan is made: the plan keeps the predicate's id, and the lookup in the
    // executing context then finds nothing. The cast reaches the task's own clone, so `bad` keeps
    // its predicate.
    (task as unknown as { queries: Context[] }).queries[0]!.where = null; // the step can no longer find its predicate
    await expect(db.runner.scheduleTask(task)).rejects.toThrow(/No predicate with id/);
  });
});

describe('observers', () => {
  function observe(q: SelectContext): void {
    // Has the shape of a task item, so the registry can give it to an observer task as it stands.
    db.observers.observed.push({ context: q, plan: db.engine.getPlan(q) });
  }

  it('hands a read-only task select results to the observer registry', async () => {
    const q = selectAll(Item);
    const task = userTask(q);
    const [result] = await db.runner.scheduleTask(task);
    expect(db.observers.updates).toHaveLength(1);
    // The registry receives the clone that ran, and `clonedFrom` is what leads back to the query
    // the caller holds. `q` was not put in the observed list, yet the hand-over is still recorded.
    expect(db.observers.updates[0]!.context.clonedFrom).toBe(q);
    expect(db.observers.updates[0]!.results).toBe(result);
  });

  it('schedules one observer task for all observed queries over a written table, and none otherwise', async () => {
    const a = selectAll(Item);
    const b = make(SelectContext, { from: [Item], where: c(Item, 'name').eq('n') });
    observe(a);
    observe(b);
    observe(selectAll(Cat));
    // Set after the queries are observed; it records the insert's own user task too, hence the
    // filter by class.
    const schedule = vi.spyOn(db.runner, 'scheduleTask');
    await run(insert(Item, [{ id: 1, name: 'n' }]));
    await flush();
    const observerTasks = schedule.mock.calls.map(([t]) => t).filter((t) => t instanceof ObserverQueryTask);
    expect(observerTasks).toHaveLength(1);
    // The new row is named 'n', so it satisfies both the unfiltered query and the filtered one: 1
    // row each. The query over Cat gets no update.
    expect(db.observers.updates.map((u) => [u.context, u.results.getPayloads().length])).toEqual([
      [a, 1],
      [b, 1],
    ]);

    // Forgets the calls recorded so far but keeps spying, so the count below covers the write to
    // Tag alone.
    schedule.mockClear();
    await run(
      make(InsertContext, { into: db.t('Tag'), values: [db.t('Tag').createRow({ id: 1, itemId: 1 })] }),
    );
    await flush();
    expect(schedule.mock.calls.filter(([t]) => t instanceof ObserverQueryTask)).toHaveLength(0);
  });

  it('rejects a task whose observer hand-over fails, after its commit', async () => {
    const error = new Error('registry broke');
    vi.spyOn(db.observers, 'updateResultsForQuery').mockImplementation(() => {
      throw error;
    });
    // For a select the hand-over is part of its own task, so the registry's error reaches the
    // caller. The next test shows the other case, where a separate task does it.
    await expect(run(selectAll(Item))).rejects.toBe(error);
  });

  it('does not pass an observer task failure to the writer', async () => {
    const q = selectAll(Item);
    observe(q);
    vi.spyOn(db.observers, 'updateResultsForQuery').mockImplementation(() => {
      throw new Error('observer broke');
    });
    // The length counts relations, one per query, not rows. The flush afterwards lets the observer
    // task fail while the test is still running, so that a rejection left unhandled would surface.
    await expect(run(insert(Item, [{ id: 1, name: 'n' }]))).resolves.toHaveLength(1);
    await flush();
  });
});

describe('external changes', () => {
  const addedDiff = (table: Table, payload: PayloadType) => {
    const diff = new TableDiff(table.getName());
    diff.add(table.createRow(payload));
    return diff;
  };

  it('applies a notice to cache and indices, writes nothing to the store, then runs the observers', async () => {
    const q = selectAll(Item);
    db.observers.observed.push({ context: q, plan: db.engine.getPlan(q) });
    // Scheduled directly, without a notice from the store, so that the task's own promise can be
    // awaited.
    const task = new ExternalChangeTask(db.global, [addedDiff(Item, { id: 5, name: 'remote' })]);
    expect(task.getType()).toBe(TransactionType.READ_WRITE);
    await db.runner.scheduleTask(task);
    expect(db.dump('Item').map(([, p]) => p.name)).toEqual(['remote']);
    expect(db.indexStore.get('Item.idx_name')!.get('remote')).toHaveLength(1);
    expect(db.store.getTableInternal('Item').getSync([])).toEqual([]);
    await flush();
    expect(db.observers.updates.map((u) => u.results.getPayloads().map((p) => p.name))).toEqual([['remote']]);
  });

  it('refuses at once a notice naming a table outside the schema', () => {
    // The scope is worked out in the constructor, so the error is thrown synchronously and the
    // call needs wrapping in a function rather than `rejects`.
    expect(() => new ExternalChangeTask(db.global, [new TableDiff('Nope')])).toThrow(
      expect.objectContaining({ code: 101 }),
    );
  });

  it('fails the task when the change breaks an index, and the runner goes on', async () => {
    await db.seed('Item', [{ id: 1, name: 'a' }]);
    const duplicate = new ExternalChangeTask(db.global, [addedDiff(Item, { id: 1, name: 'again' })]);
    await expect(db.runner.scheduleTask(duplicate)).rejects.toMatchObject({ code: 201 });
    // This select needs the same table, so it would hang if the failed task had kept its lock.
    await expect(run(selectAll(Item))).resolves.toHaveLength(1);
  });

  it('applies a change whole or not at all, and tells the store before waiting tasks start', async () => {
    await db.seed('Item', [{ id: 1, name: 'a' }]);
    const events: unknown[] = [];
    const task = new ExternalChangeTask(
      db.global,
      [addedDiff(Cat, { id: 9, label: 'new' }), addedDiff(Item, { id: 1, name: 'clash' })],
      (error) => events.push((error as { code?: number } | null)?.code ?? error),
    );
    const refused = db.runner.scheduleTask(task);
    // Queued before the refusal settles. The order of `events` then proves that the outcome was
    // reported while the scope was still locked, and the 0 that the new cat was already gone.
    const after = run(selectAll(Cat)).then((rows) => {
      events.push(`next task saw ${rows[0]!.getPayloads().length} cats`);
    });
    await expect(refused).rejects.toMatchObject({ code: 201 });
    await after;
    expect(events).toEqual([201, 'next task saw 0 cats']);
    expect(db.dump('Cat')).toEqual([]);
    // A leftover entry in the primary key index would make a later insert of key 9 fail, even with
    // the row itself gone.
    expect(db.indexStore.get('Cat.pkCat')!.get(9)).toEqual([]);
    expect(db.dump('Item').map(([, p]) => p.name)).toEqual(['a']);
  });

  it('measures a deferred change when it runs, after the tasks submitted before it', async () => {
    const outcomes: unknown[] = [];
    // Deliberately not awaited: the row with id 7 does not exist yet when the change task is
    // built.
    const inserted = run(insert(Item, [{ id: 7, name: 'local' }]));
    const task = new ExternalChangeTask(
      db.global,
      {
        tables: ['Item'],
        // Called from the task's exec, once the insert is done, so it finds row 7. Called at
        // construction it would find an empty table, give an empty diff and leave the name
        // 'local'.
        diffs: () => {
          const diff = new TableDiff('Item');
          for (const [id, payload] of db.dump('Item')) {
            diff.modify([
              db.cache.get(id)!,
              Item.deserializeRow({ id, value: { ...payload, name: 'measured' } }),
            ]);
          }
          return [diff];
        },
      },
      (error) => outcomes.push(error),
    );
    // Known before `diffs` has run, because the scope comes from the declared `tables`; the runner
    // needs it for locking.
    expect([...task.getScope()]).toEqual([Item]);
    await Promise.all([inserted, db.runner.scheduleTask(task)]);
    expect(outcomes).toEqual([null]);
    expect(db.dump('Item').map(([, p]) => p.name)).toEqual(['measured']);
  });

  it('refuses a deferred change whose diffs name a table it did not declare', async () => {
    const outcomes: unknown[] = [];
    // Construction succeeds, since Item is in the schema. Cat is too, but it was not declared and
    // so is not locked; the mismatch is found when the task runs, before any diff is applied, and
    // goes to both the outcome and the promise.
    const task = new ExternalChangeTask(
      db.global,
      { tables: ['Item'], diffs: () => [addedDiff(Cat, { id: 1, label: 'stray' })] },
      (error) => outcomes.push((error as { code?: number }).code),
    );
    await expect(db.runner.scheduleTask(task)).rejects.toMatchObject({ code: 101 });
    expect(outcomes).toEqual([101]);
    expect(db.dump('Cat')).toEqual([]);
  });

  it('turns each store notice into an external change task once observing', async () => {
    const store = new ObservableStore(schema);
    await store.init();
    // Must precede the observer, whose constructor fetches the store from the registered services.
    db.global.registerService(BACK_STORE, store);
    new ExternalChangeObserver(db.global).startObserving();
    store.notify([addedDiff(Item, { id: 3, name: 'pushed' })]);
    // The task is built inside the store's callback, so the error travels back through `notify` to
    // the sender. The valid notice before it is unaffected and still gets applied.
    expect(() => store.notify([new TableDiff('Nope')])).toThrow(expect.objectContaining({ code: 101 }));
    await flush();
    expect(db.dump('Item').map(([, p]) => p.name)).toEqual(['pushed']);
  });
});
