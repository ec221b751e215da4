// The comparison functions of every column type and comparison kind, and each type's value → index key
// conversion (the rule of schema/index-key.ts). One registry per process (`get`); predicates fetch their function once, when they are made.
// ARRAY_BUFFER and OBJECT columns can be neither compared nor indexed, so they have no entry.

import { Type } from '../schema/enums.ts';
import { fail } from '../schema/exception.ts';
import { getKeyOfIndexFn, type SingleKey } from '../schema/index-key.ts';
import { EvalType } from './eval-type.ts';

/** (row value, operand) → whether the row value passes. Null and absent row values both count as null. */
export type Evaluator = (value: unknown, operand: unknown) => boolean;

/** A column value → its index key form. */
export type KeyOfIndexEvaluator = (value: unknown) => SingleKey;

type EvaluatorMap = Map<EvalType, Evaluator>;

const isNull = (v: unknown): v is null | undefined => v === null || v === undefined;

/** Equality across kinds the way the engine defines it: a text against a number by its numeric reading, a boolean as 1 or 0. */
function looseEquals(a: unknown, b: unknown): boolean {
  if (isNull(a) || isNull(b)) return isNull(a) && isNull(b);
  if (typeof a === typeof b) return a === b;
  const num = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : Number(v));
  return num(a) === num(b);
}

/**
 * Plain order with the language's relational operators: numbers by value, texts by UTF-16 code units, a text
 * against a number by its numeric reading (an unreadable text compares false either way).
 */
type Operand = number | string;

/** Last compiled text pattern, so a text operand is not recompiled for every tuple. */
let lastPattern: string | null = null;
let lastRegExp: RegExp | null = null;

function toRegExp(pattern: unknown): RegExp {
  if (pattern instanceof RegExp) return pattern;
  const text = String(pattern);
  if (text !== lastPattern) {
    lastRegExp = new RegExp(text);
    lastPattern = text;
  }
  return lastRegExp as RegExp;
}

function buildPlainMap(withOrder: boolean, withMatch: boolean): EvaluatorMap {
  const map: EvaluatorMap = new Map();
  map.set(EvalType.EQ, (v, o) => looseEquals(v, o));
  map.set(EvalType.NEQ, (v, o) => !looseEquals(v, o));
  if (withOrder) {
    map.set(EvalType.LT, (v, o) => !isNull(v) && !isNull(o) && (v as Operand) < (o as Operand));
    map.set(EvalType.LTE, (v, o) => !isNull(v) && !isNull(o) && (v as Operand) <= (o as Operand));
    map.set(EvalType.GT, (v, o) => !isNull(v) && !isNull(o) && (v as Operand) > (o as Operand));
    map.set(EvalType.GTE, (v, o) => !isNull(v) && !isNull(o) && (v as Operand) >= (o as Operand));
    map.set(EvalType.BETWEEN, (v, o) => {
      const [from, to] = o as [Operand | null, Operand | null];
      if (isNull(v) || isNull(from) || isNull(to)) return false;
      return from <= (v as Operand) && (v as Operand) <= to;
    });
    map.set(EvalType.IN, (v, o) => (o as unknown[]).includes(v));
  }
  if (withMatch) {
    // search() ignores and restores lastIndex, so a global or sticky pattern gives the same answer every time.
    map.set(EvalType.MATCH, (v, o) => !isNull(v) && !isNull(o) && String(v).search(toRegExp(o)) !== -1);
  }
  return map;
}

/** Milliseconds since the epoch; null reads as -1 (so for EQ/NEQ null equals the instant just before the epoch). */
function timeOf(v: unknown): number {
  if (isNull(v)) return -1;
  return v instanceof Date ? v.getTime() : Number(v);
}

function buildDateTimeMap(): EvaluatorMap {
  const map: EvaluatorMap = new Map();
  const ordered =
    (test: (a: number, b: number) => boolean): Evaluator =>
    (v, o) =>
      !isNull(v) && !isNull(o) && test(timeOf(v), timeOf(o));
  map.set(EvalType.EQ, (v, o) => timeOf(v) === timeOf(o));
  map.set(EvalType.NEQ, (v, o) => timeOf(v) !== timeOf(o));
  map.set(
    EvalType.LT,
    ordered((a, b) => a < b),
  );
  map.set(
    EvalType.LTE,
    ordered((a, b) => a <= b),
  );
  map.set(
    EvalType.GT,
    ordered((a, b) => a > b),
  );
  map.set(
    EvalType.GTE,
    ordered((a, b) => a >= b),
  );
  map.set(EvalType.BETWEEN, (v, o) => {
    const [from, to] = o as [unknown, unknown];
    if (isNull(v) || isNull(from) || isNull(to)) return false;
    const t = timeOf(v);
    return timeOf(from) <= t && t <= timeOf(to);
  });
  map.set(EvalType.IN, (v, o) => {
    if (isNull(v)) return false;
    const t = timeOf(v);
    return (o as unknown[]).some((e) => !isNull(e) && timeOf(e) === t);
  });
  return map;
}

export class EvalRegistry {
  private static instance_: EvalRegistry | null = null;

  private readonly evaluators_ = new Map<Type, EvaluatorMap>();

  /** The process-wide registry. */
  static get(): EvalRegistry {
    EvalRegistry.instance_ ??= new EvalRegistry();
    return EvalRegistry.instance_;
  }

  private constructor() {
    const numeric = buildPlainMap(true, false);
    this.evaluators_.set(Type.BOOLEAN, buildPlainMap(false, false));
    this.evaluators_.set(Type.INTEGER, numeric);
    this.evaluators_.set(Type.NUMBER, numeric);
    this.evaluators_.set(Type.STRING, buildPlainMap(true, true));
    this.evaluators_.set(Type.DATE_TIME, buildDateTimeMap());
  }

  getEvaluator(columnType: Type, evaluatorType: EvalType): Evaluator {
    const map = this.evaluators_.get(columnType);
    if (map === undefined) fail(`Could not find evaluation map for ${columnType}`);
    const evaluator = map.get(evaluatorType);
    if (evaluator === undefined) fail(`Could not find evaluator for ${columnType}, ${evaluatorType}`);
    return evaluator;
  }

  /** The same value → key rule that rows use for their index keys. */
  getKeyOfIndexEvaluator(columnType: Type): KeyOfIndexEvaluator {
    return getKeyOfIndexFn(columnType);
  }
}
