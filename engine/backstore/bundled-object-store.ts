// The IndexedDB store table of the paged layout: rows live in pages of 512 ids, one record per page.
// A write rebuilds each touched page whole from its page source, so no page is read before it is written.

import type { Cache } from '../cache/cache.ts';
import type { Global } from '../schema/global.ts';
import type { Row } from '../schema/row.ts';
import { CACHE } from '../schema/service-id.ts';
import { issueRequests, requestToPromise, walkCursor } from './indexed-db-request.ts';
import { Page, type PageRecord } from './page.ts';
import type { RowDeserializer, RowRecord, RuntimeTable } from './store-table.ts';
import { TableType } from './table-type.ts';

/** Gives the page to start from when page `pageId` is about to be written. */
export type PageSource = (pageId: number) => Page;

export class BundledObjectStore implements RuntimeTable {
  private readonly store_: IDBObjectStore;
  private readonly deserializeFn_: RowDeserializer;
  private readonly getPage_: PageSource;

  constructor(store: IDBObjectStore, deserializeFn: RowDeserializer, pageSource: PageSource) {
    this.store_ = store;
    this.deserializeFn_ = deserializeFn;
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

  get(ids: number[]): Promise<Row[]> {
    return issueRequests(this.store_.transaction, () => this.get_(ids));
  }

  put(rows: Row[]): Promise<unknown> {
    return issueRequests(this.store_.transaction, () => this.put_(rows));
  }

  remove(ids: number[]): Promise<unknown> {
    return issueRequests(this.store_.transaction, () => this.remove_(ids));
  }

  private get_(ids: number[]): Promise<Row[]> {
    if (ids.length === 0) return this.getAll_();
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

  private put_(rows: Row[]): Promise<unknown> {
    if (rows.length === 0) return Promise.resolve();
    const byPage = new Map<number, Row[]>();
    for (const row of rows) {
      const pageId = Page.toPageId(row.serialize().id);
      const pageRows = byPage.get(pageId);
      if (pageRows === undefined) byPage.set(pageId, [row]);
      else pageRows.push(row);
    }
    const requests: Promise<unknown>[] = [];
    for (const [pageId, pageRows] of byPage) {
      const page = this.getPage_(pageId);
      page.setRows(pageRows);
      requests.push(requestToPromise(this.store_.put(page.serialize())));
    }
    return Promise.all(requests);
  }

  private remove_(ids: number[]): Promise<unknown> {
    if (ids.length === 0) return requestToPromise(this.store_.clear());
    const byPage = new Map<number, number[]>();
    for (const id of ids) {
      const pageId = Page.toPageId(id);
      const pageIds = byPage.get(pageId);
      if (pageIds === undefined) byPage.set(pageId, [id]);
      else pageIds.push(id);
    }
    const requests: Promise<unknown>[] = [];
    for (const [pageId, pageIds] of byPage) {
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
  private getAll_(): Promise<Row[]> {
    const rows: Row[] = [];
    return walkCursor(this.store_.openCursor(), (cursor) => {
      const payload = Page.deserialize(cursor.value as PageRecord).getPayload();
      for (const key of Object.keys(payload)) rows.push(this.deserializeFn_(payload[key] as RowRecord));
    }).then(() => rows);
  }
}
