// What query and change tasks need of the observer registry: the observed queries over some tables,
// and handing fresh results of an observed query back.

import type { SelectContext } from '../../query/select-context.ts';
import type { Table } from '../../schema/table.ts';
import type { Relation } from '../relation.ts';
import type { TaskItem } from './task-item.ts';

export interface ObserverRegistryContract {
  getTaskItemsForTables(tables: Iterable<Table>): TaskItem[];
  /** Whether the context (or the one it was cloned from) is observed. */
  isObserved(context: SelectContext): boolean;
  /** False when the context (or the one it was cloned from) is not observed. */
  updateResultsForQuery(context: SelectContext, results: Relation): boolean;
}
