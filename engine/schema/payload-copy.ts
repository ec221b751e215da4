// A deep copy of a row's payload, by its columns' types: what export hands out and import takes in, so
// that neither the caller's data nor the engine's rows can change the other. Cheaper than structuredClone:
// only dates, byte buffers and OBJECT values are copied; texts, numbers and booleans are immutable.

import { Type } from './enums.ts';
import type { PayloadType } from './row.ts';
import type { Table } from './table.ts';

/** REQUIRES: the payload's values passed the value check, or came from the cache (which holds only such). */
export function copyPayload(table: Table, payload: PayloadType): PayloadType {
  const copy: PayloadType = {};
  for (const column of table.getColumns()) {
    const name = column.getName();
    if (name in payload) copy[name] = copyValue(column.getType(), payload[name]);
  }
  return copy;
}

function copyValue(type: Type, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  switch (type) {
    case Type.DATE_TIME:
      return new Date((value as Date).getTime());
    case Type.ARRAY_BUFFER:
      return (value as ArrayBuffer).slice(0);
    default:
      return structuredClone(value);
  }
}
