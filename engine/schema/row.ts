// A row: an id from the process-wide counter plus a payload (column name → value).
// Tables specialise it with a generated row class (row-class.ts) that knows stored forms and index keys.

import { binToHex, hexToBin } from './hex.ts';
import type { Key } from './index-key.ts';

export type PayloadType = Record<string, unknown>;

/** The serialised form the stores persist: the row id and the payload in stored form. */
export interface RawRow {
  id: number;
  value: PayloadType;
}

// Shared by every table's rows and by B-tree node ids; persistent stores move it past their largest id.
let nextId = 0;

/** `P` is the payload's shape: a table's row type for rows made by its `createRow`, a plain map otherwise. */
export class Row<P = PayloadType> {
  /** Id of rows that belong to no table: joined rows, aggregation results, outer-join null rows. */
  static readonly DUMMY_ID = -1;

  private id_: number;
  private payload_: P;

  constructor(id: number, payload?: P) {
    this.id_ = id;
    this.payload_ = payload ?? this.defaultPayload();
  }

  /** Returns the counter's value, then increments it. */
  static getNextId(): number {
    return nextId++;
  }

  static setNextId(id: number): void {
    nextId = id;
  }

  /** A base row with the record's id and value taken as they are (no read-back conversion). */
  static deserialize(record: RawRow): Row {
    return new Row(record.id, record.value);
  }

  /** A base row with the next id and the payload (an empty map when none is given). */
  static create(payload?: PayloadType): Row {
    return new Row(Row.getNextId(), payload ?? {});
  }

  static binToHex(buffer: ArrayBuffer | ArrayBufferView | null | undefined): string | null {
    return binToHex(buffer);
  }

  static hexToBin(hex: string | null | undefined): ArrayBuffer | null {
    return hexToBin(hex);
  }

  id(): number {
    return this.id_;
  }

  assignRowId(id: number): void {
    this.id_ = id;
  }

  payload(): P {
    return this.payload_;
  }

  defaultPayload(): P {
    return {} as P;
  }

  toDbPayload(): PayloadType {
    return this.payload_ as PayloadType;
  }

  serialize(): RawRow {
    return { id: this.id_, value: this.toDbPayload() };
  }

  /** The row id for a row-id index name (ending in "#"), else null. */
  keyOfIndex(indexName: string): Key {
    return indexName.endsWith('#') ? this.id_ : null;
  }
}

export const DUMMY_ID = Row.DUMMY_ID;
