// Picks the `keep` smallest of n items under a strict total order, in that order, with a bounded max-heap:
// O(n log keep) comparisons and O(keep) memory, for an ordered select that returns only a few rows.
// Input already in (or against) the wanted order is common (rows inserted by date, read newest first):
// the scan starts from the end that looks smaller, so most items are turned away by one comparison.

/**
 * The indices 0..n-1 of the `keep` smallest items, ascending under `compare`.
 * REQUIRES: `compare` is a strict total order over the indices (never 0 for two different indices), so
 * the answer is the same as the first `keep` of a full sort.
 */
export function smallestFirst(n: number, keep: number, compare: (a: number, b: number) => number): number[] {
  const size = Math.min(n, Math.max(0, keep));
  if (size === 0) return [];
  // Any scan order gives the same answer under a strict total order.
  const backwards = compare(n - 1, 0) < 0;
  // heap[0] is the largest kept index under `compare`: the one a smaller newcomer displaces.
  const heap: number[] = new Array(size);
  for (let step = 0; step < size; step++) {
    heap[step] = backwards ? n - 1 - step : step;
    siftUp(heap, step, compare);
  }
  for (let step = size; step < n; step++) {
    const i = backwards ? n - 1 - step : step;
    if (compare(i, heap[0] as number) < 0) {
      heap[0] = i;
      siftDown(heap, size, compare);
    }
  }
  return heap.sort(compare);
}

function siftUp(heap: number[], at: number, compare: (a: number, b: number) => number): void {
  const item = heap[at] as number;
  while (at > 0) {
    const parent = (at - 1) >> 1;
    const above = heap[parent] as number;
    if (compare(item, above) <= 0) break;
    heap[at] = above;
    at = parent;
  }
  heap[at] = item;
}

function siftDown(heap: number[], size: number, compare: (a: number, b: number) => number): void {
  const item = heap[0] as number;
  let at = 0;
  for (;;) {
    let child = 2 * at + 1;
    if (child >= size) break;
    const right = child + 1;
    if (right < size && compare(heap[right] as number, heap[child] as number) > 0) child = right;
    const below = heap[child] as number;
    if (compare(below, item) <= 0) break;
    heap[at] = below;
    at = child;
  }
  heap[at] = item;
}
