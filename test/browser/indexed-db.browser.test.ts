// The IndexedDB store on Chromium's real IndexedDB: a page bundling the engine connects and writes notes,
// the page reloads, and the notes come back from the browser's storage, in both layouts; and an engine error
// shows its explanation in the browser console.

import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium, launchChromium } from './chromium.ts';
import type { OwnAnswer, PageApi } from './fixtures/indexed-db-page.ts';
import { buildPage, serveFolder } from './serve-folder.ts';

/**
 * The fixture page's path is joined to this folder, so the tests find it whatever directory they
 * are run from.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));
/**
 * The HTML that buildPage writes has the title 'loading', so 'ready' can only be set by the page's
 * own script. Each goto and reload in these tests is followed by this wait before kxTest is
 * called.
 */
async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.title === 'ready');
}

describeWithChromium('IndexedDB store in Chromium', () => {
  // The empty and null starting values tell afterAll how far beforeAll got, so a setup that failed
  // halfway is still cleaned up.
  let workDir = '';
  let server: Server | null = null;
  let browser: Browser | null = null;
  let url = '';

  // The steps depend on each other: the bundle needs the folder, the server needs the bundle, and
  // the url needs the server's port. The long timeout leaves room for a Vite build and a browser
  // start.
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'kx-idb-'));
    server = await serveFolder(await buildPage(join(HERE, 'fixtures', 'indexed-db-page.ts'), workDir));
    // serveFolder listens on port 0, so the system picks the port and it can be read only once the
    // server is up.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchChromium();
  }, 120_000);

  // The browser goes first because server.close calls back only when its open connections have
  // ended, and the browser may still hold some.
  afterAll(async () => {
    await browser?.close();
    // With no server, done is called directly; otherwise the promise would never resolve and the
    // hook would hang until its timeout.
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    if (workDir !== '') await rm(workDir, { recursive: true, force: true });
  });

  it.each([
    { layout: 'one record per row', bundled: false },
    { layout: 'paged', bundled: true },
  ])('keeps rows across a page reload ($layout)', async ({ bundled }) => {
    // A new context has storage of its own, so the test starts with an empty IndexedDB although
    // all tests share one origin. Reloads within the context keep what was stored.
    const context = await (browser as Browser).newContext();
    try {
      const page = await context.newPage();
      await page.goto(url);
      await loaded(page);
      // The callback runs inside the page and cannot see this scope's variables, so the layout
      // flag and the texts travel together as evaluate's single argument.
      const write = (texts: string[]) =>
        page.evaluate(
          ([b, t]) =>
            (globalThis as unknown as { kxTest: PageApi }).kxTest.write(b as boolean, t as string[]),
          [bundled, texts] as const,
        );
      await write(['first', 'second', 'third']);

      // Each reload starts the engine afresh: what it finds comes from the browser's IndexedDB.
      await page.reload();
      await loaded(page);
      await write(['fourth']);

      // The second reload makes the fourth note, too, come from storage rather than from the
      // memory of the engine that wrote it.
      await page.reload();
      await loaded(page);
      const notes = await page.evaluate(
        (b) => (globalThis as unknown as { kxTest: PageApi }).kxTest.read(b),
        bundled,
      );
      // 'fourth' has the same dateCreated as 'first', 1000, yet is expected last, so the date
      // alone does not give this order.
      expect(notes).toEqual([
        { id: 'first', text: 'first', dateCreated: 1000 },
        { id: 'second', text: 'second', dateCreated: 1001 },
        { id: 'third', text: 'third', dateCreated: 1002 },
        { id: 'fourth', text: 'fourth', dateCreated: 1000 },
      ]);
    } finally {
      await context.close();
    }
  });

  it.each([
    { layout: 'one record per row', bundled: false },
    { layout: 'paged', bundled: true },
  ])('runs an upgrade callback that waits between its operations ($layout)', async ({ bundled }) => {
    const context = await (browser as Browser).newContext();
    try {
      const page = await context.newPage();
      await page.goto(url);
      await loaded(page);
      // The ids are kept in the test process, where the reload cannot clear them, to be compared
      // with the id made during the upgrade.
      const storedIds = await page.evaluate(
        (b) => (globalThis as unknown as { kxTest: PageApi }).kxTest.seed(b),
        bundled,
      );
      // The upgrade runs in a fresh page, whose row-id counter starts afresh.
      await page.reload();
      await loaded(page);
      const seen = await page.evaluate(
        (b) => (globalThis as unknown as { kxTest: PageApi }).kxTest.upgrade(b),
        bundled,
      );
      expect(seen.notes).toEqual([
        { id: 'a', text: 'a', sortOrder: 0, dateCreated: 1000, mood: 'calm' },
        { id: 'b', text: 'b', sortOrder: 1, dateCreated: 1001, mood: 'calm' },
      ]);
      // A counter that restarted without regard to the stored rows could hand out an id already in
      // use. If the stored ids were 1 and 2, the new row would need at least 3.
      expect(seen.madeId).toBeGreaterThan(Math.max(...storedIds));
    } finally {
      await context.close();
    }
  });

  it('keeps one owner per database across tabs; a takeover closes the other tab', async () => {
    const context = await (browser as Browser).newContext();
    try {
      // Both pages come from one context and so share one IndexedDB, as two tabs of a browser do;
      // separate contexts would never compete for the database.
      const [a, b] = [await context.newPage(), await context.newPage()];
      for (const page of [a, b]) {
        await page.goto(url);
        await loaded(page);
      }
      // The answer is either a success with texts and row ids or a refusal with a code, which is
      // why the checks below compare different shapes.
      const own = (page: Page, text: string, takeOver: boolean) =>
        page.evaluate(
          ([t, o]) => (globalThis as unknown as { kxTest: PageApi }).kxTest.own(t as string, o as boolean),
          [text, takeOver] as const,
        ) as Promise<OwnAnswer>;
      const state = (page: Page) =>
        page.evaluate(() => (globalThis as unknown as { kxTest: PageApi }).kxTest.ownState());

      const first = await own(a, 'from a', false);
      expect(first).toMatchObject({ ok: true, texts: ['from a'] });
      expect(await own(b, 'from b', false)).toEqual({ code: 360 });
      // Connecting again in the owning tab is no second owner.
      expect(await own(a, 'again a', false)).toMatchObject({ ok: true, texts: ['again a', 'from a'] });

      // The list holds 'from b' once: the refused attempt above stored nothing, and this takeover
      // wrote the row. Tab a's two rows are still there.
      const taken = await own(b, 'from b', true);
      expect(taken).toMatchObject({ ok: true, texts: ['again a', 'from a', 'from b'] });
      expect(await state(a)).toEqual({ lost: 1, open: false, query: 2 });
      // Having lost the database, tab a is treated like any other latecomer: without takeOver it
      // gets the same code 360 that tab b got at first.
      expect(await own(a, 'late a', false)).toEqual({ code: 360 });
      // Tab b started after tab a had let go: its new row's id is past every id tab a handed out.
      const ids = (answer: OwnAnswer) => ('rowIds' in answer ? answer.rowIds : []);
      expect(Math.min(...ids(taken))).toBeGreaterThan(Math.max(...ids(first)));
    } finally {
      await context.close();
    }
  });

  it.each([
    { layout: 'one record per row', bundled: false },
    { layout: 'paged', bundled: true },
  ])('restores a backup text of transactions into a dropped database ($layout)', async ({ bundled }) => {
    const context = await (browser as Browser).newContext();
    try {
      const page = await context.newPage();
      await page.goto(url);
      await loaded(page);
      // The backup is a plain string held by the test process, so it outlives both the reload and
      // the drop of the database it was made from.
      const text = await page.evaluate(
        (b) => (globalThis as unknown as { kxTest: PageApi }).kxTest.fillAndBackUp(b),
        bundled,
      );
      // A fresh page: the engine and its registry start afresh over an empty browser database.
      await page.reload();
      await loaded(page);
      await page.evaluate(
        (b) => (globalThis as unknown as { kxTest: PageApi }).kxTest.dropBackedUp(b),
        bundled,
      );
      // Restoring comes after the drop, so the rows read at the end can only stem from the backup
      // text.
      await page.evaluate(
        ([b, t]) => (globalThis as unknown as { kxTest: PageApi }).kxTest.restore(b as boolean, t as string),
        [bundled, text] as const,
      );
      // One more reload, so the restored notes are read from the browser's storage by an engine
      // that did not write them.
      await page.reload();
      await loaded(page);
      const notes = await page.evaluate(
        (b) => (globalThis as unknown as { kxTest: PageApi }).kxTest.readRestored(b),
        bundled,
      );
      expect(notes).toEqual([
        { id: 'x', text: 'x', dateCreated: 2000 },
        { id: 'y', text: 'y', dateCreated: 2001 },
        { id: 'z', text: 'z', dateCreated: 2002 },
      ]);
    } finally {
      await context.close();
    }
  });

  it('shows an engine error in words in the console', async () => {
    const context = await (browser as Browser).newContext();
    try {
      const page = await context.newPage();
      const shown: string[] = [];
      // The listener must be in place before the page does anything, as console messages are not
      // replayed to listeners added later.
      page.on('console', (message) => {
        if (message.type() === 'error') shown.push(message.text());
      });
      await page.goto(url);
      await loaded(page);
      const error = await page.evaluate(() =>
        (globalThis as unknown as { kxTest: PageApi }).kxTest.refuse(false),
      );
      // The message carries only the code and its parameters; the headline puts them into words:
      // p0 is the column Note.text and p1 is row 0.
      const message = 'docs/errors.md?c=202&p0=Note.text&p1=0';
      const headline = `kx.Exception 202: null in column Note.text, which is not nullable (row 0 of the write): ${message}`;
      expect(error).toEqual({ code: 202, message, stackHead: headline });
      // The console may show more than the headline, so the joined output only has to contain it.
      expect(shown.join('\n')).toContain(headline);
    } finally {
      await context.close();
    }
  });
});
