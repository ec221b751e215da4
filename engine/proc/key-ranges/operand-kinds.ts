// Which operands an index can look up like evaluation compares them: those of the column's own kind.

import type { ValuePredicate } from '../../query/value-predicate.ts';
import { Type } from '../../schema/enums.ts';

/**
 * Whether every operand is of the column's own kind. Evaluation compares a text with a number by its
 * numeric reading, while the index orders keys of one kind: a mixed operand could find other rows.
 */
export function operandsOfColumnKind(predicate: ValuePredicate): boolean {
  const fits = OPERAND_KINDS[predicate.column.getType()];
  const value = predicate.value;
  // Checked for every run of a bound scan: no list made for a single operand.
  if (!Array.isArray(value)) return value === null || value === undefined || fits(value);
  for (const v of value) if (!(v === null || v === undefined || fits(v))) return false;
  return true;
}

// NaN equals nothing in evaluation but would tie with every key in the index's order.
const isNumber = (v: unknown) => typeof v === 'number' && !Number.isNaN(v);
const OPERAND_KINDS: Record<Type, (v: unknown) => boolean> = {
  [Type.ARRAY_BUFFER]: () => false,
  [Type.BOOLEAN]: (v) => typeof v === 'boolean',
  [Type.DATE_TIME]: (v) => (v instanceof Date ? isNumber(v.getTime()) : isNumber(v)),
  [Type.INTEGER]: isNumber,
  [Type.NUMBER]: isNumber,
  [Type.STRING]: (v) => typeof v === 'string',
  [Type.OBJECT]: () => false,
};
