// The public entry as a user imports it: every documented name is reachable under its namespace, and the
// signatures a user writes against (connect, builders, exec, columns) have the types they promise.
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as kx from '../engine/index.ts';

// Namespace, then the names users and embedders are told to find there.
const PUBLIC_NAMES: Array<[string, string[]]> = [
  [
    'schema',
    [
      'create',
      'Builder',
      'TableBuilder',
      'DataStoreType',
      'DatabaseSchema',
      'Table',
      'BaseColumn',
      'Index',
      'Constraint',
      'ForeignKeySpec',
      'Info',
      'Row',
      'setErrorBaseUrl',
    ],
  ],
  [
    'query',
    [
      'Binder',
      'Context',
      'SelectContext',
      'InsertContext',
      'UpdateContext',
      'DeleteContext',
      'BaseBuilder',
      'SelectBuilder',
      'InsertBuilder',
      'UpdateBuilder',
      'DeleteBuilder',
      'toSql',
    ],
  ],
  [
    'pred',
    ['ValuePredicate', 'CombinedPredicate', 'JoinPredicate', 'PredicateNode', 'Operator', 'createPredicate'],
  ],
  [
    'fn',
    [
      'avg',
      'count',
      'distinct',
      'geomean',
      'max',
      'min',
      'stddev',
      'sum',
      'Type',
      'AggregatedColumn',
      'StarColumn',
    ],
  ],
  ['op', ['and', 'or', 'not']],
  ['eval', ['Type', 'Registry']],
  [
    'proc',
    [
      'Database',
      'Relation',
      'RelationEntry',
      'LogicalPlanFactory',
      'PhysicalPlanFactory',
      'PhysicalQueryPlanNode',
      'RelationTransformer',
      'TableAccessFullStep',
      'SelectStep',
      'ProjectStep',
      'AggregationStep',
      'GroupByStep',
      'CrossProductStep',
      'JoinStep',
      'IndexJoinPass',
      'DefaultQueryEngine',
      'Runner',
      'LockManager',
      'TaskPriority',
      'UserQueryTask',
      'ObserverRegistry',
      'DiffCalculator',
      'Capability',
      'Transaction',
      'TransactionState_',
      'TransactionTask',
      'ExportTask',
      'ImportTask',
    ],
  ],
  ['raw', ['toBackupText', 'fromBackupText', 'BACKUP_FORMAT', 'BACKUP_FORMAT_VERSION']],
  [
    'index',
    [
      'BTree',
      'RowId',
      'NullableIndex',
      'MemoryIndexStore',
      'SingleKeyRange',
      'SingleKeyRangeSet',
      'Favor',
      'SimpleComparator',
      'SimpleComparatorWithNull',
      'MultiKeyComparator',
      'MultiKeyComparatorWithNull',
      'ComparatorFactory',
      'Stats',
      'slice',
    ],
  ],
  ['cache', ['DefaultCache', 'InMemoryUpdater', 'ConstraintChecker', 'TableDiff', 'Journal', 'Prefetcher']],
  [
    'backstore',
    [
      'BaseTx',
      'TableType',
      'Memory',
      'MemoryTx',
      'MemoryTable',
      'ObservableStore',
      'IndexedDB',
      'IndexedDBTx',
      'ObjectStore',
      'BundledObjectStore',
      'Page',
      'IndexedDBRawBackStore',
      'WebSql',
      'WebSqlTx',
      'WebSqlTable',
      'WebSqlRawBackStore',
      'ExternalChangeObserver',
    ],
  ],
  [
    'structs',
    [
      'MapSet',
      'TreeNode',
      'Resolver',
      'getUid',
      'setValues',
      'setDiff',
      'isSubset',
      'setEquals',
      'mapKeys',
      'mapValues',
    ],
  ],
  [
    'tree',
    [
      'map',
      'find',
      'getLeafNodes',
      'insertNodeAt',
      'removeNode',
      'pushNodeBelowChild',
      'swapNodeWithChild',
      'replaceNodeWithChain',
      'replaceChainWithNode',
      'replaceChainWithChain',
      'toString',
    ],
  ],
  [
    'service',
    [
      'ServiceId',
      'Global',
      'SCHEMA',
      'CACHE',
      'BACK_STORE',
      'INDEX_STORE',
      'QUERY_ENGINE',
      'RUNNER',
      'OBSERVER_REGISTRY',
    ],
  ],
  ['type', ['DEFAULT_VALUES']],
  ['base', ['init', 'closeDatabase']],
];

/**
 * These are looked up directly on the entry. Type and Row also occur inside namespaces, so finding
 * them there does not prove that they are exported here.
 */
const TOP_LEVEL = [
  'Exception',
  'Type',
  'Order',
  'ConstraintAction',
  'ConstraintTiming',
  'TransactionType',
  'bind',
  'Row',
];

describe('names reachable through the public entry', () => {
  it.each(PUBLIC_NAMES)('kx.%s holds its public names', (ns, names) => {
    // The namespace is chosen by a string at run time, which the static type of the module does
    // not allow, hence the cast through unknown.
    const space = (kx as unknown as Record<string, Record<string, unknown>>)[ns];
    expect(space, `kx.${ns}`).toBeTypeOf('object');
    // Only undefined and null count as missing, so an export with a falsy value such as 0 or an
    // empty text would still pass. The missing names are collected first, so one failure lists all
    // those absent from the namespace.
    const missing = names.filter((name) => space[name] === undefined || space[name] === null);
    expect(missing, `missing from kx.${ns}`).toEqual([]);
  });

  it('exports the top-level names beside the namespaces', () => {
    const top = kx as unknown as Record<string, unknown>;
    // A name missing from the entry reads as undefined and stays in the filtered list, so the
    // failure shows which ones are gone.
    expect(TOP_LEVEL.filter((name) => top[name] === undefined)).toEqual([]);
  });

  it('reaches the sorted-list helpers under kx.structs.array', () => {
    // One list goes through all three helpers, and each step relies on the one before: inserting 2
    // into 1, 3 gives 1, 2, 3; removing 3 leaves 1, 2; the search then finds 2 at index 1. The
    // helpers change the list in place and expect it to be sorted.
    const list = [1, 3];
    kx.structs.array.binaryInsert(list, 2);
    expect(list).toEqual([1, 2, 3]);
    expect(kx.structs.array.binaryRemove(list, 3)).toBe(true);
    expect(kx.structs.array.binarySearch_(list, 2)).toBe(1);
  });

  it('gives the enumerations the numbers stored data and callers rely on', () => {
    // Type members are checked by value, since renumbering them would still compile while data
    // written with the old numbers would be read as another type.
    expect([kx.Type.ARRAY_BUFFER, kx.Type.BOOLEAN, kx.Type.DATE_TIME, kx.Type.INTEGER]).toEqual([0, 1, 2, 3]);
    expect([kx.Type.NUMBER, kx.Type.STRING, kx.Type.OBJECT]).toEqual([4, 5, 6]);
    expect([kx.Order.DESC, kx.Order.ASC]).toEqual([0, 1]);
    expect([kx.TransactionType.READ_ONLY, kx.TransactionType.READ_WRITE]).toEqual([0, 1]);
    // The sign carries the meaning: the right side is -1, a tie 0 and the left side 1.
    expect([kx.index.Favor.RHS, kx.index.Favor.TIE, kx.index.Favor.LHS]).toEqual([-1, 0, 1]);
    expect([kx.backstore.TableType.DATA, kx.backstore.TableType.INDEX]).toEqual([0, 1]);
    expect([kx.pred.Operator.AND, kx.pred.Operator.OR]).toEqual(['and', 'or']);
    expect(kx.eval.Type.EQ).toBe('eq');
    expect(kx.fn.Type.MAX).toBe('MAX');
    expect(kx.type.DEFAULT_VALUES[kx.Type.INTEGER]).toBe(0);
  });

  it('keys services by their text, so a new id object with the same text finds the same service', () => {
    const global = new kx.service.Global();
    global.registerService(new kx.service.ServiceId<string>('app.greeting'), 'hello');
    // The lookup uses a second ServiceId object on purpose. A registry keyed by object identity
    // would not find the greeting under it.
    expect(global.getService(new kx.service.ServiceId<string>('app.greeting'))).toBe('hello');
    // Because the text is the key, two services with equal texts would replace each other in the
    // registry.
    expect(kx.service.CACHE.toString()).not.toBe(kx.service.BACK_STORE.toString());
  });

  it('raises Exception as an Error whose code callers can read', () => {
    const e = new kx.Exception(101, 'notes');
    expect(e).toBeInstanceOf(Error);
    expect(e.code).toBe(101);
    // Only the end of the message is compared, so the test does not depend on the base address in
    // front of it. The code goes into c and the first further argument into p0.
    expect(e.message.endsWith('?c=101&p0=notes')).toBe(true);
  });
});

// One table through kx only, the way the quick start uses the engine.
function noteSchema(name: string): kx.schema.Builder {
  // The builder is kept in a variable because the chain below goes on from what createTable
  // returns, while callers need the schema builder itself for connect.
  const builder = kx.schema.create(name, 1);
  builder
    .createTable('Note')
    .addColumn('id', kx.Type.STRING)
    .addColumn('text', kx.Type.STRING)
    .addColumn('sortOrder', kx.Type.INTEGER)
    .addPrimaryKey(['id'])
    .addIndex('idx_text', ['text']);
  return builder;
}

/**
 * Numbers the databases so that each call of connectNotes gets a name of its own. With the process
 * id in the name as well, test processes running side by side do not share one either.
 */
let dbCount = 0;
async function connectNotes(): Promise<{ db: kx.proc.Database; note: kx.schema.Table }> {
  dbCount += 1;
  // The memory store keeps nothing on disk, so each session starts with an empty Note table.
  const db = await noteSchema(`public_api_${process.pid}_${dbCount}`).connect({
    storeType: kx.schema.DataStoreType.MEMORY,
  });
  // The table comes from the schema of the connected database, so the queries are built on the
  // same table object the engine uses.
  return { db, note: db.getSchema().table('Note') };
}

describe('a user session through kx', () => {
  it('connects, writes, reads with predicates, placeholders and aggregates, and closes', async () => {
    const { db, note } = await connectNotes();
    expect(db).toBeInstanceOf(kx.proc.Database);
    // Columns as table properties go through the table's loosely typed index signature, so their class is
    // checked here at run time; `getColumns()` carries the static type (see the signature tests).
    expect(note.text).toBeInstanceOf(kx.schema.BaseColumn);
    // Columns come back in the order in which the schema added them.
    expect(note.getColumns().map((column) => column.getName())).toEqual(['id', 'text', 'sortOrder']);

    const rows = [
      note.createRow({ id: 'a', text: 'first', sortOrder: 1 }),
      note.createRow({ id: 'b', text: 'second', sortOrder: 2 }),
      note.createRow({ id: 'c', text: 'third', sortOrder: 3 }),
    ];
    await db.insert().into(note).values(rows).exec();

    const top = await db.select(kx.fn.max(note.sortOrder)).from(note).exec();
    // The result key is built from the function and the column name, so callers read the maximum
    // under 'MAX(sortOrder)'.
    expect(top).toEqual([{ 'MAX(sortOrder)': 3 }]);

    // The numbers given to kx.bind are positions in the array passed to bind later: 0 is the
    // lowest sortOrder and 1 the text to leave out. The query is built once and run twice with
    // different values.
    const range = db
      .select(note.id)
      .from(note)
      .where(kx.op.and(note.sortOrder.gte(kx.bind(0)), kx.op.not(note.text.eq(kx.bind(1)))))
      .orderBy(note.sortOrder, kx.Order.DESC);
    // With 1 and 'third', rows a, b and c all reach the lower bound, c is left out by its text,
    // and descending sortOrder puts b (2) before a (1).
    expect(await range.bind([1, 'third']).exec()).toEqual([{ id: 'b' }, { id: 'a' }]);
    // Binding again replaces the earlier values. Only c has a sortOrder of at least 3, and its
    // text is not 'first', so it alone remains.
    expect(await range.bind([3, 'first']).exec()).toEqual([{ id: 'c' }]);

    await db.update(note).set(note.text, 'changed').where(note.id.eq('a')).exec();
    await db.delete().from(note).where(note.id.eq('b')).exec();
    // Checks both writes at once: a carries the new text, b is gone, and c is untouched because
    // neither where clause matched it.
    expect(await db.select(note.id, note.text).from(note).orderBy(note.id).exec()).toEqual([
      { id: 'a', text: 'changed' },
      { id: 'c', text: 'third' },
    ]);

    db.close();
    expect(db.isOpen()).toBe(false);
  });

  it('rejects a bad query from exec with a coded Exception, never raising', async () => {
    const { db, note } = await connectNotes();
    // The insert has a table but no values, which makes the query incomplete. Building it raises
    // nothing; the failure belongs to exec.
    const orphan = db.insert().into(note);
    let raised = false;
    let pending: Promise<unknown> | undefined;
    // A plain await would turn an error thrown by exec and a rejected promise into the same thing.
    // Calling exec without await inside the try block tells them apart: a direct throw sets the
    // flag, while a rejection stays in the pending promise.
    try {
      pending = orphan.exec();
    } catch {
      raised = true;
    }
    expect(raised).toBe(false);
    // The same rejected promise can be awaited again, so the code and the class are checked on one
    // failure without running the query twice.
    await expect(pending).rejects.toMatchObject({ code: 518 });
    await expect(pending).rejects.toBeInstanceOf(kx.Exception);
    db.close();
  });
});

describe('signatures users write against', () => {
  // These expectations act on types alone. At run time they do nothing, so a broken signature
  // shows up in a type check of this file and not in a plain test run.
  it('types connect, exec and the builder chains', () => {
    // toEqualTypeOf asks for the identical type, so a result widened to any or to a base class is
    // refused as well.
    expectTypeOf(kx.schema.create).returns.toEqualTypeOf<kx.schema.Builder>();
    expectTypeOf<kx.schema.Builder['connect']>().returns.toEqualTypeOf<Promise<kx.proc.Database>>();
    // Null and undefined belong to the accepted type, so users may call connect with no options at
    // all.
    expectTypeOf<kx.schema.Builder['connect']>()
      .parameter(0)
      .toEqualTypeOf<kx.base.ConnectOptions | null | undefined>();

    // onUpgrade is optional, and NonNullable strips the undefined so that the parameter of the
    // function can be examined.
    expectTypeOf<NonNullable<kx.base.ConnectOptions['onUpgrade']>>()
      .parameter(0)
      .toEqualTypeOf<kx.raw.BackStore>();
    expectTypeOf<kx.raw.BackStore['getVersion']>().returns.toBeNumber();
    expectTypeOf<kx.raw.BackStore['dump']>().returns.resolves.toEqualTypeOf<Record<string, unknown[]>>();
    expectTypeOf<kx.base.ConnectOptions['storeType']>().toEqualTypeOf<
      kx.schema.DataStoreType | null | undefined
    >();

    expectTypeOf<kx.proc.Database['select']>().returns.toEqualTypeOf<kx.query.SelectBuilder>();
    // A select resolves to an array of loosely typed records: the chosen columns do not narrow the
    // row type, and callers must check or cast the values they read.
    expectTypeOf<kx.query.SelectBuilder['exec']>().returns.toEqualTypeOf<Promise<kx.schema.PayloadType[]>>();
    expectTypeOf<kx.schema.PayloadType>().toEqualTypeOf<Record<string, unknown>>();
    expectTypeOf<kx.query.SelectBuilder['explain']>().returns.toBeString();

    // Every chained call hands back the same builder, so a chain keeps the builder's own methods.
    expectTypeOf<kx.query.SelectBuilder['from']>().returns.toEqualTypeOf<kx.query.SelectBuilder>();
    expectTypeOf<kx.query.SelectBuilder['where']>().returns.toEqualTypeOf<kx.query.SelectBuilder>();
    expectTypeOf<kx.query.SelectBuilder['orderBy']>().returns.toEqualTypeOf<kx.query.SelectBuilder>();
    expectTypeOf<kx.query.SelectBuilder['limit']>().returns.toEqualTypeOf<kx.query.SelectBuilder>();
    expectTypeOf<kx.query.SelectBuilder['bind']>().returns.toEqualTypeOf<kx.query.SelectBuilder>();
    // insertOrReplace hands out the same builder type as a plain insert, so the checks on into,
    // values and exec below hold for both.
    expectTypeOf<kx.proc.Database['insertOrReplace']>().returns.toEqualTypeOf<kx.query.InsertBuilder>();
    expectTypeOf<kx.query.InsertBuilder['into']>().returns.toEqualTypeOf<kx.query.InsertBuilder>();
    expectTypeOf<kx.query.InsertBuilder['values']>().returns.toEqualTypeOf<kx.query.InsertBuilder>();
    expectTypeOf<kx.query.UpdateBuilder['set']>().returns.toEqualTypeOf<kx.query.UpdateBuilder>();
    expectTypeOf<kx.query.DeleteBuilder['from']>().returns.toEqualTypeOf<kx.query.DeleteBuilder>();
    expectTypeOf<kx.query.InsertBuilder['exec']>().returns.toEqualTypeOf<Promise<kx.schema.PayloadType[]>>();
  });

  it('types transactions, export, import and backup texts', () => {
    expectTypeOf<kx.proc.Database['createTransaction']>().returns.toEqualTypeOf<kx.proc.Transaction>();
    // toMatchTypeOf is looser than the equality used elsewhere: the class may have more members
    // than the public interface, but it must be usable wherever the interface is asked for.
    expectTypeOf<kx.proc.Transaction>().toMatchTypeOf<kx.Transaction>();
    // Checked by the compiler only: the rows of each builder, in order.
    const typed = (tx: kx.proc.Transaction) => {
      // The type argument is a tuple, so the result must be a tuple of the same length with one
      // list of rows per builder. A plain array type would lose which rows belong to which query.
      expectTypeOf(tx.exec<[kx.query.InsertBuilder, kx.query.InsertBuilder]>).returns.toEqualTypeOf<
        Promise<[kx.schema.PayloadType[], kx.schema.PayloadType[]]>
      >();
      expectTypeOf(tx.attach<kx.query.InsertBuilder>).returns.toEqualTypeOf<
        Promise<kx.schema.PayloadType[]>
      >();
    };
    expect(typed).toBeTypeOf('function');
    expectTypeOf<kx.proc.Transaction['begin']>().parameter(0).toEqualTypeOf<kx.schema.Table[]>();
    expectTypeOf<kx.proc.Transaction['commit']>().returns.toEqualTypeOf<Promise<void>>();
    expectTypeOf<kx.proc.Database['export']>().returns.toEqualTypeOf<Promise<kx.proc.ExportData>>();
    // Import takes the same type that export resolves to and that fromBackupText returns, so a
    // dump can go back in directly or by way of its text form without a cast.
    expectTypeOf<kx.proc.Database['import']>().parameter(0).toEqualTypeOf<kx.proc.ExportData>();
    expectTypeOf(kx.raw.toBackupText).returns.toBeString();
    expectTypeOf(kx.raw.fromBackupText).returns.toEqualTypeOf<kx.proc.ExportData>();
  });

  it('types columns, predicates, placeholders and aggregates', () => {
    expectTypeOf<kx.schema.Table['getColumns']>().returns.toEqualTypeOf<kx.schema.BaseColumn[]>();
    expectTypeOf<kx.schema.Table['createRow']>().returns.toEqualTypeOf<kx.Row>();
    // Comparisons on a column give the general predicate node, the type on which the combining
    // functions build.
    expectTypeOf<kx.schema.BaseColumn['eq']>().returns.toEqualTypeOf<kx.pred.PredicateNode>();
    expectTypeOf<kx.schema.BaseColumn>().toMatchTypeOf<kx.schema.Column>();
    expectTypeOf(kx.bind).returns.toEqualTypeOf<kx.query.Binder>();
    expectTypeOf(kx.op.and).returns.toEqualTypeOf<kx.pred.CombinedPredicate>();
    // The type argument fixes the generic parameter: negating a value predicate gives back a value
    // predicate, so its own members stay reachable after not.
    expectTypeOf(kx.op.not<kx.pred.ValuePredicate>).returns.toEqualTypeOf<kx.pred.ValuePredicate>();
    expectTypeOf(kx.fn.max).returns.toEqualTypeOf<kx.fn.AggregatedColumn>();
    // The code is typed as a number, so callers can compare it with the numeric codes without
    // converting it.
    expectTypeOf<kx.Exception['code']>().toBeNumber();
  });
});
