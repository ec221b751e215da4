// The one index store: creates, at connect, a row-id index per table and a B-tree per declared index
// (wrapped in a NullableIndex for a one-column index on a nullable column). The prefetch fills them.
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { BTree } from './btree.ts';
import { ComparatorFactory } from './comparator-factory.ts';
import type { Index } from './index-interface.ts';
import type { IndexStore } from './index-store.ts';
import { NullableIndex } from './nullable-index.ts';
import { RowId } from './row-id-index.ts';

/** Invariant: every index in a table's list is also in the store under its name. */
export class MemoryIndexStore implements IndexStore {
  private readonly store_ = new Map<string, Index>();
  private readonly tableIndices_ = new Map<string, Index[]>();

  init(schema: DatabaseSchema): Promise<void> {
    for (const table of schema.tables()) {
      const indices: Index[] = [];
      this.tableIndices_.set(table.getName(), indices);
      const rowIdIndex = new RowId(table.getRowIdIndexName());
      indices.push(rowIdIndex);
      this.store_.set(rowIdIndex.getName(), rowIdIndex);
      for (const indexSchema of table.getIndices()) {
        const name = indexSchema.getNormalizedName();
        const tree = new BTree(name, ComparatorFactory.create(indexSchema), indexSchema.isUnique);
        const index =
          indexSchema.columns.length === 1 && indexSchema.columns[0]?.schema.isNullable()
            ? new NullableIndex(tree)
            : tree;
        indices.push(index);
        this.store_.set(name, index);
      }
    }
    return Promise.resolve();
  }

  get(name: string): Index | null {
    return this.store_.get(name) ?? null;
  }

  set(tableName: string, index: Index): void {
    let indices = this.tableIndices_.get(tableName);
    if (indices === undefined) {
      indices = [];
      this.tableIndices_.set(tableName, indices);
    }
    const at = indices.findIndex((i) => i.getName() === index.getName());
    if (at >= 0) indices[at] = index;
    else indices.push(index);
    this.store_.set(index.getName(), index);
  }

  getTableIndices(tableName: string): Index[] {
    return this.tableIndices_.get(tableName) ?? [];
  }
}
