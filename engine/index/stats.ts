// The one statistic an index keeps: how many (key, row id) entries it holds.
import type { IndexStats } from './index-interface.ts';
import type { Key } from './key.ts';

export class Stats implements IndexStats {
  totalRows = 0;

  add(_key: Key, count: number): void {
    this.totalRows += count;
  }

  remove(_key: Key, count: number): void {
    this.totalRows -= count;
  }

  clear(): void {
    this.totalRows = 0;
  }

  updateFromList(list: IndexStats[]): void {
    this.totalRows = list.reduce((sum, s) => sum + s.totalRows, 0);
  }
}
