// The notes list: loads the notes on every entry, searches them, deletes (with an undo notice), reorders
// (drag or move buttons), copies a note's text and navigates to the other screens. Failed note operations are logged by the service; the list then
// stays as it was.
import type { Log } from '../notes/log.ts';
import type { Note } from '../notes/note.ts';
import type { Changed, Clipboard, Files, Navigation, Notes, Toast } from './ports.ts';

export interface NoteListDeps {
  notes: Notes;
  nav: Navigation;
  clipboard: Clipboard;
  toast: Toast;
  log: Log;
  changed?: Changed;
  // Without it there is no export.
  files?: Files;
}

export const COPIED_MESSAGE = 'Note copied to clipboard';
export const DELETED_MESSAGE = 'Note deleted';
export const UNDO_MS = 5000;

// What the user is told when an import is refused, by the engine's error code; nothing has changed then.
export const IMPORT_REFUSED: Record<number, string> = {
  110: 'Import needs an empty note list. Nothing was changed.',
  111: 'This file is a backup of another app or version. Nothing was changed.',
  372: 'This file is not a pennik backup. Nothing was changed.',
  373: 'This backup was written by a newer version of pennik. Nothing was changed.',
};
export const IMPORT_FAILED = 'This backup could not be read. Nothing was changed.';
export const EXPORT_FAILED = "The notes couldn't be exported.";

// "pennik-notes-2027-01-01.json", by the local date.
export function backupFileName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `pennik-notes-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

export class NoteListController {
  notes: Note[] = [];
  showDelete = false;
  showReorder = false;
  // A load is running, or a delete or move whose reload is still to come; the view marks the list busy
  // meanwhile. True from the start: until the first load has answered, the list is not ready either.
  loading = true;
  // A load has succeeded, so an empty `notes` means there are no notes (not that none came, or none could).
  loaded = false;
  // The search text; the list shows only the notes containing it.
  search = '';
  // How many notes there are, whatever the search shows.
  total = 0;
  // Each load's number: a load answered after a later one started (a fast typist) is dropped.
  private load_ = 0;

  constructor(private readonly deps_: NoteListDeps) {}

  // Called each time the screen is shown.
  enter(): Promise<void> {
    return this.getNotes();
  }

  // Reloads the list after changes made elsewhere (another device): the list stays as it is until the new
  // notes are there, and then changes in place, with no busy state in between.
  refresh(): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    return this.getNotes(true);
  }

  async getNotes(quiet = false): Promise<void> {
    if (!quiet) this.loading = true;
    const load = ++this.load_;
    const search = this.search;
    try {
      const notes = await this.deps_.notes.getAll(search);
      const total = search === '' ? notes.length : await this.deps_.notes.count();
      if (load !== this.load_) return;
      this.notes = notes;
      this.total = total;
      this.loaded = true;
    } catch {
      // The list stays as it was; after a failed first load it claims nothing, not even "no notes".
    } finally {
      // The latest load ends the busy state, also of a load it overtook.
      if (load === this.load_) {
        this.loading = false;
        this.changed_();
      }
    }
  }

  // Filters the list as the user types: surrounding blanks are ignored, an empty text shows every note.
  setSearch(text: string): Promise<void> {
    const search = text.trim();
    if (search === this.search) return Promise.resolve();
    this.search = search;
    return this.getNotes();
  }

  toggleDelete(): void {
    this.showDelete = !this.showDelete;
    this.changed_();
  }

  toggleReorder(): void {
    this.showReorder = !this.showReorder;
    this.changed_();
  }

  // Deletes at once, without asking, then offers to undo it for a few seconds. The returned future settles
  // once the list is reloaded; the offer runs on.
  async deleteNote(id: string): Promise<void> {
    const note = this.notes.find((n) => n.id === id);
    this.loading = true;
    this.changed_();
    try {
      await this.deps_.notes.remove(id);
    } catch {
      this.loading = false;
      this.changed_();
      return;
    }
    await this.getNotes();
    if (note !== undefined) void this.offerUndo_(note);
  }

  private async offerUndo_(note: Note): Promise<void> {
    let undo = false;
    try {
      undo = await this.deps_.toast.offer({ message: DELETED_MESSAGE, action: 'Undo', durationMs: UNDO_MS });
    } catch (error) {
      this.deps_.log.error(error, "deleted but couldn't offer undo");
    }
    if (!undo) return;
    try {
      await this.deps_.notes.restore(note);
    } catch {
      return;
    }
    await this.getNotes();
  }

  // REQUIRES: both indexes lie within `notes`. Dropping an item where it was changes nothing.
  async moveItem(from: number, to: number): Promise<void> {
    const moved = this.notes[from];
    const target = this.notes[to];
    if (moved === undefined || target === undefined || from === to) return;
    // Show the new order at once; the reload below replaces it with what was stored.
    const shown = [...this.notes];
    shown.splice(to, 0, ...shown.splice(from, 1));
    this.notes = shown;
    this.loading = true;
    this.changed_();
    try {
      await this.deps_.notes.reorder(moved, target);
    } catch {
      // Fall through: the reload shows the stored order again.
    }
    await this.getNotes();
  }

  moveUp(index: number): Promise<void> {
    return this.moveItem(index, index - 1);
  }

  moveDown(index: number): Promise<void> {
    return this.moveItem(index, index + 1);
  }

  async copyToClipboard(note: Note): Promise<void> {
    const { clipboard, toast, log } = this.deps_;
    try {
      await clipboard.write(note.text);
    } catch (error) {
      log.error("couldn't copy to clipboard", error);
      return;
    }
    try {
      const result = await toast.show({ message: COPIED_MESSAGE, duration: 'short', position: 'bottom' });
      log.log(result, 'copied to clipboard');
    } catch (error) {
      log.error(error, "copied to clipboard but couldn't notify user");
    }
  }

  // Hands every note to the user as a backup file.
  async exportNotes(): Promise<void> {
    const { notes, files } = this.deps_;
    if (files === undefined) return;
    try {
      await files.save(backupFileName(), await notes.exportText(), 'application/json');
    } catch {
      await this.tell_(EXPORT_FAILED);
      return;
    }
    await this.tell_(`Exported ${this.total === 1 ? '1 note' : `${this.total} notes`}`);
  }

  // Reads a backup file's text into the (empty) list; a refused file changes nothing and says why.
  async importNotes(text: string): Promise<void> {
    let count: number;
    this.loading = true;
    this.changed_();
    try {
      count = await this.deps_.notes.importText(text);
    } catch (error) {
      this.loading = false;
      this.changed_();
      const code = (error as { code?: unknown } | null)?.code;
      await this.tell_(typeof code === 'number' ? (IMPORT_REFUSED[code] ?? IMPORT_FAILED) : IMPORT_FAILED);
      return;
    }
    await this.getNotes();
    await this.tell_(`Imported ${count === 1 ? '1 note' : `${count} notes`}`);
  }

  private async tell_(message: string, toast: Toast = this.deps_.toast): Promise<void> {
    try {
      await toast.show({ message, duration: 'long', position: 'bottom' });
    } catch (error) {
      this.deps_.log.error(error, "couldn't tell the user:", message);
    }
  }

  goAddNote(): void {
    this.deps_.nav.go('noteadd');
  }

  goEditNote(id: string): void {
    this.deps_.nav.go('noteedit', { id });
  }

  goSettings(): void {
    this.deps_.nav.go('settings');
  }

  private changed_(): void {
    this.deps_.changed?.();
  }
}
