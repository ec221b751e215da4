// Like InsertStep, but a row whose primary key already exists replaces that row.

import type { Journal } from '../../cache/journal.ts';
import type { Row } from '../../schema/row.ts';
import { Relation } from '../relation.ts';
import { InsertStep } from './insert-step.ts';

export class InsertOrReplaceStep extends InsertStep {
  override toString(): string {
    return `insert_replace(${this.table.getName()})`;
  }

  protected override record_(journal: Journal, rows: Row[]): void {
    journal.insertOrReplace(this.table, rows);
  }

  // Two rows of one write may replace the same row, and so share its id: one entry per row given.
  protected override result_(rows: Row[]): Relation {
    return Relation.fromRows(rows, [this.table.getName()]);
  }
}
