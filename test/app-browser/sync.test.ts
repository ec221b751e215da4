// pennik on two devices (two browser contexts, each its own IndexedDB) kept in step through a NIMBRA
// service on loopback (PGlite), set up on the settings screen as a user would: changes appear on the other
// device without a reload, both devices offline (the service stopped) converge once it is back with
// nothing lost, the queue survives a reload while offline, turning sync on merges, and a wrong credential
// is said in words and syncs nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningService, startService } from '../../nimbra/server.ts';
import { openPglite, type SqlDb } from '../../nimbra/sql.ts';
import { describeWithChromium } from '../browser/chromium.ts';
import { testCredentials, WRITE_TOKEN } from '../nimbra-fixture.ts';
import {
  type AppPage,
  addNote,
  checkAccessibility,
  type Harness,
  listSettled,
  noteTexts,
  openApp,
  screen,
  shot,
  startHarness,
} from './harness.ts';

/**
 * An upper limit, not a pause: a poll ends as soon as its condition holds, so a quick sync costs
 * no extra time.
 */
const CONVERGE = { timeout: 30_000 };
const list = (page: Page) => screen(page, 'note-list-page');
const settings = (page: Page) => screen(page, 'settings-page');
const status = (page: Page) => settings(page).locator('.sync-status');

describeWithChromium('pennik syncing between two devices', () => {
  let harness: Harness;
  let sql: SqlDb;
  let service: RunningService | null = null;
  // Port 0 lets the system choose a free one at the first start. The chosen number is then kept,
  // because the devices store the service address and must find the service there again after a
  // restart.
  let port = 0;
  let databases = 0;
  const opened: AppPage[] = [];

  // Starts on the database that is already open, so a stop followed by a start is an outage
  // without loss of data. `sql` has to be set before the first call.
  const serviceUp = async () => {
    service = await startService({ sql, credentials: testCredentials(), log: () => {}, port });
    port = service.port;
  };
  // Leaves the database open for the next start. Calling it when the service is already stopped
  // does nothing.
  const serviceDown = async () => {
    await service?.close();
    service = null;
  };

  beforeAll(async () => {
    harness = await startHarness();
    sql = await openPglite();
    await serviceUp();
  }, 120_000);

  // Closes in the reverse order of use: the devices, the service, its database, then the harness.
  // A context that fails to close is passed over so the rest still gets closed, and the optional
  // calls cover a setup that stopped halfway.
  afterAll(async () => {
    for (const app of opened) await app.context.close().catch(() => undefined);
    await serviceDown();
    await sql?.close();
    await harness?.close();
  });

  // Each device is recorded in the order of opening. The tests that use opened.at(-2) rely on this
  // to reach the first of the two devices they have just opened.
  const device = async (): Promise<Page> => {
    const app = await openApp(harness);
    opened.push(app);
    return app.page;
  };

  const openSettings = async (page: Page) => {
    // The name matches as a substring, so the button is also found while it reads 'Settings (sync
    // offline)'.
    await list(page).getByRole('button', { name: 'Settings' }).click();
    await settings(page)
      .getByRole('button', { name: /Turn sync (on|off)/ })
      .waitFor();
  };

  const back = async (page: Page) => {
    await settings(page).locator('ion-back-button').click();
    await listSettled(page);
  };

  // Starts from the list and ends on the settings screen, so the caller has to go back. The last
  // parameter lets the same steps wait for a refusal instead of 'Synced'.
  const turnOn = async (page: Page, database: string, token = WRITE_TOKEN, expected = /^Synced/) => {
    await openSettings(page);
    await settings(page).getByLabel('Service address').fill(`ws://127.0.0.1:${port}`);
    await settings(page).getByLabel('Credential').fill(token);
    await settings(page).getByLabel('Notes database').fill(database);
    await settings(page).getByRole('button', { name: 'Turn sync on' }).click();
    await expect.poll(() => status(page).innerText(), CONVERGE).toMatch(expected);
  };

  // One device after the other: the first has synced with the service before the second turns sync
  // on. Both are back on their lists at the end.
  const both = async (a: Page, b: Page, database: string) => {
    for (const page of [a, b]) {
      await turnOn(page, database);
      await back(page);
    }
  };

  // `from` has to be the note's full text: a part would find the note, but the field is compared
  // whole. That comparison also waits for the text to load, so it can't overwrite what is filled
  // in.
  const edit = async (page: Page, from: string, to: string) => {
    await list(page).locator('.note-open', { hasText: from }).click();
    const field = screen(page, 'note-edit-page').locator('#noteText');
    await expect.poll(() => field.inputValue()).toBe(from);
    await field.fill(to);
    await screen(page, 'note-edit-page').getByRole('button', { name: 'Save' }).click();
    await listSettled(page);
    await list(page).locator('.note-text', { hasText: to }).first().waitFor();
  };

  // Expects delete mode to be off and leaves it off. At least one other note must remain, because
  // an empty list has no toggle for the last click.
  const remove = async (page: Page, text: string) => {
    await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
    await list(page)
      .locator('ion-item-sliding', { hasText: text })
      .getByRole('button', { name: 'Delete note' })
      .click();
    await expect.poll(() => noteTexts(page)).not.toContain(text);
    await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
  };

  // Until both devices show the same notes in the same order (the given ones, when given).
  const sameOnBoth = async (a: Page, b: Page, expected?: string[]) => {
    await expect
      .poll(async () => {
        // Lists that differ are returned as an object with both sides, which matches neither
        // 'same' nor an array. The poll therefore goes on, and a timeout prints what each device
        // showed.
        const [ta, tb] = [await noteTexts(a), await noteTexts(b)];
        if (JSON.stringify(ta) !== JSON.stringify(tb)) return { a: ta, b: tb };
        return expected === undefined ? 'same' : ta;
      }, CONVERGE)
      .toEqual(expected ?? 'same');
  };

  // The tests share one running service, so each takes its own database name; otherwise notes of
  // an earlier test would sync into a later one.
  const name = () => `pennik-sync-${++databases}-${Date.now()}`;

  it('shows a note added, edited or deleted on one device on the other, in place', async () => {
    const [a, b] = [await device(), await device()];
    const database = name();
    await openSettings(a);
    expect(await status(a).innerText()).toMatch(/^Sync is off/);
    await checkAccessibility(a, 'settings, sync off');
    await shot(a, '20-settings-off');
    await settings(a).locator('ion-back-button').click();
    await listSettled(a);
    await both(a, b, database);
    // The credential is kept encrypted, under a key the page cannot read out.
    const kept = (await a.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open('pennik-secrets');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('secrets').objectStore('secrets').get('sync');
        get.onsuccess = () => {
          const { key, data } = get.result;
          resolve({ extractable: key.extractable, algorithm: key.algorithm.name, bytes: Array.from(new Uint8Array(data)) });
        };
      };
    })`)) as { extractable: boolean; algorithm: string; bytes: number[] };
    // A key that isn't extractable can be used for encryption and decryption, but the browser
    // refuses to export its bytes.
    expect(kept).toMatchObject({ extractable: false, algorithm: 'AES-GCM' });
    // Searches the stored bytes for the credential as plain text, so the check doesn't depend on
    // the algorithm's name alone.
    expect(Buffer.from(kept.bytes).includes(Buffer.from(WRITE_TOKEN))).toBe(false);

    await addNote(a, 'Written on the phone');
    await sameOnBoth(a, b, ['Written on the phone']);
    // The item already shown stays the same element while the other device's note joins the list.
    const shown = await list(b).locator('ion-item-sliding').first().elementHandle();
    await addNote(a, 'Second from the phone');
    await sameOnBoth(a, b, ['Second from the phone', 'Written on the phone']);
    // The handle stays bound to one element. Had the list been rebuilt, that element would be out
    // of the document even though the texts looked the same.
    expect(await shown?.evaluate((el) => el.isConnected)).toBe(true);

    // This time the change starts on the second device, so both directions are covered.
    await edit(b, 'Written on the phone', 'Edited on the laptop');
    await sameOnBoth(a, b, ['Second from the phone', 'Edited on the laptop']);
    await remove(a, 'Second from the phone');
    await sameOnBoth(a, b, ['Edited on the laptop']);

    await openSettings(a);
    await expect.poll(() => status(a).innerText(), CONVERGE).toMatch(/^Synced/);
    // With sync on, the form's credential field is gone, so the stored value isn't put back on the
    // screen.
    expect(await settings(a).getByLabel('Credential').count()).toBe(0);
    await checkAccessibility(a, 'settings, synced');
    await shot(a, '21-settings-synced');
  }, 120_000);

  it('converges after both devices were offline, keeping both texts of a note edited on each', async () => {
    const [a, b] = [await device(), await device()];
    const database = name();
    await both(a, b, database);
    for (const text of ['Shopping list', 'Old idea', 'Untouched']) await addNote(a, text);
    await sameOnBoth(a, b, ['Untouched', 'Old idea', 'Shopping list']);

    await serviceDown();
    // Waits until the first device has noticed the outage, so that its changes below are made
    // while it knows it is offline.
    await openSettings(a);
    await expect.poll(() => status(a).innerText(), CONVERGE).toMatch(/^Offline/);
    await back(a);
    // The list says so too, on its settings button.
    const alerted = list(a).getByRole('button', { name: 'Settings (sync offline)', exact: true });
    expect(await alerted.count()).toBe(1);
    await edit(a, 'Shopping list', 'Shopping list: milk');
    await remove(a, 'Old idea');
    await addNote(a, 'Added on the phone offline');
    await edit(b, 'Shopping list', 'Shopping list: bread');
    await edit(b, 'Old idea', 'Old idea, still wanted');
    await addNote(b, 'Added on the laptop offline');
    await openSettings(a);
    // Three changes are the edit, the deletion and the new note made on this device; those of the
    // other device are not counted here.
    await expect.poll(() => status(a).innerText()).toBe('Offline, with 3 changes waiting to sync.');
    await checkAccessibility(a, 'settings, offline');
    await shot(a, '22-settings-offline');
    await back(a);

    await serviceUp();
    await sameOnBoth(a, b);
    // The button's name has to return to normal by itself, without the settings screen being
    // opened.
    await expect.poll(() => alerted.count(), CONVERGE).toBe(0);
    const texts = await noteTexts(a);
    // Both devices edited 'Shopping list': the later text, with bread, keeps the note and the
    // earlier one survives as a copy. 'Old idea' was deleted on one device and edited on the
    // other, and the edit wins. With the untouched note and the two added offline, that makes six.
    expect([...texts].sort()).toEqual(
      [
        'Added on the laptop offline',
        'Added on the phone offline',
        'Conflicted copy: Shopping list: milk',
        'Old idea, still wanted',
        'Shopping list: bread',
        'Untouched',
      ].sort(),
    );
  }, 120_000);

  it('holds the changes of a device whose browser is offline, and merges them when it is back', async () => {
    const [a, b] = [await device(), await device()];
    // The second device was opened last, so the entry before it belongs to the first. Only that
    // browser loses its network; the service keeps running for the other.
    const offline = opened.at(-2)?.context;
    const database = name();
    await both(a, b, database);
    await addNote(a, 'Agenda');
    await sameOnBoth(a, b, ['Agenda']);

    await offline?.setOffline(true);
    // Made first and while online, so this is the earlier of the two edits, and the one that
    // should end up as the copy.
    await edit(b, 'Agenda', 'Agenda: budget');
    await edit(a, 'Agenda', 'Agenda: budget and hiring');
    await addNote(a, 'Written with the browser offline');
    await openSettings(a);
    await expect.poll(() => status(a).innerText(), CONVERGE).toBe('Offline, with 2 changes waiting to sync.');
    // The other device still shows just its own edit, so nothing from the offline one has got
    // through.
    expect(await noteTexts(b)).toEqual(['Agenda: budget']);
    await back(a);

    await offline?.setOffline(false);
    await sameOnBoth(a, b);
    // The later edit (on a) wins on both; b's earlier text stays as a copy.
    expect([...(await noteTexts(b))].sort()).toEqual(
      [
        'Agenda: budget and hiring',
        'Conflicted copy: Agenda: budget',
        'Written with the browser offline',
      ].sort(),
    );
  }, 120_000);

  it('keeps changes made offline through a reload and sends them once the service is back', async () => {
    const [a, b] = [await device(), await device()];
    const database = name();
    await both(a, b, database);
    await serviceDown();
    await addNote(a, 'Written offline, then reloaded');
    // Only the sync service is stopped, so the app itself can still be loaded. What the page held
    // in memory is gone.
    await a.reload();
    await listSettled(a);
    expect(await noteTexts(a)).toEqual(['Written offline, then reloaded']);
    // The app's service worker is in the path from here on, and leaves the sync traffic alone.
    await expect.poll(() => a.evaluate('navigator.serviceWorker.controller !== null')).toBe(true);
    await openSettings(a);
    // The note being listed shows that it was stored; the count of 1 shows that it is also still
    // waiting to be sent.
    await expect.poll(() => status(a).innerText(), CONVERGE).toBe('Offline, with 1 change waiting to sync.');
    await back(a);
    await serviceUp();
    await sameOnBoth(a, b, ['Written offline, then reloaded']);
  }, 120_000);

  it('merges the notes of both devices when sync is turned on', async () => {
    const [a, b] = [await device(), await device()];
    const database = name();
    await addNote(a, 'Only on the phone');
    await addNote(b, 'Only on the laptop');
    await both(a, b, database);
    await sameOnBoth(a, b);
    // Compared in sorted order: the test asks that both notes are kept, not which of them comes
    // first.
    expect([...(await noteTexts(a))].sort()).toEqual(['Only on the laptop', 'Only on the phone']);
  }, 120_000);

  it('syncs from whichever tab holds the notes', async () => {
    const [a, b] = [await device(), await device()];
    const database = name();
    await both(a, b, database);
    // A tab in the same context shares the first page's storage, so it finds the notes and the
    // sync setup already there and nothing is entered again.
    const tab = await (opened.at(-2)?.context ?? a.context()).newPage();
    await tab.goto(harness.served.url);
    // The first tab still holds the notes, and this button takes them over. The list can be used
    // only after that.
    await tab.getByRole('button', { name: 'Use it here' }).click();
    await listSettled(tab);
    await addNote(tab, 'Written in the second tab');
    await sameOnBoth(tab, b, ['Written in the second tab']);
    // The second direction shows that the new tab also receives changes and doesn't merely send
    // its own.
    await addNote(b, 'Back from the other device');
    await sameOnBoth(tab, b, ['Back from the other device', 'Written in the second tab']);
    await tab.close();
  }, 120_000);

  it('says a wrong credential or an insecure address is refused, and sends nothing', async () => {
    const [a, b] = [await device(), await device()];
    const database = name();
    await addNote(a, 'Not for the service');
    // Not over plain ws:// to another machine: said in words, and nothing is turned on.
    await openSettings(a);
    // The address lies in a range reserved for documentation, so it stands for another machine
    // without belonging to a real one.
    await settings(a).getByLabel('Service address').fill('ws://192.0.2.10:4180');
    await settings(a).getByLabel('Credential').fill(WRITE_TOKEN);
    await settings(a).getByRole('button', { name: 'Turn sync on' }).click();
    await expect
      .poll(() => settings(a).getByRole('alert').innerText())
      .toMatch(/^pennik sends the credential only over a secure connection/);
    expect(await status(a).innerText()).toMatch(/^Sync is off/);
    await back(a);
    await turnOn(a, database, 'not-the-credential-at-all', /refused the credential/);
    await checkAccessibility(a, 'settings, credential refused');
    await shot(a, '23-settings-refused');
    // The second device joins the same database with the right credential. If the first had sent
    // its note despite the refusal, it would turn up in this list.
    await turnOn(b, database);
    await back(b);
    expect(await noteTexts(b)).toEqual([]);
  }, 120_000);
});
