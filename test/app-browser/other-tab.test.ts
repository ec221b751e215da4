// pennik open in two tabs of one browser: the notes belong to one tab at a time. A second tab says that
// pennik is open in another tab and offers to use it there; taking it over tells the first tab, which can
// take it back the same way. Both notices pass the accessibility checks.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../browser/chromium.ts';
import { addNote, checkAccessibility, listSettled, screen, shot, useApp, waitForTexts } from './harness.ts';

const notice = (page: Page) => page.locator('pennik-owner-panel [role="alertdialog"]');

describeWithChromium('pennik in two tabs', () => {
  const { open, app, harness } = useApp();

  it.each(['light', 'dark'] as const)(
    'lets one tab at a time hold the notes, and hands them over on request (%s)',
    async (scheme) => {
      const first = await open({ colorScheme: scheme });
      await addNote(first, 'Written in the first tab');
      const context = app()?.context;
      if (context === undefined) throw new Error('no browser context');
      const second = await context.newPage();
      await second.goto(harness().served.url);
      await notice(second).getByRole('heading', { name: 'pennik is open in another tab' }).waitFor();
      await checkAccessibility(second, `${scheme}: second tab, notes held by the first`);
      await shot(second, `${scheme}-15-other-tab`);

      await notice(second).getByRole('button', { name: 'Use it here' }).click();
      await expect.poll(() => notice(second).count()).toBe(0);
      await listSettled(second);
      await waitForTexts(second, ['Written in the first tab']);
      await notice(first).getByRole('heading', { name: 'pennik was opened in another tab' }).waitFor();
      await checkAccessibility(first, `${scheme}: first tab, notes taken over`);
      await shot(first, `${scheme}-16-lost-to-other-tab`);
      await addNote(second, 'Written in the second tab');

      await notice(first).getByRole('button', { name: 'Use it here' }).click();
      await expect.poll(() => notice(first).count()).toBe(0);
      await waitForTexts(first, ['Written in the second tab', 'Written in the first tab']);
      await notice(second).getByRole('heading', { name: 'pennik was opened in another tab' }).waitFor();
      await addNote(first, 'Back in the first tab');
      expect(await screen(first, 'note-list-page').locator('.note-text').count()).toBe(3);
    },
    90_000,
  );
});
