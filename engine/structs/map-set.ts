// A map from a key to a set of values. Its size counts values over all keys, not keys.
// Invariant: no key maps to an empty set (deleting the last value removes the key).

export class MapSet<K, V> {
  private readonly map_ = new Map<K, Set<V>>();
  private count_ = 0;

  get size(): number {
    return this.count_;
  }

  has(key: K): boolean {
    return this.map_.has(key);
  }

  set(key: K, value: V): this {
    let values = this.map_.get(key);
    if (values === undefined) {
      values = new Set<V>();
      this.map_.set(key, values);
    }
    if (!values.has(value)) {
      values.add(value);
      this.count_++;
    }
    return this;
  }

  setMany(key: K, values: Iterable<V>): this {
    for (const value of values) this.set(key, value);
    return this;
  }

  merge(other: MapSet<K, V>): this {
    for (const key of other.keys()) this.setMany(key, other.get(key) ?? []);
    return this;
  }

  /** Deletes one value; returns whether it was there. */
  delete(key: K, value: V): boolean {
    const values = this.map_.get(key);
    if (values === undefined || !values.delete(value)) return false;
    this.count_--;
    if (values.size === 0) this.map_.delete(key);
    return true;
  }

  /** The values under the key as a list, or null when the key has none. */
  get(key: K): V[] | null {
    const values = this.map_.get(key);
    return values === undefined ? null : [...values];
  }

  clear(): void {
    this.map_.clear();
    this.count_ = 0;
  }

  keys(): K[] {
    return [...this.map_.keys()];
  }

  /** Every value over all keys, key by key in insertion order. */
  values(): V[] {
    const result: V[] = [];
    for (const values of this.map_.values()) for (const value of values) result.push(value);
    return result;
  }
}
