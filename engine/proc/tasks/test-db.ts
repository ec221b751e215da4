// A small connected database for the planning and execution tests: a registry holding schema, cache,
// memory store, index store, query engine, runner and a recording observer registry.

import { Memory } from '../../backstore/memory.ts';
import { MemoryTx } from '../../backstore/memory-tx.ts';
import type { Tx } from '../../backstore/tx.ts';
import type { Journal } from '../../cache/journal.ts';
import { Journal as JournalImpl } from '../../cache/journal.ts';
import { registerStorage, type Storage } from '../../cache/test-fixture.ts';
import type { Context } from '../../query/context.ts';
import { create } from '../../schema/builder.ts';
import type { DatabaseSchema } from '../../schema/database-schema.ts';
import { TransactionType, Type } from '../../schema/enums.ts';
import type { PayloadType } from '../../schema/row.ts';
import { OBSERVER_REGISTRY, QUERY_ENGINE, RUNNER } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { toString as treeToString } from '../../structs/tree.ts';
import type { PhysicalQueryPlan } from '../plans/physical-query-plan.ts';
import { DefaultQueryEngine } from '../query-engine.ts';
import type { Relation } from '../relation.ts';
import { Runner } from '../runner/runner.ts';
import type { PhysicalQueryPlanNode } from '../steps/physical-query-plan-node.ts';
import type { ObserverRegistry } from '../observer-registry.ts';
import type { ObserverRegistryContract } from './observer-registry-contract.ts';
import type { TaskItem } from './task-item.ts';

/** Item(id auto-increment, name, price?, day?, cat?) with an index on name; Cat(id, label). */
export function makeSchema(name = `plan_schema_${dbCount++}`): DatabaseSchema {
  const b = create(name, 1);
  b.createTable('Item')
    .addColumn('id', Type.INTEGER)
    .addColumn('name', Type.STRING)
    .addColumn('price', Type.NUMBER)
    .addColumn('day', Type.DATE_TIME)
    .addColumn('cat', Type.STRING)
    .addNullable(['price', 'day', 'cat'])
    .addPrimaryKey(['id'], true)
    .addIndex('idx_name', ['name']);
  b.createTable('Cat').addColumn('id', Type.INTEGER).addColumn('label', Type.STRING).addPrimaryKey(['id']);
  b.createTable('Tag').addColumn('id', Type.INTEGER).addColumn('itemId', Type.INTEGER).addPrimaryKey(['id']);
  b.createTable('Note').addColumn('id', Type.INTEGER).addColumn('text', Type.STRING).addPrimaryKey(['id']);
  return b.getSchema();
}

/** Records what tasks hand it; answers getTaskItemsForTables with the items given to observe. */
export class RecordingObserverRegistry implements ObserverRegistryContract {
  readonly observed: TaskItem[] = [];
  readonly updates: { context: Context; results: Relation }[] = [];
  tableQueries = 0;

  getTaskItemsForTables(tables: Iterable<Table>): TaskItem[] {
    this.tableQueries++;
    const names = new Set([...tables].map((t) => t.getName()));
    return this.observed.filter((item) => [...item.plan.getScope()].some((t) => names.has(t.getName())));
  }

  isObserved(_context: Context): boolean {
    return true;
  }

  updateResultsForQuery(context: Context, results: Relation): boolean {
    this.updates.push({ context, results });
    return true;
  }
}

/** A memory store whose next commit fails with the error set, after the journal's writes were issued. */
export class FailingStore extends Memory {
  error: Error | null = null;

  private takeError_(): Error | null {
    const error = this.error;
    this.error = null;
    return error;
  }

  override createTx(type: TransactionType, scope: Table[], journal?: Journal | null): Tx {
    const store = this;
    const tx = new (class extends MemoryTx {
      override commitInternal(): Promise<unknown> {
        const error = store.takeError_();
        return error === null ? super.commitInternal() : Promise.reject(error);
      }
    })(this, type, journal ?? null);
    void scope;
    return tx;
  }
}

export interface Db extends Storage<FailingStore> {
  runner: Runner;
  observers: RecordingObserverRegistry;
  engine: DefaultQueryEngine;
  /** Writes rows straight through a journal and the store, outside any task. */
  seed: (table: string, payloads: PayloadType[]) => Promise<void>;
  /** Every row of a table, by id order, as [id, payload] pairs. */
  dump: (table: string) => [number, PayloadType][];
}

let dbCount = 0;

export async function makeDb(schema: DatabaseSchema = makeSchema(`plan_db_${dbCount++}`)): Promise<Db> {
  const storage = await registerStorage(schema, new FailingStore(schema));
  const { global, cache, store, t } = storage;
  const engine = global.registerService(QUERY_ENGINE, new DefaultQueryEngine(global));
  const runner = new Runner();
  global.registerService(RUNNER, runner);
  const observers = new RecordingObserverRegistry();
  // A stand-in that records what tasks hand it, in place of the real registry.
  global.registerService(OBSERVER_REGISTRY, observers as unknown as ObserverRegistry<TaskItem>);
  return {
    ...storage,
    runner,
    observers,
    engine: engine as DefaultQueryEngine,
    seed: async (table, payloads) => {
      const journal = new JournalImpl(global, [t(table)]);
      // Loaded past the write checks, as import loads: tests of steps seed odd values (mixed types,
      // NaN) on purpose, as a store written by an older version may hold them.
      journal.load(
        t(table),
        payloads.map((p) => t(table).createRow(p)),
      );
      await store.createTx(TransactionType.READ_WRITE, [t(table)], journal).commit();
    },
    dump: (table) =>
      cache
        .getRange(table, -1e9, 1e9)
        .map((row) => [row.id(), { ...row.payload() }] as [number, PayloadType])
        .sort((a, b) => a[0] - b[0]),
  };
}

/** The plan text as explain shows it: one line per step, "-" per depth, values of the context filled in. */
export function explain(plan: PhysicalQueryPlan, context: Context): string {
  return treeToString(plan.getRoot(), (node: PhysicalQueryPlanNode) => `${node.toContextString(context)}\n`);
}
