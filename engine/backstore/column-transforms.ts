// The payload edits behind the upgrade interface's column operations, shared by every store kind:
// each store walks its own stored rows and applies one of these to every payload.

import type { PayloadType } from '../schema/row.ts';

export type PayloadTransform = (payload: PayloadType) => void;

export function addColumn(columnName: string, value: unknown): PayloadTransform {
  return (payload) => {
    payload[columnName] = value;
  };
}

export function dropColumn(columnName: string): PayloadTransform {
  return (payload) => {
    delete payload[columnName];
  };
}

export function renameColumn(oldColumnName: string, newColumnName: string): PayloadTransform {
  return (payload) => {
    // Renaming a column to itself must not lose its values; nor may a rename run again (an upgrade that
    // failed after it is retried) or one over a row without the old column overwrite the new column.
    if (oldColumnName === newColumnName || !Object.hasOwn(payload, oldColumnName)) return;
    payload[newColumnName] = payload[oldColumnName];
    delete payload[oldColumnName];
  };
}
