// The IndexedDB store table of the paged layout: rows live in pages of 512 ids, one record per page.
// A write rebuilds each touched page whole from its page source, so no page is read before it is written.

import type { Cache } from '../cache/cache.ts';
import type { Global } from '../schema/global.ts';
import type { Row } from '../schema/row.ts';
import { CACHE } from '../schema/service-id.ts';
import { requestToPromise, walkCursor } from './indexed-db-request.ts';
import { ObjectStoreBase } from './object-store-base.ts';
import { Page, type PageRecord } from './page.ts';
import type { RowDeserializer, RowRecord } from './store-table.ts';
import { TableType } from './table-type.ts';

/** Gives the page to start from when page `pageId` is about to be written. */
export type PageSource = (pageId: number) => Page;

export class BundledObjectStore extends ObjectStoreBase {
  private readonly getPage_: PageSource;

  constructor(store: IDBObjectStore, deserializeFn: RowDeserializer, pageSource: PageSource) {
    super(store, deserializeFn);
    this.getPage_ = pageSource;
  }

  /**
   * DATA pages are rebuilt from the row cache, which already holds the transaction's changes when the
   * store is written, so a written page holds exactly the table's current rows of its range. INDEX tables
   * are cleared before they are written, so their pages start empty.
   */
  static forTableType(global: Global, tableType: TableType, tableName: string): PageSource {
    switch (tableType) {
      case TableType.DATA: {
        const cache: Cache = global.getService(CACHE);
        return (pageId) => {
          const [from, to] = Page.getPageRange(pageId);
          const page = new Page(pageId);
          page.setRows(cache.getRange(tableName, from, to));
          return page;
        };
      }
      case TableType.INDEX:
        return (pageId) => new Page(pageId);
      default: {
        const unknownType: never = tableType;
        throw new Error(`Unknown table type ${String(unknownType)}`);
      }
    }
  }

  protected getSome_(ids: number[]): Promise<Row[]> {
    const pageIds = Page.toPageIds(ids);
    const requests = pageIds.map((pageId) =>
      requestToPromise<PageRecord | undefined>(this.store_.get(pageId)),
    );
    return Promise.all(requests).then((records) => {
      const pages = new Map<number, Page>();
      for (const record of records) if (record !== undefined) pages.set(record.id, Page.deserialize(record));
      const rows: Row[] = [];
      for (const id of ids) {
        const serialized = pages.get(Page.toPageId(id))?.getPayload()[String(id)];
        if (serialized !== undefined) rows.push(this.deserializeFn_(serialized as RowRecord));
      }
      return rows;
    });
  }

  protected put_(rows: Row[]): Promise<unknown> {
    if (rows.length === 0) return Promise.resolve();
    const requests: Promise<unknown>[] = [];
    for (const [pageId, pageRows] of groupByPage(rows, (row) => row.serialize().id)) {
      const page = this.getPage_(pageId);
      page.setRows(pageRows);
      requests.push(requestToPromise(this.store_.put(page.serialize())));
    }
    return Promise.all(requests);
  }

  protected removeSome_(ids: number[]): Promise<unknown> {
    const requests: Promise<unknown>[] = [];
    for (const [pageId, pageIds] of groupByPage(ids, (id) => id)) {
      const page = this.getPage_(pageId);
      page.removeRows(pageIds);
      // An empty page is never stored.
      requests.push(
        page.isEmpty()
          ? requestToPromise(this.store_.delete(pageId))
          : requestToPromise(this.store_.put(page.serialize())),
      );
    }
    return Promise.all(requests);
  }

  /** Pages in page-id order, each page's rows in its payload's key order. */
  protected getAll_(): Promise<Row[]> {
    const rows: Row[] = [];
    return walkCursor(this.store_.openCursor(), (cursor) => {
      const payload = Page.deserialize(cursor.value as PageRecord).getPayload();
      for (const key of Object.keys(payload)) rows.push(this.deserializeFn_(payload[key] as RowRecord));
    }).then(() => rows);
  }
}

/** `items` grouped by the page of their row id, each group in the order of `items`. */
function groupByPage<T>(items: T[], idOf: (item: T) => number): Map<number, T[]> {
  const byPage = new Map<number, T[]>();
  for (const item of items) {
    const pageId = Page.toPageId(idOf(item));
    const group = byPage.get(pageId);
    if (group === undefined) byPage.set(pageId, [item]);
    else group.push(item);
  }
  return byPage;
}
