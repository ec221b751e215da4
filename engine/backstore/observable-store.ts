// A memory store that reports changes made outside the engine to one subscribed handler.

import type { TableDiff } from '../cache/table-diff.ts';
import type { ChangeHandler } from './back-store.ts';
import { Memory } from './memory.ts';

export class ObservableStore extends Memory {
  private observer_: ChangeHandler | null = null;

  /** The first handler stays; later ones are ignored. */
  override subscribe(handler: ChangeHandler): void {
    if (this.observer_ === null) this.observer_ = handler;
  }

  override notify(changes: TableDiff[]): void {
    if (this.observer_ !== null) this.observer_(changes);
  }
}
