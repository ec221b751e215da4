// The NIMBRA store in Chromium: two pages (separate browser contexts, so separate engines) connect to one
// database of a NIMBRA service through the browser's WebSocket, and each sees the other's notes appear.

import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { uniqueName } from '../fixtures.ts';
import { startTestService, type TestService, WRITE_TOKEN } from '../nimbra-fixture.ts';
import { describeWithChromium, launchChromium } from './chromium.ts';
import type { NimbraPageApi } from './fixtures/nimbra-page.ts';
import { buildPage, serveFolder } from './serve-folder.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));

describeWithChromium('NIMBRA store in Chromium', () => {
  let workDir = '';
  let server: Server | null = null;
  let browser: Browser | null = null;
  let svc: TestService | null = null;
  let url = '';

  // Besides the served page, this test needs a running service for the pages to connect to; its
  // url is read when a page opens.
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'kx-nimbra-'));
    server = await serveFolder(await buildPage(join(HERE, 'fixtures', 'nimbra-page.ts'), workDir));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    svc = await startTestService('pglite');
    browser = await launchChromium();
  }, 120_000);

  // The browser closes before the service and the web server, so its pages let go of their
  // connections first.
  afterAll(async () => {
    await browser?.close();
    await svc?.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    if (workDir !== '') await rm(workDir, { recursive: true, force: true });
  });

  it('shows each page the notes the other page adds', async () => {
    // The name is made once and used by both pages; a name per page would give two databases that
    // never meet.
    const database = uniqueName('pages');
    // Each call makes its own context, so the pages share no browser storage and a note can reach
    // the other page only through the service. The contexts stay open until afterAll closes the
    // browser.
    const open = async (): Promise<Page> => {
      const page = await (await (browser as Browser).newContext()).newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      await page.evaluate(
        ([u, t, d]) => (globalThis as unknown as { kxTest: NimbraPageApi }).kxTest.connect(u, t, d),
        [svc?.service.url as string, WRITE_TOKEN, database] as const,
      );
      return page;
    };
    const [first, second] = [await open(), await open()];
    const add = (page: Page, text: string) =>
      page.evaluate((t) => (globalThis as unknown as { kxTest: NimbraPageApi }).kxTest.add(t), text);
    // The texts are read from the rendered list, so a note counts only once the page shows it.
    const notes = (page: Page) => page.locator('#notes li').allTextContents();

    await add(first, 'from the first page');
    // add resolves for the page that wrote; the other page learns of the note some time later,
    // hence the polling.
    await expect.poll(() => notes(second), { timeout: 10_000 }).toEqual(['from the first page']);
    await add(second, 'and from the second');
    await expect
      .poll(() => notes(first), { timeout: 10_000 })
      .toEqual(['and from the second', 'from the first page']);
    // No polling here: the second page wrote this note itself and the first already shows it, so
    // it must be on the list by now.
    expect(await notes(second)).toEqual(['and from the second', 'from the first page']);
  });
});
