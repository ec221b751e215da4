// The comparison the order-by step sorts with, over row positions whose sort values were read once.
// Where every column's values compare consistently it works on plain numbers or strings and breaks
// ties by position (a strict total order, so the rows can also be selected rather than sorted); else it
// applies the general value rules (order-value.ts) exactly as they stand, ties left to the stable sort.

import { compareOrderValues, orderValuesEqual } from './order-value.ts';

export interface OrderComparator {
  /** Negative when the row at a goes first. */
  compare: (a: number, b: number) => number;
  /** Whether compare is a strict total order (never 0 for two positions), so any algorithm agrees. */
  total: boolean;
}

// The kinds of sort values one column holds, as bits.
const NUMBER = 1;
const BOOLEAN = 2;
const STRING = 4;
const NULL = 8;
const ZERO = 16;
const OTHER = 32;
const INFINITE = 64;

function kindOf(key: unknown): number {
  switch (typeof key) {
    case 'number':
      if (Number.isNaN(key)) return OTHER;
      return key === 0 ? NUMBER | ZERO : Number.isFinite(key) ? NUMBER : NUMBER | INFINITE;
    case 'boolean':
      return key ? BOOLEAN : BOOLEAN | ZERO;
    case 'string':
      return STRING;
    default:
      return key === null ? NULL : OTHER;
  }
}

/**
 * Whether a column's values compare as a total preorder whose ties are exactly the values the walk over
 * the order-by list treats as equal. Not so for mixed kinds, NaN (equal to everything), null beside text
 * (equal to non-numeric text), nor, before the last column, null beside 0 or false (compared as equal,
 * so the walk stops there, yet not equal, so it does not go on either).
 */
function comparesConsistently(kinds: number, isLast: boolean): boolean {
  if ((kinds & OTHER) !== 0) return false;
  const valueKinds = kinds & (NUMBER | BOOLEAN | STRING);
  if ((valueKinds & (valueKinds - 1)) !== 0) return false;
  if ((kinds & NULL) === 0 || valueKinds === 0) return true;
  if (valueKinds === STRING) return false;
  return isLast || (kinds & ZERO) === 0;
}

/**
 * REQUIRES: keys holds n rows of signs.length values, row after row, dates already as their time and
 * absent values as null; signs[j] is 1 for an ascending column, -1 for a descending one.
 */
export function makeOrderComparator(
  keys: readonly unknown[],
  n: number,
  signs: readonly number[],
): OrderComparator {
  const k = signs.length;
  const kinds = new Array<number>(k).fill(0);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < k; j++) kinds[j] = (kinds[j] as number) | kindOf(keys[i * k + j]);
  }
  if (kinds.every((kind, j) => comparesConsistently(kind, j === k - 1))) {
    return { compare: plainCompare(keys, n, signs, kinds), total: true };
  }
  return { compare: generalCompare(keys, signs, kinds), total: false };
}

/**
 * Numbers, booleans (as 0 and 1) and nulls (as 0, which the value rules compare them as) go into a number
 * array with descending columns negated; text stays text. Position breaks the last tie.
 */
function plainCompare(
  keys: readonly unknown[],
  n: number,
  signs: readonly number[],
  kinds: readonly number[],
): (a: number, b: number) => number {
  const k = signs.length;
  const columns: (Float64Array | string[])[] = kinds.map((kind, j) => {
    const sign = signs[j] as number;
    if ((kind & STRING) !== 0) {
      const texts: string[] = new Array(n);
      for (let i = 0; i < n; i++) texts[i] = keys[i * k + j] as string;
      return texts;
    }
    const numbers = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const key = keys[i * k + j];
      numbers[i] = key === null ? 0 : sign * (key as number);
    }
    return numbers;
  });
  if (k === 1) {
    const column = columns[0] as Float64Array | string[];
    if (column instanceof Float64Array) {
      return (a, b) => {
        const x = column[a] as number;
        const y = column[b] as number;
        return x < y ? -1 : x > y ? 1 : a - b;
      };
    }
    const sign = signs[0] as number;
    return (a, b) => {
      const x = column[a] as string;
      const y = column[b] as string;
      return x < y ? -sign : x > y ? sign : a - b;
    };
  }
  const textSigns = signs.map((sign, j) => ((kinds[j] as number) & STRING ? sign : 1));
  return (a, b) => {
    for (let j = 0; j < k; j++) {
      const column = columns[j] as Float64Array | string[];
      const x = column[a] as number | string;
      const y = column[b] as number | string;
      if (x < y) return -(textSigns[j] as number);
      if (x > y) return textSigns[j] as number;
    }
    return a - b;
  };
}

/** The value rules as they stand: columns of finite numbers by subtraction, others by compareOrderValues. */
function generalCompare(
  keys: readonly unknown[],
  signs: readonly number[],
  kinds: readonly number[],
): (a: number, b: number) => number {
  const k = signs.length;
  const last = k - 1;
  const numeric = kinds.map((kind) => (kind & ~ZERO) === NUMBER);
  return (a, b) => {
    for (let j = 0; j <= last; j++) {
      const x = keys[a * k + j];
      const y = keys[b * k + j];
      if (numeric[j]) {
        if (j < last && x === y) continue;
        return (signs[j] as number) * ((x as number) - (y as number));
      }
      if (j < last && orderValuesEqual(x, y)) continue;
      return (signs[j] as number) * compareOrderValues(x, y);
    }
    return 0;
  };
}
