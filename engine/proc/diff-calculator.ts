// Turns an observed query's previous and new results into splice change records, and keeps the observable
// list (what observers see) equal to the newest result's payloads along the way.

import { Type } from '../schema/enums.ts';
import type { PayloadType } from '../schema/row.ts';
import type { Table } from '../schema/table.ts';
import { lcsPairs } from '../structs/lcs.ts';
import { EvalType } from '../query/eval-type.ts';
import { EvalRegistry, type Evaluator } from '../query/evaluator-registry.ts';
import type { QueryColumn } from '../query/query-column.ts';
import type { Relation } from './relation.ts';
import type { RelationEntry } from './relation-entry.ts';

/** The record handed to observers; field names are part of the public interface. */
export interface ChangeRecord<R = PayloadType> {
  addedCount: number;
  index: number;
  object: R[];
  removed: R[];
  type: 'splice';
}

/** What the calculator reads of a select context: its projection and from lists. */
export interface ObservedSelect {
  columns: QueryColumn[];
  from: Table[];
}

export class DiffCalculator {
  private readonly columns_: QueryColumn[];
  private readonly equals_: Evaluator[];

  constructor(
    context: ObservedSelect,
    private readonly observable_: PayloadType[],
  ) {
    // Fixed now: a later change of the builder's projection does not change what is compared.
    this.columns_ =
      context.columns.length > 0 ? [...context.columns] : context.from.flatMap((table) => table.getColumns());
    const registry = EvalRegistry.get();
    this.equals_ = this.columns_.map((column) => equalityFor(column.getType(), registry));
  }

  applyDiff(oldResults: Relation | null, newResults: Relation): ChangeRecord[] {
    const oldEntries = oldResults === null ? [] : oldResults.entries;
    const newEntries = newResults.entries;
    const pairs = lcsPairs(oldEntries, newEntries, (a, b) => this.comparator_(a, b));
    const records: ChangeRecord[] = [];

    // Removals, positions in the previous result; the observable shrinks as they are applied.
    let kept = 0;
    for (let i = 0; i < oldEntries.length; i++) {
      if (kept < pairs.length && pairs[kept]![0] === i) {
        kept++;
        continue;
      }
      this.observable_.splice(kept, 1);
      records.push({
        addedCount: 0,
        index: i,
        object: this.observable_,
        removed: [oldEntries[i]!.row.handOut()],
        type: 'splice',
      });
    }

    // Additions, positions in the new result; afterwards the observable equals the new payloads.
    kept = 0;
    for (let j = 0; j < newEntries.length; j++) {
      if (kept < pairs.length && pairs[kept]![1] === j) {
        kept++;
        continue;
      }
      // Observers get copies: a change to the list's rows must not reach the cache.
      this.observable_.splice(j, 0, newEntries[j]!.row.handOut());
      records.push({ addedCount: 1, index: j, object: this.observable_, removed: [], type: 'splice' });
    }
    return records;
  }

  /** Row equality: every compared column equal under its type's equality. */
  private comparator_(a: RelationEntry, b: RelationEntry): boolean {
    for (let k = 0; k < this.columns_.length; k++) {
      const column = this.columns_[k]!;
      if (!this.equals_[k]!(a.getField(column), b.getField(column))) return false;
    }
    return true;
  }
}

function equalityFor(type: Type, registry: EvalRegistry): Evaluator {
  // Byte buffers and objects have no EQ comparison of their own. A user who changes such a value expects
  // to hear of it, so they compare by content: bytes one by one, objects structurally.
  if (type === Type.ARRAY_BUFFER) return (x, y) => sameBytes(x, y);
  if (type === Type.OBJECT) return (x, y) => sameValue(x, y);
  return registry.getEvaluator(type, EvalType.EQ);
}

function sameBytes(x: unknown, y: unknown): boolean {
  if (x == null || y == null) return x == null && y == null;
  const a = toBytes(x);
  const b = toBytes(y);
  if (a === null || b === null) return x === y;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function toBytes(v: unknown): Uint8Array | null {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

function sameValue(x: unknown, y: unknown): boolean {
  if (Object.is(x, y)) return true;
  if (x == null || y == null || typeof x !== 'object' || typeof y !== 'object') return false;
  if (x instanceof Date || y instanceof Date) {
    return x instanceof Date && y instanceof Date && x.getTime() === y.getTime();
  }
  if (toBytes(x) !== null || toBytes(y) !== null) return sameBytes(x, y);
  if (Array.isArray(x) !== Array.isArray(y)) return false;
  const kx = Object.keys(x);
  const ky = Object.keys(y);
  if (kx.length !== ky.length) return false;
  for (const key of kx) {
    if (!Object.hasOwn(y, key)) return false;
    if (!sameValue((x as Record<string, unknown>)[key], (y as Record<string, unknown>)[key])) return false;
  }
  return true;
}
