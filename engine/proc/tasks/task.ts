// The contract every task kind meets so that the runner can order it, lock its tables and settle it.
// Query tasks, external change tasks, transaction, export and import tasks all implement it.

import type { TransactionType } from '../../schema/enums.ts';
import type { Table } from '../../schema/table.ts';
import type { Resolver } from '../../structs/resolver.ts';
import type { TaskPriority } from './task-priority.ts';

export interface Task<T = unknown> {
  /**
   * Starts the work. Called by the runner only once the task holds every lock of its scope. A task that
   * can finish at once may return its results rather than a future; a throw counts as a failure.
   */
  exec(): T | Promise<T>;
  getType(): TransactionType;
  /** The tables the task locks. Must not change while the task is queued or running. */
  getScope(): Set<Table>;
  /** The runner hands this resolver's future to the caller and settles it when exec settles. */
  getResolver(): Resolver<T>;
  /** Process-wide unique; drawn on first request, so of two equal-priority tasks the earlier scheduled is smaller. */
  getId(): number;
  getPriority(): TaskPriority;
}
