// A store transaction of the NIMBRA store: the commit hands the whole journal to the store, which sends
// its net changes to the remote database as one batch and settles once that batch is stored (or refused).

import type { Journal } from '../cache/journal.ts';
import { TransactionType } from '../schema/enums.ts';
import { BaseTx } from './base-tx.ts';
import type { Nimbra } from './nimbra.ts';
import type { RowDeserializer, RuntimeTable } from './store-table.ts';
import { TableType } from './table-type.ts';

export class NimbraTx extends BaseTx {
  constructor(
    private readonly store_: Nimbra,
    type: TransactionType,
    journal: Journal | null,
  ) {
    super(type, journal);
  }

  getTable(tableName: string, _deserializeFn: RowDeserializer, type?: TableType): RuntimeTable {
    return this.store_.tableFor_(tableName, type ?? TableType.DATA);
  }

  commitInternal(): Promise<unknown> {
    const journal = this.journal;
    const sent =
      this.txType === TransactionType.READ_ONLY || journal === null
        ? Promise.resolve()
        : this.store_.commit_(journal);
    sent.then(
      () => this.resolver.resolve(undefined),
      (e) => this.resolver.reject(e),
    );
    return this.resolver.promise;
  }
}
