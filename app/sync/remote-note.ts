// A note as the sync service holds it: one row of the remote table "Note" per note, keyed by the note's id,
// its value the JSON text below. A deleted note stays as a row with `deleted` (so a later edit elsewhere
// can bring it back and every device learns of the delete, even one that loads everything afresh).
// `device` names the device that wrote the state: a device never takes its own earlier state for a
// conflicting change.

export const REMOTE_TABLE = 'Note';
// The version the service's database is opened for; the state's layout, not the app's schema version.
export const REMOTE_VERSION = 1;

export interface NoteState {
  text: string;
  sortOrder: number;
  dateCreated: Date;
  dateUpdated: Date;
  deleted: boolean;
  device: string;
}

export function encodeState(state: NoteState): string {
  return JSON.stringify({
    text: state.text,
    sortOrder: state.sortOrder,
    dateCreated: state.dateCreated.getTime(),
    dateUpdated: state.dateUpdated.getTime(),
    deleted: state.deleted,
    device: state.device,
  });
}

// The state in a value from the service, or null when the value is not one (another program wrote it):
// such a row is left alone rather than turned into a broken note.
export function decodeState(value: string | null): NoteState | null {
  if (value === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const instant = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? new Date(v) : null);
  const dateCreated = instant(r.dateCreated);
  const dateUpdated = instant(r.dateUpdated);
  if (
    typeof r.text !== 'string' ||
    typeof r.sortOrder !== 'number' ||
    !Number.isSafeInteger(r.sortOrder) ||
    dateCreated === null ||
    dateUpdated === null ||
    typeof r.deleted !== 'boolean' ||
    typeof r.device !== 'string'
  ) {
    return null;
  }
  return {
    text: r.text,
    sortOrder: r.sortOrder,
    dateCreated,
    dateUpdated,
    deleted: r.deleted,
    device: r.device,
  };
}
