// Drives the built pennik app in headless Chromium: one build and server for the file, a fresh browser
// context (so a fresh IndexedDB) per test, axe checks with the WCAG 2.2 A and AA rules, and screenshots
// under test-output/app/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { type Served, serveApp } from '../../app/serve.ts';
import { launchChromium } from '../browser/chromium.ts';

export const SHOTS_DIR = fileURLToPath(new URL('../../test-output/app/', import.meta.url));
const WCAG_22_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface Harness {
  served: Served;
  browser: Browser;
  close(): Promise<void>;
}

// Each harness builds into a folder of its own: the test files run in parallel, and a build empties its
// folder first, so a shared one would lose files another file's server is still handing out.
export async function startHarness(): Promise<Harness> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'pennik-app-'));
  const served = await serveApp({ port: 0, quiet: true, outDir });
  const browser = await launchChromium();
  mkdirSync(SHOTS_DIR, { recursive: true });
  return {
    served,
    browser,
    async close() {
      await browser.close();
      await served.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  warnings: string[];
}

// A phone-sized page on the app's list screen, once the first load has settled.
// With `clock`, the page runs on Playwright's clock, so a test can move time forward.
export async function openApp(
  harness: Harness,
  options: {
    touch?: boolean;
    clock?: boolean;
    motion?: 'reduce' | 'no-preference';
    // A phone (390 × 780) unless given, e.g. a desktop window.
    viewport?: { width: number; height: number };
    // Runs in the page before the app does, e.g. to break a platform service.
    initScript?: () => void;
    colorScheme?: 'light' | 'dark';
    // Opens this address of the app (e.g. '#/new') rather than its start.
    hash?: string;
  } = {},
): Promise<AppPage> {
  const context = await harness.browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
    // Reduced motion unless asked otherwise: no transitions to wait for.
    reducedMotion: options.motion ?? 'reduce',
    colorScheme: options.colorScheme ?? 'light',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.served.url });
  if (options.clock) await context.clock.install();
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  // Shorter than the test's own timeout, so a wait that never ends fails naming what it waited for.
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto(harness.served.url + (options.hash ?? ''));
  if (options.hash === undefined) await listSettled(page);
  return { page, context, errors, warnings };
}

export async function listSettled(page: Page): Promise<void> {
  await page.waitForSelector('note-list-page:not(.ion-page-hidden) ion-content[aria-busy="false"]');
}

// The screen on top of the navigation stack.
export function screen(
  page: Page,
  tag: 'note-list-page' | 'note-add-page' | 'note-edit-page' | 'settings-page',
): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

// REQUIRES: the screen has settled (else poll it): mid-change, the one arriving may not be there yet.
export async function title(page: Page): Promise<string> {
  const visible = page.locator('.ion-page:not(.ion-page-hidden) ion-title');
  return (await visible.last().innerText()).trim();
}

export function noteTexts(page: Page): Promise<string[]> {
  return screen(page, 'note-list-page').locator('.note-text').allInnerTexts();
}

export async function waitForTexts(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => noteTexts(page), { timeout: 10_000 }).toEqual(expected);
}

export async function addNote(page: Page, text: string): Promise<void> {
  await screen(page, 'note-list-page').getByRole('button', { name: 'Add note' }).click();
  const add = screen(page, 'note-add-page');
  await add.locator('#noteText').fill(text);
  await add.getByRole('button', { name: 'Save' }).click();
  await screen(page, 'note-list-page')
    .locator('.note-text', { hasText: text.slice(0, 40) })
    .first()
    .waitFor();
  await listSettled(page);
}

// Until nothing on the page moves: no transition or animation still running (endless ones, like a
// spinner, aside) in the page or any shadow tree (where Ionic animates its toasts), and a frame drawn since.
export async function motionless(page: Page): Promise<void> {
  const moving = () =>
    page.evaluate(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of roots[i]?.querySelectorAll('*') ?? []) if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      return roots
        .flatMap((root) => root.getAnimations())
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime))
        .length;
    });
  await expect.poll(moving, { timeout: 10_000 }).toBe(0);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

// REQUIRES: the screen to check is on top. Fails with the rules broken and the nodes that break them.
export async function checkAccessibility(page: Page, label: string): Promise<void> {
  // Transitions and toasts settled first, so axe sees the screen as the user does.
  await motionless(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_22_A_AA).analyze();
  const found = results.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`,
  );
  expect(found, `axe on ${label}`).toEqual([]);
}

export async function shot(page: Page, name: string): Promise<void> {
  await motionless(page);
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

// Touch targets of every visible button on the top screen: at least 44 × 44 CSS pixels.
export async function smallTargets(page: Page): Promise<string[]> {
  const buttons = page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button');
  const small: string[] = [];
  for (const button of await buttons.all()) {
    const box = await button.boundingBox();
    if (box === null) continue;
    if (box.width < 44 || box.height < 44) {
      const name = (await button.getAttribute('aria-label')) ?? (await button.textContent()) ?? '';
      small.push(`${name.trim()}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  return small;
}

// The element's box once it has stopped moving (the list shifts down when the search field first appears).
export async function stableBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = await locator.boundingBox();
    const now = JSON.stringify(box);
    if (box !== null && now === last) return box;
    last = now;
    await locator.page().waitForTimeout(60);
  }
  throw new Error('the element keeps moving');
}

// Drags a note by its reorder handle to the place of another note, as a mouse would, frame by frame.
export async function dragNote(page: Page, from: Locator, to: Locator): Promise<void> {
  const handle = await stableBox(from.locator('ion-reorder'));
  const target = await stableBox(to);
  const x = handle.x + handle.width / 2;
  const y0 = handle.y + handle.height / 2;
  const up = target.y < handle.y;
  // Past the target's middle, so the list makes room on the far side of it.
  const y1 = up ? target.y + target.height * 0.3 : target.y + target.height * 0.7;
  await page.mouse.move(x, y0);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(x, y0 + ((y1 - y0) * step) / 12);
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(100);
}

// The hash part of the page's address.
export function hash(page: Page): string {
  return new URL(page.url()).hash;
}

// One build, server and browser for the calling describe block, and a fresh app page per `open` (the
// page before it closed). REQUIRES: called inside a describe block.
export function useApp(): {
  open: (options?: Parameters<typeof openApp>[1]) => Promise<Page>;
  app: () => AppPage | undefined;
  harness: () => Harness;
} {
  let harness: Harness | undefined;
  let app: AppPage | undefined;
  beforeAll(async () => {
    harness = await startHarness();
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });
  const started = () => {
    if (harness === undefined) throw new Error('the browser harness has not started');
    return harness;
  };
  return {
    async open(options) {
      await app?.context.close();
      app = await openApp(started(), options);
      return app.page;
    },
    app: () => app,
    harness: started,
  };
}
