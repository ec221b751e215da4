// Rows by row id for the whole cache. Row ids come from one process-wide counter, so the ids in use mostly
// lie close together: pages of slots, found by the id's high part, take a row at the cost of an array
// store, where a hash map pays for hashing, probing and growing, and hold it in 8 bytes instead of a map
// entry. Ids can also lie far apart (long-lived rows among many that came and went): once the pages would
// hold more empty slots than a map's entries would cost, every row moves to a map.

import type { Row } from '../schema/row.ts';
import { isPageable } from '../structs/ordered-id-set.ts';

const PAGE_SIZE = 1024;
/** Pages are given up when they hold fewer rows than one slot in this many (a map entry costs ~4 slots). */
const SPARSE = 8;
/** Below this many pages, sparseness is not worth a move. */
const FEW_PAGES = 8;

interface Page {
  readonly slots: Array<Row | null>;
  /** Slots holding a row; an emptied page is dropped. */
  count: number;
}

/**
 * A map from row id to row: ids that are non-negative integers in pages while they lie close enough
 * together, every other id (and, once the ids lie far apart, every id) in a plain map.
 * Invariant: `size` is the number of ids held, in pages and in `map_` together; an id is in at most one.
 */
export class RowsById {
  private readonly pages_ = new Map<number, Page>();
  private readonly map_ = new Map<number, Row>();
  // False once the rows moved to the map for good (until clear).
  private paged_ = true;
  private size_ = 0;
  // The last page used: a bulk write or read meets the same page a thousand times in a row.
  private lastNumber_ = -1;
  private lastPage_: Page | null = null;

  get size(): number {
    return this.size_;
  }

  get(id: number): Row | undefined {
    if (!this.paged_ || !isPageable(id)) return this.map_.get(id);
    const page = this.page_(Math.floor(id / PAGE_SIZE));
    return page?.slots[id % PAGE_SIZE] ?? undefined;
  }

  set(id: number, row: Row): void {
    if (!this.paged_ || !isPageable(id)) {
      if (!this.map_.has(id)) this.size_++;
      this.map_.set(id, row);
      return;
    }
    const number = Math.floor(id / PAGE_SIZE);
    let page = this.page_(number);
    if (page === undefined) {
      if (this.sparse_(this.pages_.size + 1)) {
        this.unpage_();
        this.set(id, row);
        return;
      }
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
    if (!this.paged_ || !isPageable(id)) {
      if (!this.map_.delete(id)) return false;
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
    } else if (this.sparse_(this.pages_.size)) {
      this.unpage_();
    }
    return true;
  }

  clear(): void {
    this.pages_.clear();
    this.map_.clear();
    this.paged_ = true;
    this.size_ = 0;
    this.lastNumber_ = -1;
    this.lastPage_ = null;
  }

  /** Whether that many pages would hold the rows held in pages too thinly. */
  private sparse_(pages: number): boolean {
    return pages > FEW_PAGES && pages * PAGE_SIZE > SPARSE * (this.size_ - this.map_.size + 1);
  }

  /** Moves every paged row to the map, for good. */
  private unpage_(): void {
    for (const [number, page] of this.pages_) {
      const first = number * PAGE_SIZE;
      for (let slot = 0; slot < PAGE_SIZE; slot++) {
        const row = page.slots[slot];
        if (row !== null && row !== undefined) this.map_.set(first + slot, row);
      }
    }
    this.pages_.clear();
    this.paged_ = false;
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
