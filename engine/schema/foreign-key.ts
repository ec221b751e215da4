// One declared foreign key: child table and column referencing a parent table's unique column.

import { ConstraintAction, ConstraintTiming } from './enums.ts';
import { Exception } from './exception.ts';

/** A foreign key as the caller declares it: `ref` is "parentTable.parentColumn". */
export interface RawForeignKeySpec {
  local: string;
  ref: string;
  action?: ConstraintAction;
  timing?: ConstraintTiming;
}

export class ForeignKeySpec {
  readonly childTable: string;
  readonly childColumn: string;
  readonly parentTable: string;
  readonly parentColumn: string;
  /** Child table name, ".", and the foreign key's own name; also the full name of its index. */
  readonly name: string;
  readonly action: ConstraintAction;
  readonly timing: ConstraintTiming;

  /** Raises 540 for a `ref` that is not "table.column", 506 for CASCADE with DEFERRABLE. */
  constructor(raw: RawForeignKeySpec, childTable: string, name: string) {
    const parts = typeof raw.ref === 'string' ? raw.ref.split('.') : [];
    if (parts.length !== 2) throw new Exception(540, name);
    this.childTable = childTable;
    this.childColumn = raw.local;
    this.parentTable = parts[0];
    this.parentColumn = parts[1];
    this.name = `${childTable}.${name}`;
    this.action = raw.action ?? ConstraintAction.RESTRICT;
    this.timing = raw.timing ?? ConstraintTiming.IMMEDIATE;
    if (this.action === ConstraintAction.CASCADE && this.timing === ConstraintTiming.DEFERRABLE) {
      throw new Exception(506);
    }
  }
}
