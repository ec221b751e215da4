// Like InsertStep, but a row whose primary key already exists replaces that row.

import type { Journal } from '../../cache/journal.ts';
import type { Row } from '../../schema/row.ts';
import { InsertStep } from './insert-step.ts';

export class InsertOrReplaceStep extends InsertStep {
  override toString(): string {
    return `insert_replace(${this.table.getName()})`;
  }

  protected override record_(journal: Journal, rows: Row[]): void {
    journal.insertOrReplace(this.table, rows);
  }
}
