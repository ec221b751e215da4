// Drafts in the browser's web storage: the new-note draft in localStorage (it outlives the tab, as a
// half-written note should), unsaved edits in sessionStorage (they only need to survive a reload of that
// tab's edit screen). Storage that is full or switched off keeps nothing rather than failing the screen.
import type { Drafts } from '../controllers/ports.ts';

const PREFIX = 'pennik.draft.';

export function webDrafts(storage: () => Storage): Drafts {
  return {
    get(key) {
      try {
        return storage().getItem(PREFIX + key);
      } catch {
        return null;
      }
    },
    set(key, text) {
      try {
        storage().setItem(PREFIX + key, text);
      } catch {
        // Nothing kept: typing goes on.
      }
    },
    delete(key) {
      try {
        storage().removeItem(PREFIX + key);
      } catch {
        // Nothing was kept.
      }
    },
  };
}

export const newNoteDrafts = webDrafts(() => localStorage);
export const editDrafts = webDrafts(() => sessionStorage);
