// The text key that puts an entry into its group: the group-by values as text, joined by ",".
// Text keys mean a null and "" share a group, as do two dates within one second.

import type { RelationEntry } from '../relation-entry.ts';
import type { FieldColumn } from './aggregators.ts';

/** Dates contribute their UTC date and time to the whole second; an invalid date contributes "Invalid Date". */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? 'Invalid Date' : value.toISOString().slice(0, 19);
  }
  return String(value);
}

/** groupKey of the row at `position`, given each group-by column's values of every row, in row order. */
export function valuesGroupKey(columns: readonly (readonly unknown[])[], position: number): string {
  if (columns.length === 1) return valueText((columns[0] as unknown[])[position]);
  let key = valueText((columns[0] as unknown[])[position]);
  for (let i = 1; i < columns.length; i++) key += `,${valueText((columns[i] as unknown[])[position])}`;
  return key;
}

export function groupKey(entry: RelationEntry, columns: readonly FieldColumn[]): string {
  if (columns.length === 1) return valueText(entry.getField(columns[0] as FieldColumn));
  return columns.map((column) => valueText(entry.getField(column))).join(',');
}
