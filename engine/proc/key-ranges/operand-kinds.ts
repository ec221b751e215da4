// Which operands an index can look up like evaluation compares them: those of the column's own kind.

import type { ValuePredicate } from '../../query/value-predicate.ts';
import { Type } from '../../schema/enums.ts';

/**
 * Whether every operand is of the column's own kind. Evaluation compares a text with a number by its
 * numeric reading, while the index orders keys of one kind: a mixed operand could find other rows.
 */
export function operandsOfColumnKind(predicate: ValuePredicate): boolean {
  const operands = Array.isArray(predicate.value) ? predicate.value : [predicate.value];
  const fits = OPERAND_KINDS[predicate.column.getType()];
  return operands.every((v) => v === null || v === undefined || fits(v));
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
