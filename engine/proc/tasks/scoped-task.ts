// What the tasks that lock a fixed set of tables share: the scope, the resolver the runner settles, and a
// process-wide id. Each kind adds its work, its lock type and its priority.

import type { TransactionType } from '../../schema/enums.ts';
import type { Table } from '../../schema/table.ts';
import { Resolver } from '../../structs/resolver.ts';
import { getUid } from '../../structs/uid.ts';
import type { Task } from './task.ts';
import type { TaskPriority } from './task-priority.ts';

export abstract class ScopedTask<T> implements Task<T> {
  /** Fixed at construction: the runner requires a scope that does not change while queued or running. */
  protected readonly scope_: Set<Table>;
  protected readonly resolver_ = new Resolver<T>();

  constructor(scope: Iterable<Table>) {
    this.scope_ = new Set(scope);
  }

  abstract exec(): T | Promise<T>;
  abstract getType(): TransactionType;
  abstract getPriority(): TaskPriority;

  getScope(): Set<Table> {
    return this.scope_;
  }

  getResolver(): Resolver<T> {
    return this.resolver_;
  }

  getId(): number {
    return getUid(this);
  }
}
