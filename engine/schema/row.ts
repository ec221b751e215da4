// A row: an id from the process-wide counter plus a payload (column name → value).
// Tables specialise it with a generated row class (row-class.ts) that knows stored forms and index keys.

import { copyPayload } from '../structs/copy-value.ts';
import { copyBuiltPayload, freezePayload } from '../structs/frozen-value.ts';
import { binToHex, hexToBin } from './hex.ts';
import type { Key } from './index-key.ts';

export type PayloadType = Record<string, unknown>;

/** The serialised form the stores persist: the row id and the payload in stored form. */
export interface RawRow {
  id: number;
  value: PayloadType;
}

/** How a row's payload is handed to callers: copied (never frozen), itself (frozen), copied though frozen. */
enum HandOut {
  COPY = 0,
  SELF = 1,
  COPY_FROZEN = 2,
}

// Shared by every table's rows and by B-tree node ids; persistent stores move it past their largest id.
let nextId = 0;

/** `P` is the payload's shape: a table's row type for rows made by its `createRow`, a plain map otherwise. */
export class Row<P = PayloadType> {
  /** Id of rows that belong to no table: joined rows, aggregation results, outer-join null rows. */
  static readonly DUMMY_ID = -1;

  // Declared, and set in the constructor: field initialisers define each field one by one, which cost
  // more than the rest of making a row when a bulk insert makes a hundred thousand of them.
  declare private id_: number;
  declare private payload_: P;
  // Whether the payload is kept frozen (set by freeze, never unset): a field, because handOut asks it for
  // every row of every result, and Object.isFrozen costs more than the rest of handing a row out.
  declare private handOut_: HandOut;

  constructor(id: number, payload?: P) {
    this.id_ = id;
    this.payload_ = payload ?? this.defaultPayload();
    this.handOut_ = HandOut.COPY;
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

  /**
   * Freezes the payload deeply (dates read-only), as the cache does for every row it takes.
   * REQUIRES: the payload is the engine's own, and nothing writes into it afterwards.
   */
  freeze(): void {
    if (this.handOut_ !== HandOut.COPY) return;
    this.handOut_ = freezePayload(this.payload_ as object) ? HandOut.COPY_FROZEN : HandOut.SELF;
  }

  /**
   * The payload as a caller may have it, sharing nothing a caller could change with the engine: the
   * frozen payload itself, or a copy (rows never frozen, such as joined rows and projections, and
   * frozen rows holding byte buffers, which freezing cannot protect).
   */
  handOut(): P {
    if (this.handOut_ === HandOut.SELF) return this.payload_;
    const payload = this.payload_ as object as P & object;
    return this.handOut_ === HandOut.COPY_FROZEN ? copyPayload(payload) : copyBuiltPayload(payload);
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
