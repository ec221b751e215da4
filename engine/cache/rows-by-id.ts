// Rows by row id for the whole cache. Row ids come from one process-wide counter, so the ids in use lie
// close together: pages of slots, found by the id's high part, take a row at the cost of an array store,
// where a hash map pays for hashing, probing and growing, and hold it in 8 bytes instead of a map entry.

import type { Row } from '../schema/row.ts';

const PAGE_SIZE = 1024;

interface Page {
  readonly slots: Array<Row | null>;
  /** Slots holding a row; an emptied page is dropped. */
  count: number;
}

/**
 * A map from row id to row, for ids that are non-negative integers in pages, for any other number in a
 * plain map (ids a store hands back are trusted to be numbers, not to be counter values).
 * Invariant: `size` is the number of ids held, in pages and in `others_` together.
 */
export class RowsById {
  private readonly pages_ = new Map<number, Page>();
  private readonly others_ = new Map<number, Row>();
  private size_ = 0;
  // The last page used: a bulk write or read meets the same page a thousand times in a row.
  private lastNumber_ = -1;
  private lastPage_: Page | null = null;

  get size(): number {
    return this.size_;
  }

  get(id: number): Row | undefined {
    if (!isPageable(id)) return this.others_.get(id);
    const page = this.page_(Math.floor(id / PAGE_SIZE));
    return page?.slots[id % PAGE_SIZE] ?? undefined;
  }

  set(id: number, row: Row): void {
    if (!isPageable(id)) {
      if (!this.others_.has(id)) this.size_++;
      this.others_.set(id, row);
      return;
    }
    const number = Math.floor(id / PAGE_SIZE);
    let page = this.page_(number);
    if (page === undefined) {
      page = { slots: new Array<Row | null>(PAGE_SIZE).fill(null), count: 0 };
      this.pages_.set(number, page);
      this.lastNumber_ = number;
      this.lastPage_ = page;
    }
    const slot = id % PAGE_SIZE;
    if (page.slots[slot] === null) {
      page.count++;
      this.size_++;
    }
    page.slots[slot] = row;
  }

  /** Whether a row was held under the id. */
  delete(id: number): boolean {
    if (!isPageable(id)) {
      if (!this.others_.delete(id)) return false;
      this.size_--;
      return true;
    }
    const number = Math.floor(id / PAGE_SIZE);
    const page = this.page_(number);
    const slot = id % PAGE_SIZE;
    if (page === undefined || page.slots[slot] === null) return false;
    page.slots[slot] = null;
    this.size_--;
    if (--page.count === 0) {
      this.pages_.delete(number);
      this.lastNumber_ = -1;
      this.lastPage_ = null;
    }
    return true;
  }

  clear(): void {
    this.pages_.clear();
    this.others_.clear();
    this.size_ = 0;
    this.lastNumber_ = -1;
    this.lastPage_ = null;
  }

  private page_(number: number): Page | undefined {
    if (number === this.lastNumber_) return this.lastPage_ as Page;
    const page = this.pages_.get(number);
    if (page !== undefined) {
      this.lastNumber_ = number;
      this.lastPage_ = page;
    }
    return page;
  }
}

function isPageable(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 0;
}
