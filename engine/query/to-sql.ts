// Renders a query as SQL text, for display and diagnosis: the engine never runs it. Works on a clone of the
// builder's context. With stripValueInfo, values become "#" so queries differing only in values print alike.
//
// Values are escaped (single quotes doubled), so no value can end a literal early. Table and column names
// pass the schema's naming rule and are printed as they are; an alias that does not is double-quoted.

import type { Row } from '../schema/row.ts';
import { Type } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import { binToHex } from '../schema/hex.ts';
import type { Table } from '../schema/table.ts';
import type { BaseBuilder } from './base-builder.ts';
import { Binder } from './binder.ts';
import { CombinedPredicate } from './combined-predicate.ts';
import type { Context } from './context.ts';
import { DeleteContext } from './delete-context.ts';
import { EvalType } from './eval-type.ts';
import { InsertContext } from './insert-context.ts';
import { JoinPredicate } from './join-predicate.ts';
import { Operator } from './operator.ts';
import type { PredicateNode } from './predicate.ts';
import { SelectContext } from './select-context.ts';
import { UpdateContext } from './update-context.ts';
import { ValuePredicate } from './value-predicate.ts';

const NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

const OPERATORS: Record<EvalType, string> = {
  [EvalType.BETWEEN]: 'BETWEEN',
  [EvalType.EQ]: '=',
  [EvalType.GTE]: '>=',
  [EvalType.GT]: '>',
  [EvalType.IN]: 'IN',
  [EvalType.LTE]: '<=',
  [EvalType.LT]: '<',
  [EvalType.MATCH]: 'LIKE',
  [EvalType.NEQ]: '<>',
};

function kindOf(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

function quote(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function identifier(name: string): string {
  return NAME_PATTERN.test(name) ? name : `"${name.replaceAll('"', '""')}"`;
}

/**
 * A value as a literal. Dates print as ISO 8601 text and objects as JSON inside the quotes; a value of
 * another kind in a numeric column is quoted like text, so its text cannot run on as SQL.
 */
export function escapeSqlValue_(type: Type, value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  switch (type) {
    case Type.BOOLEAN:
      return value ? '1' : '0';
    case Type.INTEGER:
    case Type.NUMBER:
      return typeof value === 'number' ? String(value) : quote(String(value));
    case Type.ARRAY_BUFFER:
      return value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? quote(binToHex(value) ?? '')
        : quote(String(value));
    case Type.STRING:
      return quote(String(value));
    case Type.DATE_TIME:
      return quote(
        value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : String(value),
      );
    case Type.OBJECT:
      return quote(typeof value === 'object' ? (JSON.stringify(value) ?? String(value)) : String(value));
    default: {
      const unknownType: never = type;
      return unknownType;
    }
  }
}

function placeholder(binder: Binder): string {
  return `?${binder.getIndex()}`;
}

function valueToSql_(predicate: ValuePredicate, stripValueInfo: boolean): string {
  const value = predicate.value;
  const type = predicate.column.getType();
  if (value instanceof Binder) return placeholder(value);
  if (stripValueInfo) return value === null || value === undefined ? 'NULL' : '#';
  const one = (v: unknown): string => (v instanceof Binder ? placeholder(v) : escapeSqlValue_(type, v));
  switch (predicate.evaluatorType) {
    case EvalType.MATCH:
      return quote(value instanceof RegExp ? `/${value.source}/${value.flags}` : String(value));
    case EvalType.IN:
      return `(${(value as unknown[]).map(one).join(', ')})`;
    case EvalType.BETWEEN: {
      const [from, to] = value as [unknown, unknown];
      return `${one(from)} AND ${one(to)}`;
    }
    default:
      return one(value);
  }
}

function valuePredicateToSql_(predicate: ValuePredicate, stripValueInfo: boolean): string {
  const column = predicate.column.getNormalizedName();
  const operand = valueToSql_(predicate, stripValueInfo);
  let text: string;
  if (predicate.evaluatorType === EvalType.EQ && operand === 'NULL') text = `${column} IS NULL`;
  else if (predicate.evaluatorType === EvalType.NEQ && operand === 'NULL') text = `${column} IS NOT NULL`;
  else text = `${column} ${OPERATORS[predicate.evaluatorType]} ${operand}`;
  // A negated leaf says so; a negated combination has already moved its negation to its children.
  return predicate.isComplement() ? `NOT (${text})` : text;
}

export function predicateToSql_(predicate: PredicateNode, stripValueInfo: boolean): string {
  if (predicate instanceof ValuePredicate) return valuePredicateToSql_(predicate, stripValueInfo);
  if (predicate instanceof CombinedPredicate) {
    const glue = predicate.operator === Operator.AND ? ' AND ' : ' OR ';
    return predicate
      .getPredicates()
      .map((child) => `(${predicateToSql_(child, stripValueInfo)})`)
      .join(glue);
  }
  if (predicate instanceof JoinPredicate) {
    return `${predicate.leftColumn.getNormalizedName()} ${OPERATORS[predicate.evaluatorType]} ${predicate.rightColumn.getNormalizedName()}`;
  }
  throw new Exception(357, kindOf(predicate));
}

function whereToSql_(where: PredicateNode | null, stripValueInfo: boolean): string {
  return where === null ? '' : ` WHERE ${predicateToSql_(where, stripValueInfo)}`;
}

function tableToSql_(table: Table): string {
  const alias = table.getAlias();
  return alias === null ? table.getName() : `${table.getName()} AS ${identifier(alias)}`;
}

function insertToSql_(context: InsertContext, stripValueInfo: boolean): string {
  const table = context.into;
  const columns = table.getColumns();
  const head = `${context.allowReplace ? 'INSERT OR REPLACE' : 'INSERT'} INTO ${table.getName()}(${columns.map((c) => c.getName()).join(', ')}) VALUES (`;
  // Rows still behind a placeholder print as that placeholder, one statement per placeholder.
  const rows: Array<Row | Binder> = Array.isArray(context.values)
    ? context.values
    : context.binder instanceof Binder
      ? [context.binder]
      : (context.binder ?? []);
  return rows
    .map((row) => {
      if (row instanceof Binder) return `${head}${placeholder(row)});`;
      const payload = row.payload();
      const values = columns.map((column) => {
        const value = payload[column.getName()];
        if (stripValueInfo) return value === null || value === undefined ? 'NULL' : '#';
        return escapeSqlValue_(column.getType(), value);
      });
      return `${head}${values.join(', ')});`;
    })
    .join('\n');
}

function deleteToSql_(context: DeleteContext, stripValueInfo: boolean): string {
  return `DELETE FROM ${context.from.getName()}${whereToSql_(context.where, stripValueInfo)};`;
}

function updateToSql_(context: UpdateContext, stripValueInfo: boolean): string {
  // Assignments show their values even when stripping: they are not part of the condition.
  const assignments = context.set.map(
    (a) =>
      `${a.column.getNormalizedName()} = ${a.binding !== -1 ? `?${a.binding}` : escapeSqlValue_(a.column.getType(), a.value)}`,
  );
  return `UPDATE ${context.table.getName()} SET ${assignments.join(', ')}${whereToSql_(context.where, stripValueInfo)};`;
}

/**
 * The join predicates the join calls added, newest first, and what else the condition holds: each join
 * puts its predicate in front of the condition so far, and `where` goes in front of them all. The newest
 * predicate names the last table of the from list, the one before it the table before, and so on; that
 * tells a `where` that is itself a comparison of two tables from a join's predicate.
 */
function splitJoinChain(
  condition: PredicateNode,
  joined: readonly Table[],
): { joins: JoinPredicate[]; search: PredicateNode[] } {
  const isLink = (n: PredicateNode): n is CombinedPredicate =>
    n instanceof CombinedPredicate && n.operator === Operator.AND && n.getChildCount() === 2;
  const spine: JoinPredicate[] = [];
  let rest: PredicateNode | null = condition;
  let where: PredicateNode | null = null;
  if (isLink(rest) && !(rest.getChildAt(0) instanceof JoinPredicate)) {
    where = rest.getChildAt(0) as PredicateNode;
    rest = rest.getChildAt(1) as PredicateNode;
  }
  while (rest !== null) {
    if (isLink(rest) && rest.getChildAt(0) instanceof JoinPredicate) {
      spine.push(rest.getChildAt(0) as JoinPredicate);
      rest = rest.getChildAt(1) as PredicateNode;
    } else if (rest instanceof JoinPredicate) {
      spine.push(rest);
      rest = null;
    } else break;
  }
  const names = (p: JoinPredicate) => p.getColumns().map((c) => c.getTable().getEffectiveName());
  const fits = (preds: JoinPredicate[]) =>
    preds.length <= joined.length &&
    preds.every((p, i) => names(p).includes((joined[joined.length - 1 - i] as Table).getEffectiveName()));
  let joins = spine;
  if (where === null && !fits(spine) && spine.length > 0 && fits(spine.slice(1))) {
    where = spine[0] as JoinPredicate;
    joins = spine.slice(1);
  }
  const search = [where, rest].filter((p): p is PredicateNode => p !== null);
  return { joins, search };
}

function selectToSql_(context: SelectContext, stripValueInfo: boolean): string {
  const columns =
    context.columns.length === 0
      ? '*'
      : context.columns
          .map((c) => {
            const alias = c.getAlias();
            return alias === null || alias === undefined
              ? c.getNormalizedName()
              : `${c.getNormalizedName()} AS ${identifier(alias)}`;
          })
          .join(', ');
  let sql = `SELECT ${columns} FROM `;
  const from = context.from ?? [];
  const outer = context.outerJoinPredicates;
  const where = context.where;
  if (outer === undefined || outer.size === 0 || where === null) {
    sql += from.map(tableToSql_).join(', ');
    sql += whereToSql_(where, stripValueInfo);
  } else {
    const further = from.slice(1);
    const { joins, search } = splitJoinChain(where, further);
    // The joined tables are the last ones of the from list, the last joined taking the newest predicate;
    // tables given to `from` itself, before any join, are listed with commas.
    const plain = further.length - joins.length;
    sql += [from[0] as Table, ...further.slice(0, Math.max(plain, 0))].map(tableToSql_).join(', ');
    further.slice(Math.max(plain, 0)).forEach((table, k, joined) => {
      const predicate = joins[joined.length - 1 - k] as JoinPredicate;
      const kind = outer.has(predicate.getId()) ? ' LEFT OUTER JOIN ' : ' INNER JOIN ';
      sql += `${kind}${tableToSql_(table)} ON (${predicateToSql_(predicate, stripValueInfo)})`;
    });
    if (search.length === 1) sql += ` WHERE ${predicateToSql_(search[0] as PredicateNode, stripValueInfo)}`;
    else if (search.length > 1)
      sql += ` WHERE ${search.map((p) => `(${predicateToSql_(p, stripValueInfo)})`).join(' AND ')}`;
  }
  if (context.orderBy !== undefined && context.orderBy.length > 0) {
    sql += ` ORDER BY ${SelectContext.orderByToString(context.orderBy)}`;
  }
  if (context.groupBy !== undefined && context.groupBy !== null && context.groupBy.length > 0) {
    sql += ` GROUP BY ${context.groupBy.map((c) => c.getNormalizedName()).join(', ')}`;
  }
  // A placeholder limit or skip not bound yet has no number to print.
  if (typeof context.limit === 'number' && context.limit !== 0) sql += ` LIMIT ${context.limit}`;
  if (typeof context.skip === 'number' && context.skip !== 0) sql += ` SKIP ${context.skip}`;
  return `${sql};`;
}

/** The query of the builder as SQL text. Raises 358 for a context of no known kind, 357 for an odd condition. */
export function toSql(builder: Pick<BaseBuilder<Context>, 'getQuery'>, stripValueInfo = false): string {
  const query: unknown = builder.getQuery();
  if (query instanceof InsertContext) return insertToSql_(query, stripValueInfo);
  if (query instanceof DeleteContext) return deleteToSql_(query, stripValueInfo);
  if (query instanceof UpdateContext) return updateToSql_(query, stripValueInfo);
  if (query instanceof SelectContext) return selectToSql_(query, stripValueInfo);
  throw new Exception(358, kindOf(query));
}
