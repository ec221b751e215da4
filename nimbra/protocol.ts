// The NIMBRA wire protocol: one JSON message per WebSocket frame, shared by the service and the client.
// No Node-only imports here: the browser client uses it too. Every message from a client is checked by
// `parseClientMessage` before the service acts on it.

/** Largest frame either side accepts by default (bytes); the service tells the client its own limit. */
export const DEFAULT_MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** Database names: letters, digits, "_", "-", "."; they appear as data only, never in SQL text. */
export const DATABASE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const MAX_TABLE_NAME = 128;
const MAX_GID = 64;
const MAX_TOKEN = 512;
const MAX_ID = 64;

import type { CommitChange, KeyClaim, RemoteAccess, RowState } from '../engine/backstore/nimbra-remote.ts';

export type { CommitChange, KeyClaim, RowState };
export type Access = RemoteAccess;

export type ClientMessage =
  | { t: 'hello'; id: number; token: string; db: string; version: number }
  | { t: 'ping'; id: number }
  | { t: 'load'; id: number; since: number; after?: [rev: number, table: string, gid: string] }
  | { t: 'commit'; id: number; cid: string; changes: CommitChange[]; keys: KeyClaim[] };

export interface Welcome {
  head: number;
  /** Made when the service creates the database: another one means its revisions started anew. */
  history: string;
  access: Access;
  version: number;
  maxMessageBytes: number;
}

export interface Loaded {
  head: number;
  rows: RowState[];
  commits: Array<[cid: string, rev: number]>;
  /** Where to go on, when there are more rows; null on the last page. */
  next: [rev: number, table: string, gid: string] | null;
}

export interface Committed {
  rev: number;
}

export type ServerMessage =
  | { t: 'ok'; id: number; result: Welcome | Loaded | Committed | null }
  | { t: 'error'; id: number | null; code: number; args?: Array<string | number> }
  | { t: 'change'; rev: number; cid: string; rows: RowState[] };

/** The reason a client message was refused: 366 (malformed) or 367 (too large), with the request id if known. */
export class ProtocolError extends Error {
  constructor(
    readonly code: number,
    readonly id: number | null,
    detail: string,
  ) {
    super(detail);
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/**
 * Parses and checks one frame from a client: JSON, a known type, every field of the right kind and size.
 * Raises ProtocolError; never returns a message with unchecked fields.
 */
export function parseClientMessage(text: string, maxBytes: number): ClientMessage {
  if (text.length > maxBytes) throw new ProtocolError(367, null, 'message too large');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ProtocolError(366, null, 'not JSON');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ProtocolError(366, null, 'not an object');
  const m = raw as Record<string, unknown>;
  const id = isCount(m.id) ? m.id : null;
  const bad = (what: string): never => {
    throw new ProtocolError(366, id, what);
  };
  if (id === null) bad('id');
  const allowed = (keys: string[]): void => {
    for (const key of Object.keys(m)) if (!keys.includes(key)) bad(`unknown field ${key.slice(0, MAX_ID)}`);
  };
  switch (m.t) {
    case 'hello':
      allowed(['t', 'id', 'token', 'db', 'version']);
      // No usable credential is a refused credential, not a malformed message.
      if (!isText(m.token, MAX_TOKEN)) throw new ProtocolError(363, id, 'token');
      if (typeof m.db !== 'string' || !DATABASE_NAME.test(m.db)) bad('db');
      if (!isCount(m.version)) bad('version');
      return m as ClientMessage;
    case 'ping':
      allowed(['t', 'id']);
      return m as ClientMessage;
    case 'load':
      allowed(['t', 'id', 'since', 'after']);
      if (!isCount(m.since)) bad('since');
      if (m.after !== undefined) {
        const a = m.after as unknown[];
        if (
          !Array.isArray(a) ||
          a.length !== 3 ||
          !isCount(a[0]) ||
          !isText(a[1], MAX_TABLE_NAME) ||
          !isText(a[2], MAX_GID)
        ) {
          bad('after');
        }
      }
      return m as ClientMessage;
    case 'commit': {
      allowed(['t', 'id', 'cid', 'changes', 'keys']);
      if (!isText(m.cid, MAX_ID)) bad('cid');
      if (!Array.isArray(m.changes)) bad('changes');
      const seen = new Set<string>();
      for (const change of m.changes as unknown[]) {
        if (!Array.isArray(change) || change.length !== 4) bad('change');
        const [table, gid, rev, value] = change as unknown[];
        if (!isText(table, MAX_TABLE_NAME) || !isText(gid, MAX_GID) || !isCount(rev)) bad('change');
        if (value !== null && typeof value !== 'string') bad('change value');
        const key = `${table}\u0000${gid}`;
        // One change per row: a second one would make the batch's meaning depend on its order.
        if (seen.has(key)) bad('row changed twice');
        seen.add(key);
      }
      if (!Array.isArray(m.keys)) bad('keys');
      for (const claim of m.keys as unknown[]) {
        if (!Array.isArray(claim) || claim.length !== 4) bad('key');
        const [table, index, key, gid] = claim as unknown[];
        if (!isText(table, MAX_TABLE_NAME) || !isText(index, MAX_TABLE_NAME * 2) || !isText(gid, MAX_GID))
          bad('key');
        if (typeof key !== 'string' || !seen.has(`${table}\u0000${gid}`)) bad('key');
      }
      return m as ClientMessage;
    }
    default:
      return bad('type');
  }
}
