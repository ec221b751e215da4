// pennik with thousands of notes, in headless Chromium on the IndexedDB store: the time from opening the app
// to the first note painted, and from a user action to its result on screen (Save of a new note back to the
// list, delete, move, a search keystroke, a screen change with the platform's transition). Figures are
// printed (median and worst of several runs), never asserted. `NOTES=10000 npm run bench -- app` for more.
import type { Page } from 'playwright-core';
import { serveApp } from '../app/serve.ts';
import { launchChromium } from '../test/browser/chromium.ts';

const NOTES = Number(process.env.NOTES ?? 5000);
const RUNS = Number(process.env.RUNS ?? 7);

// Page code is passed as text: tsx compiles functions with name helpers that do not exist in the page.

// Records, in the page, when a note is first painted: the frame after the first note text appears.
const WATCH_FIRST_NOTE = `(() => {
  const tick = () => {
    if (document.querySelector('note-list-page .note-text') !== null) {
      requestAnimationFrame(() => { window.firstNote = performance.now(); });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

// Runs `action` in the page and times it until `done` holds, plus the frame that paints it.
function timed(page: Page, action: string, done: string): Promise<number> {
  return page.evaluate(`(async () => {
    const start = performance.now();
    ${action};
    await new Promise((resolve) => {
      const tick = () => ((${done}) ? resolve() : requestAnimationFrame(tick));
      tick();
    });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - start;
  })()`) as Promise<number>;
}

const LIST = 'document.querySelector("note-list-page:not(.ion-page-hidden)")';
const SETTLED = `${LIST}?.querySelector('ion-content[aria-busy="false"]')`;
const FIRST_TEXT = `${LIST}?.querySelector(".note-text")?.textContent`;

function stats(label: string, figures: number[]): void {
  const sorted = [...figures].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const worst = sorted.at(-1) ?? Number.NaN;
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(1).padStart(7)} ms   worst ${worst.toFixed(1).padStart(7)} ms`,
  );
}

function seed(page: Page, count: number): Promise<unknown> {
  return page.evaluate(`(async () => {
    const db = window.db;
    const table = db.getSchema().table('Note');
    const now = Date.now();
    const rows = [];
    for (let i = 1; i <= ${count}; i++) {
      const text = 'Note ' + i + ': ' + 'lorem ipsum dolor sit amet '.repeat(1 + (i % 5)) + 'word' + i;
      const date = new Date(now - (${count} - i) * 60000);
      rows.push(table.createRow({ id: 'seed-' + i, text, sortOrder: i, dateCreated: date, dateUpdated: date }));
    }
    await db.insert().into(table).values(rows).exec();
  })()`);
}

async function main(): Promise<void> {
  const served = await serveApp({ port: 0, quiet: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 780 },
      reducedMotion: 'reduce',
    });
    await context.addInitScript(WATCH_FIRST_NOTE);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForSelector(`note-list-page ion-content[aria-busy="false"]`);
    await seed(page, NOTES);
    console.log(`pennik, ${NOTES} notes, IndexedDB store, Chromium ${browser.version()}`);

    const opening: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await page.waitForFunction('window.firstNote !== undefined');
      opening.push((await page.evaluate('window.firstNote')) as number);
    }
    stats('open: navigation to first note painted', opening);
    await page.waitForSelector(`note-list-page ion-content[aria-busy="false"]`);

    const save: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const text = `Benchmark note ${run}`;
      await page.click('ion-fab-button');
      await page.waitForSelector('note-add-page:not(.ion-page-hidden) #noteText');
      await page.fill('note-add-page #noteText', text);
      save.push(
        await timed(
          page,
          `document.querySelector('note-add-page .note-form').requestSubmit()`,
          `${FIRST_TEXT} === ${JSON.stringify(text)} && ${SETTLED} && !document.querySelector('note-add-page')`,
        ),
      );
    }
    stats('save a new note, back on the list', save);

    await page.click('.toolbar-icon-button');
    const remove: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const before = await page.evaluate(`${FIRST_TEXT}`);
      remove.push(
        await timed(
          page,
          `${LIST}.querySelector('.delete-button').click()`,
          `${FIRST_TEXT} !== ${JSON.stringify(before)} && ${SETTLED}`,
        ),
      );
    }
    stats('delete, list reloaded', remove);
    await page.click('.toolbar-icon-button');

    await page.click('.toggle-button');
    const move: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const before = await page.evaluate(`${FIRST_TEXT}`);
      move.push(
        await timed(
          page,
          `${LIST}.querySelector('.move-down').click()`,
          `${FIRST_TEXT} !== ${JSON.stringify(before)} && ${SETTLED}`,
        ),
      );
      await page.waitForSelector(`note-list-page ion-content[aria-busy="false"]`);
    }
    stats('move down, stored and list reloaded', move);
    await page.click('.toggle-button');

    const search: number[] = [];
    const typed = ['w', 'wo', 'wor', 'word', 'word1', 'word12', 'word123'];
    for (const [run, text] of typed.entries()) {
      search.push(
        await timed(
          page,
          `const f = ${LIST}.querySelector('.search-field'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input'));`,
          `${SETTLED} && ${run === typed.length - 1 ? `${FIRST_TEXT}?.includes('word123')` : 'true'}`,
        ),
      );
    }
    stats('search keystroke, list filtered', search);
    await page.evaluate(
      `const f = ${LIST}.querySelector('.search-field'); f.value = ''; f.dispatchEvent(new Event('input'));`,
    );
    await page.waitForSelector(`note-list-page ion-content[aria-busy="false"]`);

    // The same notes with the platform's transition on: reduced motion off, and a reload to pick it up.
    const moving = page;
    await moving.emulateMedia({ reducedMotion: 'no-preference' });
    await moving.reload();
    await moving.waitForSelector(`note-list-page ion-content[aria-busy="false"] .note-text`);
    const screens: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      screens.push(
        await timed(
          moving,
          `${LIST}.querySelector('ion-fab-button').click()`,
          `document.activeElement?.id === 'noteText'`,
        ),
      );
      await moving.goBack();
      await moving.waitForSelector(`note-list-page:not(.ion-page-hidden) ion-content[aria-busy="false"]`);
      await moving.waitForTimeout(400);
    }
    stats('screen change (animated) to New Note usable', screens);
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
