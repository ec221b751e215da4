// The stream of writes that the crash test's child process commits one by one, and what each write does
// to the model, so the parent can rebuild the expected contents after any prefix of the stream.
import type * as kx from '../engine/index.ts';
import { col, Model, parentPayload, tables } from './durability-model.ts';

/** Write k (k >= 1): a replace of parent 0, an insert, an update or a delete of a child. */
export function crashWrite(k: number): {
  apply: (m: Model) => void;
  run: (db: kx.proc.Database) => Promise<unknown>;
} {
  if (k % 5 === 1) {
    const row = {
      id: 0,
      name: `w${k}`,
      score: k % 10,
      at: 1_700_000_000_000 + k,
      weight: k / 7,
      flag: k % 2 === 0,
      blob: [k % 256, 0, 255],
      extra: { k },
    };
    return {
      apply: (m) => m.parents.set(0, { ...row }),
      run: (db) => {
        const { p } = tables(db);
        return db
          .insertOrReplace()
          .into(p)
          .values([p.createRow(parentPayload(row))])
          .exec();
      },
    };
  }
  if (k % 25 === 12 || k % 25 === 24) {
    // A large transaction, so that a kill often lands inside a commit: insert 400 children, or delete
    // the ones inserted at write k - 12.
    const base = 1_000_000 + (k % 25 === 12 ? k : k - 12) * 1000;
    if (k % 25 === 24)
      return {
        apply: (m) => {
          for (let j = 0; j < 400; j++) m.children.delete(base + j);
        },
        run: (db) => {
          const { c } = tables(db);
          return db
            .delete()
            .from(c)
            .where(col(c, 'id').between(base, base + 399))
            .exec();
        },
      };
    const rows = Array.from({ length: 400 }, (_, j) => ({
      id: base + j,
      parentId: j % 2 === 0 ? 0 : null,
      label: `bulk${k}.${j}`,
      tag: j % 3 === 0 ? null : `t${j % 4}`,
    }));
    return {
      apply: (m) => {
        for (const r of rows) m.children.set(r.id, { ...r });
      },
      run: (db) => {
        const { c } = tables(db);
        return db
          .insert()
          .into(c)
          .values(rows.map((r) => c.createRow({ ...r })))
          .exec();
      },
    };
  }
  if (k % 10 === 4) {
    // Child k - 2 exists (written at k % 10 === 2, never deleted).
    const tag = k % 20 === 4 ? null : `t${k % 4}`;
    return {
      apply: (m) => {
        const c = m.children.get(k - 2);
        if (c !== undefined) c.tag = tag;
      },
      run: (db) => {
        const { c } = tables(db);
        return db
          .update(c)
          .set(col(c, 'tag'), tag)
          .where(col(c, 'id').eq(k - 2))
          .exec();
      },
    };
  }
  if (k % 10 === 9) {
    return {
      apply: (m) => m.children.delete(k - 1),
      run: (db) => {
        const { c } = tables(db);
        return db
          .delete()
          .from(c)
          .where(col(c, 'id').eq(k - 1))
          .exec();
      },
    };
  }
  // Parent 0 exists from write 1 on, so a child may cascade from it.
  const row = {
    id: k,
    parentId: k % 2 === 1 ? 0 : null,
    label: `c${k}`,
    tag: k % 3 === 0 ? null : `t${k % 4}`,
  };
  return {
    apply: (m) => m.children.set(k, { ...row }),
    run: (db) => {
      const { c } = tables(db);
      return db
        .insert()
        .into(c)
        .values([c.createRow({ ...row })])
        .exec();
    },
  };
}

/** The model after writes 1..n. */
export function modelAfter(n: number): Model {
  const m = new Model();
  for (let k = 1; k <= n; k++) crashWrite(k).apply(m);
  return m;
}
