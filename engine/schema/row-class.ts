// Generates a table's row class: default payload, stored form, and one key function per index.

import type { BaseColumn } from './column.ts';
import { DEFAULT_VALUES } from './default-values.ts';
import { getKeyOfIndexFn, type Key, type SingleKey } from './index-key.ts';
import type { Index } from './index-schema.ts';
import { type PayloadType, Row } from './row.ts';
import { toStoredValue } from './stored-form.ts';

export type RowClass = new (id: number, payload?: PayloadType) => Row;

type KeyFn = (payload: PayloadType) => Key;

function makeKeyFn(index: Index): KeyFn {
  const parts = index.columns.map((column) => ({
    name: column.schema.getName(),
    toKey: getKeyOfIndexFn(column.schema.getType()),
  }));
  if (parts.length === 1) {
    const { name, toKey } = parts[0];
    return (payload) => toKey(payload[name]);
  }
  return (payload) => {
    const key: SingleKey[] = new Array(parts.length);
    for (let i = 0; i < parts.length; i++) key[i] = parts[i].toKey(payload[parts[i].name]);
    return key;
  };
}

/** REQUIRES: every indexed column is of an indexable type (the schema builder refuses others). */
export function makeRowClass(columns: readonly BaseColumn[], indices: readonly Index[]): RowClass {
  const keyFns = new Map<string, KeyFn>();
  for (const index of indices) keyFns.set(index.getNormalizedName(), makeKeyFn(index));

  return class TableRow extends Row {
    override defaultPayload(): PayloadType {
      const payload: PayloadType = {};
      for (const column of columns) {
        payload[column.getName()] = column.isNullable() ? null : DEFAULT_VALUES[column.getType()];
      }
      return payload;
    }

    /** Every column in its stored form; entries that are not columns are dropped. */
    override toDbPayload(): PayloadType {
      const source = this.payload();
      const stored: PayloadType = {};
      for (const column of columns) {
        const name = column.getName();
        stored[name] = toStoredValue(column.getType(), source[name]);
      }
      return stored;
    }

    /** Names holding "#" are row-id indices (declared names cannot hold it); unknown names give null. */
    override keyOfIndex(indexName: string): Key {
      if (indexName.includes('#')) return this.id();
      const keyFn = keyFns.get(indexName);
      return keyFn === undefined ? null : keyFn(this.payload());
    }
  };
}
