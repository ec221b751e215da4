// A note as the note service hands it to the screens: the payload of one row of the note table.
export interface Note {
  id: string;
  text: string;
  // Higher values are shown first.
  sortOrder: number;
  dateCreated: Date;
  dateUpdated: Date;
}

// Starts the text of a note made to keep the other side of an edit made in two places at once.
export const CONFLICT_PREFIX = 'Conflicted copy: ';
