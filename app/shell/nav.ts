// The named navigation states over Ionic's navigation stack: the list is the root; the new-note and
// edit-note screens are pushed over it, and going to the list pops back to it.
import type { NavState, Navigation } from '../controllers/ports.ts';

export const PAGE_TAGS: Record<NavState, string> = {
  notelist: 'note-list-page',
  noteadd: 'note-add-page',
  noteedit: 'note-edit-page',
};

export class StackNavigation implements Navigation {
  constructor(private readonly nav_: HTMLIonNavElement) {}

  go(state: NavState, params?: { id: string }): void {
    switch (state) {
      case 'notelist':
        void this.nav_.popToRoot();
        return;
      case 'noteadd':
        void this.nav_.push(PAGE_TAGS.noteadd);
        return;
      case 'noteedit':
        // `id` is taken by HTMLElement, so the page receives the note's id as `noteId`.
        void this.nav_.push(PAGE_TAGS.noteedit, { noteId: params?.id });
        return;
      default: {
        const never: never = state;
        throw new Error(`Unknown navigation state ${String(never)}`);
      }
    }
  }
}
