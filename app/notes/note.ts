// A note as the note service hands it to the screens: the payload of one row of the note table.
export interface Note {
  id: string;
  text: string;
  // Higher values are shown first.
  sortOrder: number;
  dateCreated: Date;
  dateUpdated: Date;
}
