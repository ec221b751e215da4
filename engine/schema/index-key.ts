// The index-key form of a column value, per value type: what B-trees and key ranges compare.
// Shared by the rows' key functions and by the evaluator registry's key conversion.

import { Type } from './enums.ts';
import { assert } from './exception.ts';

/** One column's key: a number or a text, or null where the column is nullable. */
export type SingleKey = number | string | null;
/** A one-column index's key, or a multi-column index's list of keys in column order. */
export type Key = SingleKey | SingleKey[];

export type KeyOfIndexFn = (value: unknown) => SingleKey;

// An absent value keys as null, the same as a stored null would, so a row whose payload lacks a
// column still lands in the index under a comparable key.
const booleanKey: KeyOfIndexFn = (value) => (value === null ? null : value ? 1 : 0);

const dateTimeKey: KeyOfIndexFn = (value) => {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.getTime();
  return value as number;
};

const identityKey: KeyOfIndexFn = (value) => (value === undefined ? null : (value as SingleKey));

/**
 * The key conversion for a column type.
 * REQUIRES: the type is indexable (not ARRAY_BUFFER or OBJECT); otherwise an assertion fails.
 */
export function getKeyOfIndexFn(type: Type): KeyOfIndexFn {
  switch (type) {
    case Type.BOOLEAN:
      return booleanKey;
    case Type.DATE_TIME:
      return dateTimeKey;
    case Type.INTEGER:
    case Type.NUMBER:
    case Type.STRING:
      return identityKey;
    case Type.ARRAY_BUFFER:
    case Type.OBJECT:
      break;
    default: {
      const unknownType: never = type;
      return unknownType;
    }
  }
  assert(false, `Could not find keyOfIndex evaluation function for ${type}`);
}

/** The index key of one value of the given type. */
export function keyOfValue(type: Type, value: unknown): SingleKey {
  return getKeyOfIndexFn(type)(value);
}
