// A pennik of before sync (database version 1: the notes table alone) upgraded in Chromium's own
// IndexedDB: the notes written by it are all there, in order, and the app goes on storing new ones. The
// old notes changed months ago, which the list's time phrases must take too.
import { expect, it } from 'vitest';
import { describeWithChromium } from '../browser/chromium.ts';
import { addNote, listSettled, noteTexts, useApp } from './harness.ts';

// The version 1 layout of the IndexedDB store: one object store per table, keyed by row id, each record
// the row id and its payload (dates as milliseconds).
const WRITE_VERSION_ONE = `new Promise((resolve, reject) => {
  const open = indexedDB.open('pennik', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('Note', { keyPath: 'id' });
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('Note', 'readwrite');
    const notes = tx.objectStore('Note');
    const at = Date.UTC(2026, 5, 1);
    notes.put({ id: 1, value: { id: 'v1-note-0000-0000-0000-000000000001', text: 'Written before sync', sortOrder: 1, dateCreated: at, dateUpdated: at } });
    notes.put({ id: 2, value: { id: 'v1-note-0000-0000-0000-000000000002', text: 'Also from version 1', sortOrder: 2, dateCreated: at, dateUpdated: at + 1000 } });
    tx.oncomplete = () => { open.result.close(); resolve(null); };
    tx.onerror = () => reject(tx.error);
  };
})`;

const VERSION = `new Promise((resolve) => {
  const open = indexedDB.open('pennik');
  open.onsuccess = () => { resolve(open.result.version); open.result.close(); };
})`;

describeWithChromium('pennik upgrading a database of before sync', () => {
  const { harness } = useApp();

  it('keeps every note of version 1 and stores new ones beside them', async () => {
    const context = await harness().browser.newContext({ reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      // A file of the app's origin that runs none of its code, so the old database is made first.
      await page.goto(`${harness().served.url}manifest.webmanifest`);
      await page.evaluate(WRITE_VERSION_ONE);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(harness().served.url);
      await listSettled(page);
      expect(await noteTexts(page)).toEqual(['Also from version 1', 'Written before sync']);
      await addNote(page, 'Written after the upgrade');
      await page.reload();
      await listSettled(page);
      expect(await noteTexts(page)).toEqual([
        'Written after the upgrade',
        'Also from version 1',
        'Written before sync',
      ]);
      expect(await page.evaluate(VERSION)).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
