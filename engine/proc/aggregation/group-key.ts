// The text key that puts an entry into its group: the group-by values as text, joined by ",".
// Text keys mean a null and "" share a group, as do two dates within one second.

import type { Row } from '../../schema/row.ts';
import type { FieldReader, RelationEntry } from '../relation-entry.ts';
import type { FieldColumn } from './aggregators.ts';

/** Dates contribute their UTC date and time to the whole second; an invalid date contributes "Invalid Date". */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? 'Invalid Date' : value.toISOString().slice(0, 19);
  }
  return String(value);
}

/** groupKey of an entry holding `row`, with one reader per group-by column (RelationEntry.fieldReader). */
export function rowGroupKey(row: Row, readers: readonly FieldReader[]): string {
  if (readers.length === 1) return valueText((readers[0] as FieldReader)(row));
  let key = valueText((readers[0] as FieldReader)(row));
  for (let i = 1; i < readers.length; i++) key += `,${valueText((readers[i] as FieldReader)(row))}`;
  return key;
}

export function groupKey(entry: RelationEntry, columns: readonly FieldColumn[]): string {
  if (columns.length === 1) return valueText(entry.getField(columns[0] as FieldColumn));
  return columns.map((column) => valueText(entry.getField(column))).join(',');
}
