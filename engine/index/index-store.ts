// The index store: all in-memory indices of one connected database, served by name.
import type { DatabaseSchema } from '../schema/database-schema.ts';
import type { Index } from './index-interface.ts';

export interface IndexStore {
  /** Creates every index of the schema; resolves once they all exist (empty). */
  init(schema: DatabaseSchema): Promise<void>;
  /** The index of that name, or null. */
  get(name: string): Index | null;
  /** Puts the index in place of the table's index of the same name, or appends it. */
  set(tableName: string, index: Index): void;
  /** The table's indices, row-id index first; an empty list for a name it does not know. */
  getTableIndices(tableName: string): Index[];
}
