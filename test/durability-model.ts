// The plain model that the durability tests compare the engine with, and the reads that give what the
// engine holds: every table whole, lookups through each index, and the rows the Web SQL store keeps.
import * as kx from '../engine/index.ts';
import type { OpenDatabase } from '../platform/node-web-sql/index.ts';

export type ParentRow = {
  id: number;
  name: string;
  score: number;
  at: number;
  weight: number;
  flag: boolean;
  /** The bytes of the ARRAY_BUFFER column, or null. */
  blob: number[] | null;
  extra: unknown;
};

/** The payload that the engine is given for a model parent. */
export function parentPayload(r: ParentRow): Record<string, unknown> {
  return { ...r, at: new Date(r.at), blob: r.blob === null ? null : new Uint8Array(r.blob).buffer };
}
export type ChildRow = { id: number; parentId: number | null; label: string; tag: string | null };
export type GrandRow = { id: string; childId: number; note: string };
export type NodeRow = { id: number; up: number | null; v: string };

/** The expected contents, keyed by primary key. */
export class Model {
  parents = new Map<number, ParentRow>();
  children = new Map<number, ChildRow>();
  grands = new Map<string, GrandRow>();
  nodes = new Map<number, NodeRow>();

  clone(): Model {
    const m = new Model();
    m.parents = new Map([...this.parents].map(([k, v]) => [k, { ...v }]));
    m.children = new Map([...this.children].map(([k, v]) => [k, { ...v }]));
    m.grands = new Map([...this.grands].map(([k, v]) => [k, { ...v }]));
    m.nodes = new Map([...this.nodes].map(([k, v]) => [k, { ...v }]));
    return m;
  }
}

/** A column of a table schema, which carries its columns as properties. */
export function col(t: kx.schema.Table, name: string): kx.schema.BaseColumn {
  return (t as unknown as Record<string, kx.schema.BaseColumn>)[name] as kx.schema.BaseColumn;
}

export function tables(db: kx.proc.Database) {
  const s = db.getSchema();
  return { p: s.table('Parent'), c: s.table('Child'), g: s.table('Grand'), n: s.table('Node') };
}

export const byKey = <T extends { id: number | string }>(rows: Iterable<T>): T[] =>
  [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

/** Everything the database holds, read back through selects: whole tables and lookups through each index. */
export async function readBack(db: kx.proc.Database) {
  const { p, c, g, n } = tables(db);
  const all = async (t: kx.schema.Table) => (await db.select().from(t).exec()) as Record<string, unknown>[];
  const parents = byKey(
    (await all(p)).map((r) => ({
      ...(r as ParentRow),
      at: (r.at as Date).getTime(),
      blob: r.blob === null ? null : [...new Uint8Array(r.blob as ArrayBuffer)],
    })),
  ) as ParentRow[];
  const children = byKey((await all(c)) as ChildRow[]);
  const grands = byKey((await all(g)) as GrandRow[]);
  const nodes = byKey((await all(n)) as NodeRow[]);
  const byTag: Record<string, number[]> = {};
  for (const tag of [null, 't0', 't1', 't2', 't3']) {
    const pred = tag === null ? col(c, 'tag').isNull() : col(c, 'tag').eq(tag);
    const rows = (await db.select(col(c, 'id')).from(c).where(pred).exec()) as { id: number }[];
    byTag[String(tag)] = rows.map((r) => r.id).sort((a, b) => a - b);
  }
  const byScore = (
    (await db.select(col(p, 'id')).from(p).where(col(p, 'score').gte(5)).exec()) as { id: number }[]
  )
    .map((r) => r.id)
    .sort((a, b) => a - b);
  const byParent = (
    (await db.select(col(c, 'id')).from(c).where(col(c, 'parentId').isNotNull()).exec()) as { id: number }[]
  )
    .map((r) => r.id)
    .sort((a, b) => a - b);
  const byFlag = (
    (await db.select(col(p, 'id')).from(p).where(col(p, 'flag').eq(true)).exec()) as { id: number }[]
  )
    .map((r) => r.id)
    .sort((a, b) => a - b);
  const parentOf = byKey(
    (await db
      .select(col(c, 'id'), col(c, 'parentId'))
      .from(c)
      .where(col(c, 'parentId').between(-1e9, 1e9))
      .exec()) as { id: number; parentId: number }[],
  );
  const grandOf = byKey(
    (await db.select(col(g, 'id'), col(g, 'childId')).from(g).where(col(g, 'childId').gte(-1e9)).exec()) as {
      id: string;
      childId: number;
    }[],
  );
  const labelled = (
    (await db
      .select(col(c, 'id'))
      .from(c)
      .where(kx.op.and(col(c, 'tag').eq('t1'), col(c, 'label').gte('c5')))
      .exec()) as { id: number }[]
  )
    .map((r) => r.id)
    .sort((a, b) => a - b);
  return { parents, children, grands, nodes, byTag, byScore, byParent, byFlag, parentOf, grandOf, labelled };
}

export function expected(m: Model) {
  const byTag: Record<string, number[]> = {};
  for (const tag of [null, 't0', 't1', 't2', 't3'])
    byTag[String(tag)] = [...m.children.values()]
      .filter((c) => c.tag === tag)
      .map((c) => c.id)
      .sort((a, b) => a - b);
  return {
    parents: byKey(m.parents.values()),
    children: byKey(m.children.values()),
    grands: byKey(m.grands.values()),
    nodes: byKey(m.nodes.values()),
    byTag,
    byScore: [...m.parents.values()]
      .filter((r) => r.score >= 5)
      .map((r) => r.id)
      .sort((a, b) => a - b),
    byParent: [...m.children.values()]
      .filter((c) => c.parentId !== null)
      .map((c) => c.id)
      .sort((a, b) => a - b),
    byFlag: [...m.parents.values()]
      .filter((r) => r.flag)
      .map((r) => r.id)
      .sort((a, b) => a - b),
    parentOf: byKey(
      [...m.children.values()]
        .filter((c) => c.parentId !== null)
        .map((c) => ({ id: c.id, parentId: c.parentId })),
    ),
    grandOf: byKey([...m.grands.values()].map((r) => ({ id: r.id, childId: r.childId }))),
    labelled: [...m.children.values()]
      .filter((c) => c.tag === 't1' && c.label >= 'c5')
      .map((c) => c.id)
      .sort((a, b) => a - b),
  };
}

/** Row counts of the store's data tables, read through the Web SQL service itself. */
export async function webSqlCounts(name: string): Promise<Record<string, number>> {
  const open = (globalThis as { openDatabase?: OpenDatabase }).openDatabase as OpenDatabase;
  const db = open(name, '', '', 0);
  const counts: Record<string, number> = {};
  await new Promise<void>((resolve, reject) =>
    db.readTransaction(
      (tx) => {
        for (const t of ['Parent', 'Child', 'Grand', 'Node'])
          tx.executeSql(`SELECT COUNT(*) AS n FROM "${t}"`, [], (_tx, r) => {
            counts[t] = (r.rows.item(0) as { n: number }).n;
          });
      },
      reject,
      resolve,
    ),
  );
  return counts;
}

/**
 * Mismatches between each index of the open database and its table's cached rows: every row must sit in
 * every index of its table under its own key, and no index may hold anything else. Queries may scan
 * tables, so this is what shows whether indices restored from a store (or rolled back) are whole.
 */
export function indexFaults(db: kx.proc.Database): string[] {
  const global = db.getGlobal();
  const cache = global.getService(kx.service.CACHE);
  const indexStore = global.getService(kx.service.INDEX_STORE);
  const faults: string[] = [];
  for (const table of db.getSchema().tables()) {
    const rowIdIndex = indexStore.get(table.getRowIdIndexName());
    const ids = (rowIdIndex?.getRange() ?? []).slice().sort((a, b) => a - b);
    const rows = cache.getMany(ids);
    if (rows.some((r) => r === null))
      faults.push(`${table.getName()}: row-id index holds ids not in the cache`);
    if (ids.length !== cache.getCount(table.getName()))
      faults.push(
        `${table.getName()}: row-id index holds ${ids.length} ids, the cache ${cache.getCount(table.getName())} rows`,
      );
    for (const schemaIndex of table.getIndices()) {
      const name = schemaIndex.getNormalizedName();
      const index = indexStore.get(name);
      if (index === null) {
        faults.push(`${name}: missing`);
        continue;
      }
      const held = index
        .getRange()
        .slice()
        .sort((a, b) => a - b);
      if (JSON.stringify(held) !== JSON.stringify(ids))
        faults.push(`${name}: holds ${held.length} ids for ${ids.length} rows`);
      for (const row of rows) {
        if (row === null) continue;
        const key = row.keyOfIndex(name);
        if (!index.get(key).includes(row.id()))
          faults.push(`${name}: row ${JSON.stringify(row.payload())} not under its key`);
      }
    }
  }
  return faults;
}
