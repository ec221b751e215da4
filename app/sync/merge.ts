// What a device does with a note that changed on the service while the device had its own change of it
// still waiting to be sent. Pure: sync.ts reads the three states and writes the outcome.
//
// The rules (app/README.md states them for users):
// - Each side's change is measured against the base, the state both last shared. A field only one side
//   changed takes that side's value, so an edit on one device and a move on the other both stay.
// - When both changed the text, the later edit (by dateUpdated) wins on every device; on a tie the larger
//   device id wins. The losing text is not dropped: it becomes a new note, a "conflicted copy".
// - Delete against edit: the edit is kept (the note comes back, or stays), whichever came first. Delete
//   against a move (the text as the base had it, only its place changed): the delete wins.
// - Without a base (sync just turned on, the note on both sides), equal texts are the same note; different
//   ones are a conflict as above.

export interface NoteFields {
  text: string;
  sortOrder: number;
  dateCreated: Date;
  dateUpdated: Date;
}

export interface Remote extends NoteFields {
  deleted: boolean;
  device: string;
}

export interface Base {
  deleted: boolean;
  text: string;
  sortOrder: number;
}

export interface MergeOutcome {
  // What the note becomes here: its fields, or null for deleted.
  note: NoteFields | null;
  // Whether the result differs from the service's state, so it must still be sent.
  send: boolean;
  // The losing text, to keep as a conflicted copy with the time it was written.
  copy: { text: string; dateUpdated: Date } | null;
}

export { CONFLICT_PREFIX } from '../notes/note.ts';

// `local` is the note here (null: deleted here), `remote` the newer state on the service, written by
// `remote.device`, which is not `device`.
export function mergeNote(
  local: NoteFields | null,
  remote: Remote,
  base: Base | null,
  device: string,
): MergeOutcome {
  const shared = base !== null && !base.deleted ? base : null;
  if (local === null) {
    // Deleted here: a delete on both sides agrees; an edit there is kept. A change there that left the
    // text as it was (a move: moving one note renumbers the notes it passes) does not bring it back.
    if (remote.deleted) return { note: null, send: false, copy: null };
    if (shared !== null && remote.text === shared.text) return { note: null, send: true, copy: null };
    return { note: fieldsOf(remote), send: false, copy: null };
  }
  if (remote.deleted) {
    // Deleted there: a move here gives way to the delete; an edit here is kept and sent again.
    if (shared !== null && local.text === shared.text) return { note: null, send: false, copy: null };
    return { note: fieldsOf(local), send: true, copy: null };
  }
  const localWinsTie = device > remote.device;
  const localIsLater =
    local.dateUpdated.getTime() > remote.dateUpdated.getTime() ||
    (local.dateUpdated.getTime() === remote.dateUpdated.getTime() && localWinsTie);

  let text: string;
  let dateUpdated: Date;
  let copy: MergeOutcome['copy'] = null;
  let textWinnerIsLocal = localIsLater;
  if (local.text === remote.text) {
    text = remote.text;
    dateUpdated = localIsLater ? local.dateUpdated : remote.dateUpdated;
  } else if (shared !== null && local.text === shared.text) {
    textWinnerIsLocal = false;
    text = remote.text;
    dateUpdated = remote.dateUpdated;
  } else if (shared !== null && remote.text === shared.text) {
    textWinnerIsLocal = true;
    text = local.text;
    dateUpdated = local.dateUpdated;
  } else {
    const [winner, loser] = localIsLater ? [local, remote] : [remote, local];
    text = winner.text;
    dateUpdated = winner.dateUpdated;
    copy = { text: loser.text, dateUpdated: loser.dateUpdated };
  }

  let sortOrder: number;
  if (local.sortOrder === remote.sortOrder) sortOrder = remote.sortOrder;
  else if (shared !== null && local.sortOrder === shared.sortOrder) sortOrder = remote.sortOrder;
  else if (shared !== null && remote.sortOrder === shared.sortOrder) sortOrder = local.sortOrder;
  else sortOrder = textWinnerIsLocal ? local.sortOrder : remote.sortOrder;

  const note = { text, sortOrder, dateCreated: remote.dateCreated, dateUpdated };
  const send =
    note.text !== remote.text ||
    note.sortOrder !== remote.sortOrder ||
    note.dateUpdated.getTime() !== remote.dateUpdated.getTime();
  return { note, send, copy };
}

function fieldsOf(n: NoteFields): NoteFields {
  return { text: n.text, sortOrder: n.sortOrder, dateCreated: n.dateCreated, dateUpdated: n.dateUpdated };
}
