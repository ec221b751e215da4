// What the NIMBRA store needs of the remote database it mirrors into: the contract that the service's
// client (nimbra/client.ts) implements. Kept here, free of any transport, so the engine runs in a browser.

/** One row change of a commit: table, global row id, revision the client saw (0 for a new row), JSON value or null. */
export type CommitChange = [table: string, gid: string, expectedRev: number, value: string | null];
/** One row as the remote database holds it: table, global row id, revision of its last change, JSON value or null. */
export type RowState = [table: string, gid: string, rev: number, value: string | null];
/** A unique key a commit's row holds: table, normalized index name, the key as JSON text, global row id. */
export type KeyClaim = [table: string, index: string, key: string, gid: string];

export type RemoteAccess = 'read' | 'write';

/** The changes of one commit made by some client, as the remote database announces them. */
export interface RemoteChange {
  rev: number;
  /** The commit's id, as its client chose it. */
  cid: string;
  rows: RowState[];
}

export interface NimbraRemote {
  /**
   * Connects and opens the database for a schema of `version`: creates it when missing, refuses with 365
   * when its version differs, 363 when the credential does not grant it, 361 when the service is unreachable.
   */
  open(version: number): Promise<{ head: number; access: RemoteAccess; history?: string }>;
  /**
   * The id of the remote database's history, as the last (re)connect reported it: a database made anew
   * (its data lost) has another one, so revisions seen before it mean nothing there. Null before open.
   */
  history?(): string | null;
  /**
   * Every row changed after revision `since` (0: all rows, deleted ones left out), the revision that state
   * is at, and the id and revision of each commit after `since` (none for a full load). With `onPage`,
   * rows are handed to it a page at a time as they arrive instead of being returned.
   */
  load(
    since: number,
    onPage?: (page: { rows: RowState[] }) => void,
  ): Promise<{ head: number; rows: RowState[]; commits: Array<[cid: string, rev: number]> }>;
  /**
   * Stores the batch atomically and resolves with its revision once it is stored. Rejects with 205 (a row
   * changed since its given revision), 361 (not connected), 362 (connection lost, outcome unknown), 364
   * (read-only credential). A batch re-sent under the same `cid` is stored once. `keys` are the unique keys
   * the batch's written rows hold; a key held by another row refuses the batch with 205 as well.
   */
  commit(cid: string, changes: CommitChange[], keys: KeyClaim[]): Promise<number>;
  isConnected(): boolean;
  /** Called with every commit of every client (own ones included), in the order received. */
  onChange(handler: (change: RemoteChange) => void): void;
  /** Called after the connection was lost and made again; what was missed meanwhile must be loaded. */
  onReconnect(handler: () => void): void;
  close(): void;
}
