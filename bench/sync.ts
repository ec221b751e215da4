// pennik on two devices (two Chromium contexts) syncing through a NIMBRA service on loopback (PGlite in
// memory): the time from pressing Save of a new note on one device to that note painted in the other's
// list, with no reload; and, after one device's browser went offline and made OFFLINE_NOTES notes, the
// time from back online to the last of them painted on the other. Both clocks are the machine's wall clock
// (Date.now in each page). Figures are printed (median, p90, worst), never asserted.
// `RUNS=50 OFFLINE_NOTES=200 npm run bench -- sync` for more.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveApp } from '../app/serve.ts';
import { Credentials } from '../nimbra/credentials.ts';
import { startService } from '../nimbra/server.ts';
import { openPglite } from '../nimbra/sql.ts';
import { launchChromium } from '../test/browser/chromium.ts';

const RUNS = Number(process.env.RUNS ?? 20);
const OFFLINE_NOTES = Number(process.env.OFFLINE_NOTES ?? 50);
const LIST = 'note-list-page:not(.ion-page-hidden)';

async function device(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(`${LIST} ion-content[aria-busy="false"]`);
  return page;
}

async function turnOn(page: Page, address: string, token: string): Promise<void> {
  await page.locator(LIST).getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('settings-page:not(.ion-page-hidden)');
  await settings.getByLabel('Service address').fill(address);
  await settings.getByLabel('Credential').fill(token);
  await settings.getByLabel('Notes database').fill('bench');
  await settings.getByRole('button', { name: 'Turn sync on' }).click();
  await settings.locator('.sync-status', { hasText: 'Synced' }).waitFor({ timeout: 30_000 });
  await settings.locator('ion-back-button').click();
  await page.waitForSelector(`${LIST} ion-content[aria-busy="false"]`);
}

async function addNote(page: Page, text: string): Promise<void> {
  await page.locator(LIST).getByRole('button', { name: 'Add note' }).click();
  await page.locator('note-add-page:not(.ion-page-hidden) #noteText').fill(text);
  await page.locator('note-add-page:not(.ion-page-hidden)').getByRole('button', { name: 'Save' }).click();
  await page.locator(LIST).locator('.note-text', { hasText: text }).first().waitFor();
}

// Page code as text: tsx compiles functions with helpers that do not exist in the page.
const watchFor = (text: string) => `(() => new Promise((resolve) => {
  const tick = () => {
    const found = [...document.querySelectorAll('${LIST} .note-text')].some((el) => el.textContent === ${JSON.stringify(text)});
    if (found) requestAnimationFrame(() => resolve(Date.now()));
    else requestAnimationFrame(tick);
  };
  tick();
}))()`;

const SAVE = `(() => {
  const page = document.querySelector('note-add-page:not(.ion-page-hidden)');
  const at = Date.now();
  page.querySelector('.note-form__save').click();
  return at;
})()`;

function stats(label: string, figures: number[]): void {
  const sorted = [...figures].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  console.log(
    `${label.padEnd(44)} median ${at(0.5).toFixed(0).padStart(5)} ms   p90 ${at(0.9).toFixed(0).padStart(5)} ms   worst ${(sorted.at(-1) ?? Number.NaN).toFixed(0).padStart(5)} ms   (${sorted.length} runs)`,
  );
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'pennik-bench-sync-'));
  const served = await serveApp({ port: 0, quiet: true, outDir });
  const sql = await openPglite();
  const token = randomBytes(24).toString('base64url');
  const service = await startService({
    sql,
    credentials: new Credentials([{ token, databases: ['bench'], access: 'write' }]),
    log: () => {},
    port: 0,
  });
  const browser = await launchChromium();
  try {
    const address = `ws://127.0.0.1:${service.port}`;
    const [a, b] = [await device(browser, served.url), await device(browser, served.url)];
    await turnOn(a, address, token);
    await turnOn(b, address, token);
    const latencies: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const text = `Bench note ${i} ${randomBytes(4).toString('hex')}`;
      await a.locator(LIST).getByRole('button', { name: 'Add note' }).click();
      const field = a.locator('note-add-page:not(.ion-page-hidden) #noteText');
      await field.fill(text);
      const painted = b.evaluate(watchFor(text)) as Promise<number>;
      const saved = (await a.evaluate(SAVE)) as number;
      const latency = (await painted) - saved;
      await a.waitForSelector(`${LIST} ion-content[aria-busy="false"]`);
      // The first two warm up the connection, the build's lazy parts and PGlite.
      if (i >= 2) latencies.push(latency);
    }
    stats('Save on one device → painted on the other', latencies);

    // Catch-up: notes added while one device's browser was offline, until the other shows the last.
    const offline = a.context();
    await offline.setOffline(true);
    const marker = `Offline batch ${randomBytes(4).toString('hex')}`;
    for (let i = 1; i <= OFFLINE_NOTES; i++) await addNote(a, `${marker} ${i}`);
    const last = `${marker} ${OFFLINE_NOTES}`;
    const painted = b.evaluate(watchFor(last)) as Promise<number>;
    const back = Date.now();
    await offline.setOffline(false);
    const caughtUp = (await painted) - back;
    console.log(
      `${`${OFFLINE_NOTES} notes made offline → all on the other device`.padEnd(44)} ${caughtUp.toFixed(0).padStart(5)} ms from back online`,
    );
  } finally {
    await browser.close();
    await service.close();
    await sql.close();
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
