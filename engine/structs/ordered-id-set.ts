// A set of row ids kept in the order they were added, as a Set<number> keeps them, in less than half its
// memory for ids from the process-wide counter: the order is a plain array of ids (8 bytes each) and
// membership one bit per id in pages, where a Set spends 20 bytes on an entry. Used by the cache for each
// table's rows and by the row-id index.

// Ids per membership page: 512 bytes of bits, so that a page pays off once it holds a few dozen ids.
const PAGE_IDS = 4096;
// A page's last slot counts its ids, so that a page emptied by deletes is dropped: ids only grow, and a
// long-lived table would otherwise keep a page for every range of ids it ever held.
const COUNT = PAGE_IDS / 32;

/**
 * Behaves as a Set<number>: an id added again keeps its place; an id added after its deletion goes last.
 * Invariants: `size_` ids have their bit set, and each appears in `order_` once at its last place; `order_`
 * also holds deleted ids and the earlier places of ids added again (`order_.length - size_` of them), which
 * `compact_` drops before anyone reads the order. An id that is not a non-negative safe integer turns the
 * whole set into a Set<number> (`set_`), which then keeps everything.
 * REQUIRES of readers: no change while a `values()` iteration runs.
 */
export class OrderedIdSet implements Iterable<number> {
  private order_: number[] = [];
  private readonly pages_ = new Map<number, Int32Array>();
  private size_ = 0;
  private set_: Set<number> | null = null;

  get size(): number {
    return this.set_ === null ? this.size_ : this.set_.size;
  }

  has(id: number): boolean {
    if (this.set_ !== null) return this.set_.has(id);
    if (!isPageable(id)) return false;
    const page = this.pages_.get(Math.floor(id / PAGE_IDS));
    return page !== undefined && hasBit(page, id % PAGE_IDS);
  }

  add(id: number): this {
    if (this.set_ === null && !isPageable(id)) this.toSet_();
    if (this.set_ !== null) {
      this.set_.add(id);
      return this;
    }
    const number = Math.floor(id / PAGE_IDS);
    let page = this.pages_.get(number);
    if (page === undefined) {
      page = new Int32Array(COUNT + 1);
      this.pages_.set(number, page);
    }
    const bit = id % PAGE_IDS;
    if (hasBit(page, bit)) return this;
    page[bit >>> 5] = (page[bit >>> 5] as number) | (1 << (bit & 31));
    page[COUNT] = (page[COUNT] as number) + 1;
    this.order_.push(id + 0); // -0 is listed as 0, as a Set lists it
    this.size_++;
    return this;
  }

  /** Whether the id was held. */
  delete(id: number): boolean {
    if (this.set_ !== null) return this.set_.delete(id);
    if (!isPageable(id)) return false;
    const number = Math.floor(id / PAGE_IDS);
    const page = this.pages_.get(number);
    const bit = id % PAGE_IDS;
    if (page === undefined || !hasBit(page, bit)) return false;
    page[bit >>> 5] = (page[bit >>> 5] as number) & ~(1 << (bit & 31));
    page[COUNT] = (page[COUNT] as number) - 1;
    if (page[COUNT] === 0) this.pages_.delete(number);
    this.size_--;
    // Dropped places are swept once they outnumber the ids held, so churn cannot grow the order for ever.
    if (this.order_.length > 2 * this.size_ + 1024) this.compact_();
    return true;
  }

  clear(): void {
    this.order_ = [];
    this.pages_.clear();
    this.size_ = 0;
    this.set_ = null;
  }

  /** The ids in order, as a new array. */
  toArray(): number[] {
    if (this.set_ !== null) return [...this.set_];
    this.compact_();
    return this.order_.slice();
  }

  /** The ids in order, mapped; no array of ids in between. */
  map<T>(fn: (id: number) => T): T[] {
    if (this.set_ !== null) return Array.from(this.set_, fn);
    this.compact_();
    const order = this.order_;
    const out: T[] = new Array(order.length);
    for (let i = 0; i < order.length; i++) out[i] = fn(order[i] as number);
    return out;
  }

  values(): IterableIterator<number> {
    if (this.set_ !== null) return this.set_.values();
    this.compact_();
    return this.order_.values();
  }

  [Symbol.iterator](): IterableIterator<number> {
    return this.values();
  }

  /** Keeps, of each id held, its last place only, and drops deleted ids. */
  private compact_(): void {
    const order = this.order_;
    if (order.length === this.size_) return;
    // From the end: the first place met of an id held is its last. Its bit is cleared on the way, so
    // earlier places of it are passed over, and set again once the order is rebuilt.
    const kept: number[] = [];
    for (let i = order.length - 1; i >= 0; i--) {
      const id = order[i] as number;
      const page = this.pages_.get(Math.floor(id / PAGE_IDS));
      const bit = id % PAGE_IDS;
      if (page === undefined || !hasBit(page, bit)) continue;
      page[bit >>> 5] = (page[bit >>> 5] as number) & ~(1 << (bit & 31));
      kept.push(id);
    }
    kept.reverse();
    for (const id of kept) {
      const page = this.pages_.get(Math.floor(id / PAGE_IDS)) as Int32Array;
      const bit = id % PAGE_IDS;
      page[bit >>> 5] = (page[bit >>> 5] as number) | (1 << (bit & 31));
    }
    this.order_ = kept;
  }

  private toSet_(): void {
    this.set_ = new Set(this.toArray());
    this.order_ = [];
    this.pages_.clear();
    this.size_ = 0;
  }
}

function hasBit(page: Int32Array, bit: number): boolean {
  return ((page[bit >>> 5] as number) & (1 << (bit & 31))) !== 0;
}

/** Whether an id can be held in pages: a non-negative safe integer, as the row-id counter hands out. */
export function isPageable(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 0;
}
