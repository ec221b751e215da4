// How the order-by step compares column values (not through index comparators): numbers, dates and
// booleans numerically, strings by UTF-16 code units, null as 0 against numbers and as 0 against a
// string's numeric reading. Absent fields read as null.

function isNull(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function numeric(value: unknown): unknown {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Equality that ends or continues the walk over the order-by list: dates by time, null only with null. */
export function orderValuesEqual(a: unknown, b: unknown): boolean {
  if (isNull(a) || isNull(b)) return isNull(a) && isNull(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

/** -1, 0 or 1 in ascending order. A null against a non-numeric string is neither less nor greater. */
export function compareOrderValues(a: unknown, b: unknown): number {
  let x: any;
  let y: any;
  if (isNull(a) || isNull(b)) {
    if (isNull(a) && isNull(b)) return 0;
    x = isNull(a) ? 0 : typeof a === 'string' ? Number(a) : numeric(a);
    y = isNull(b) ? 0 : typeof b === 'string' ? Number(b) : numeric(b);
  } else {
    x = numeric(a);
    y = numeric(b);
  }
  return x < y ? -1 : x > y ? 1 : 0;
}
