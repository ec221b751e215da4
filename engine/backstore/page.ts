// One record of the paged IndexedDB layout: up to 512 consecutive row ids kept together as JSON text.
// Read and written by BundledObjectStore; the row-id scan of IndexedDB also reads pages.

import { assert } from '../schema/exception.ts';
import type { RawRow, Row } from '../schema/row.ts';

const MAX_ROW_ID = 2 ** 31;

/**
 * The JSON text of a stored value, as the paged layout and the Web SQL store keep rows. JSON has no
 * NaN or infinities and would write them as null, so a row would read back changed: they are refused.
 */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item === 'number' && !Number.isFinite(item)) {
      throw new TypeError(`The value ${item} cannot be stored: JSON text keeps finite numbers only`);
    }
    return item;
  });
}

/** The platform record of a page: its id and the JSON text of its payload. */
export interface PageRecord {
  id: number;
  value: string;
}

/**
 * Invariant: every key of the payload is the decimal text of a row id whose page id is this page's id,
 * and maps to that row's stored form.
 */
export class Page {
  /** 2^9 = 512 row ids per page. */
  static readonly BUNDLE_EXPONENT = 9;

  private readonly id_: number;
  private readonly payload_: Record<string, RawRow>;

  constructor(id: number, payload: Record<string, RawRow> = {}) {
    this.id_ = id;
    this.payload_ = payload;
  }

  /**
   * REQUIRES: -2^31 <= rowId < 2^31. The shift works on 32-bit signed integers, so row id -2 (the
   * nullable-index marker row) lands in page -1.
   */
  static toPageId(rowId: number): number {
    // Beyond 32 bits the shift would wrap and file the row under a wrong page.
    assert(rowId < MAX_ROW_ID && rowId >= -MAX_ROW_ID, 'Row id out of paged range');
    return rowId >> Page.BUNDLE_EXPONENT;
  }

  /** The distinct page ids of the row ids, in first-seen order. */
  static toPageIds(rowIds: readonly number[]): number[] {
    return [...new Set(rowIds.map((id) => Page.toPageId(id)))];
  }

  /** The first and last row id that the page covers, both included. */
  static getPageRange(pageId: number): [number, number] {
    const from = pageId * (1 << Page.BUNDLE_EXPONENT);
    return [from, from + (1 << Page.BUNDLE_EXPONENT) - 1];
  }

  static deserialize(record: PageRecord): Page {
    if (typeof record.value !== 'string') {
      throw new TypeError(`Page record ${String(record.id)} does not hold page text`);
    }
    return new Page(record.id, JSON.parse(record.value) as Record<string, RawRow>);
  }

  getId(): number {
    return this.id_;
  }

  /** The page's payload itself (not a copy): row id as decimal text → stored row. */
  getPayload(): Record<string, RawRow> {
    return this.payload_;
  }

  isEmpty(): boolean {
    for (const _ in this.payload_) return false;
    return true;
  }

  /** REQUIRES: every row's id lies in this page's range. */
  setRows(rows: readonly Row[]): void {
    for (const row of rows) {
      const serialized = row.serialize();
      this.payload_[String(serialized.id)] = serialized;
    }
  }

  removeRows(ids: readonly number[]): void {
    for (const id of ids) delete this.payload_[String(id)];
  }

  serialize(): PageRecord {
    return { id: this.id_, value: toJsonText(this.payload_) };
  }
}
