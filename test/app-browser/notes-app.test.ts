// pennik as people expect a notes app to behave, in headless Chromium against the built app: addresses with
// back, forward and reload; tap to edit; drag that lands where dropped; undo of a delete; drafts; search;
// the dark scheme (axe on every screen in both schemes, screenshots into test-output/app/); long notes;
// offline use; and the small things a new user notices.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { describeWithChromium } from '../browser/chromium.ts';
import {
  addNote,
  checkAccessibility,
  dragNote,
  hash,
  listSettled,
  noteTexts,
  screen,
  SHOTS_DIR,
  shot,
  stableBox,
  title,
  waitForTexts,
  useApp,
} from './harness.ts';

/**
 * These three helpers return Playwright locators, which look the element up again at each use, so
 * a result stays usable after the list is redrawn or the page reloads.
 */
const list = (page: Page) => screen(page, 'note-list-page');
/**
 * A string given as hasText matches any part of the text and ignores case, so the text passed must
 * single out one note: "Note number 1" would also match numbers 10, 11 and 12.
 */
const item = (page: Page, text: string) => list(page).locator('ion-item-sliding', { hasText: text });
/**
 * Both pages use the id noteText and screens can sit in the DOM together, so the lookup has to
 * start from the page's tag.
 */
const field = (page: Page, tag: 'note-add-page' | 'note-edit-page') => screen(page, tag).locator('#noteText');

// Notes top to bottom, as the eye sees them (during a drag the items are moved by transforms, not in the DOM).
async function visualOrder(page: Page): Promise<string[]> {
  // all() takes the items present at this moment without waiting, so call this only once the list
  // holds the notes to be measured.
  const items = await list(page).locator('ion-item-sliding').all();
  const placed: { text: string; y: number }[] = [];
  for (const each of items) {
    // The bounding box includes transforms, which is what makes the order during a drag readable.
    // An item with no box counts as y 0 and sorts to the top.
    const box = await each.boundingBox();
    placed.push({ text: (await each.locator('.note-text').innerText()).trim(), y: box?.y ?? 0 });
  }
  return placed.sort((a, b) => a.y - b.y).map((p) => p.text);
}

describeWithChromium('pennik as people expect a notes app to behave', () => {
  const { open, app: current, harness } = useApp();

  describe('addresses', () => {
    it('gives each screen an address that back, forward and reload follow', async () => {
      const page = await open();
      expect(hash(page)).toBe('#/notes');
      await addNote(page, 'Pick up the parcel');
      await list(page).getByRole('button', { name: 'Add note' }).click();
      // The title is polled because the screen changes some time after the click. Once it matches,
      // the address is read a single time, so it must already be right when the new title shows.
      await expect.poll(() => title(page)).toBe('New Note');
      expect(hash(page)).toBe('#/new');
      await page.goBack();
      await expect.poll(() => title(page)).toBe('Notes');
      expect(hash(page)).toBe('#/notes');
      await page.goForward();
      await expect.poll(() => title(page)).toBe('New Note');
      // A reload keeps the tab's history, so the add screen must come back from its address alone,
      // and the goBack after it must still reach the list.
      await page.reload();
      await expect.poll(() => title(page)).toBe('New Note');
      await page.goBack();
      await expect.poll(() => title(page)).toBe('Notes');
      await listSettled(page);

      await item(page, 'Pick up the parcel').locator('.note-open').click();
      await expect.poll(() => title(page)).toBe('Edit Note');
      // The 36 characters are the length of a UUID: 32 hex digits and 4 hyphens.
      expect(hash(page)).toMatch(/^#\/edit\/[0-9a-f-]{36}$/);
      await expect.poll(() => field(page, 'note-edit-page').inputValue()).toBe('Pick up the parcel');
      await page.reload();
      await expect.poll(() => title(page)).toBe('Edit Note');
      await expect.poll(() => field(page, 'note-edit-page').inputValue()).toBe('Pick up the parcel');
      // The screen's own back button steps the history back too, so forward returns to the note.
      await screen(page, 'note-edit-page').getByRole('button', { name: 'Notes' }).click();
      await expect.poll(() => hash(page)).toBe('#/notes');
      await expect.poll(() => title(page)).toBe('Notes');
      await page.goForward();
      await expect.poll(() => title(page)).toBe('Edit Note');
      await expect.poll(() => field(page, 'note-edit-page').inputValue()).toBe('Pick up the parcel');
      expect(current()?.errors).toEqual([]);
    });

    it('opens straight on a shared address with the list behind it, and saving returns there', async () => {
      const page = await open({ hash: '#/new' });
      await expect.poll(() => title(page)).toBe('New Note');
      await field(page, 'note-add-page').fill('Opened from a bookmark');
      await screen(page, 'note-add-page').getByRole('button', { name: 'Save' }).click();
      await waitForTexts(page, ['Opened from a bookmark']);
      expect(hash(page)).toBe('#/notes');
      // When only the part after the # differs, the browser moves within the loaded document, so
      // this drives the app's handling of a changed address. An unknown id still gives the edit
      // screen, with an empty field.
      await page.goto(`${harness().served.url}#/edit/no-such-note`);
      await expect.poll(() => title(page)).toBe('Edit Note');
      expect(await field(page, 'note-edit-page').inputValue()).toBe('');
    });
  });

  it('opens a note for editing by a tap on it, or by Enter on it', async () => {
    // Playwright's tap() works only in a context created with touch support.
    const page = await open({ touch: true });
    await addNote(page, 'Tap me');
    await stableBox(item(page, 'Tap me'));
    await item(page, 'Tap me').locator('.note-text').tap();
    await expect.poll(() => title(page)).toBe('Edit Note');
    await expect.poll(() => field(page, 'note-edit-page').inputValue()).toBe('Tap me');
    await page.goBack();
    await listSettled(page);
    // The tap above lands on the text, while the keyboard path focuses .note-open, the element
    // that must answer Enter.
    await item(page, 'Tap me').locator('.note-open').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page)).toBe('Edit Note');
  });

  it('drops a dragged note exactly where the preview showed it, and keeps that order', async () => {
    const page = await open();
    // New notes go to the top, so the list starts as echo, delta, charlie, bravo, alpha.
    for (const text of ['alpha', 'bravo', 'charlie', 'delta', 'echo']) await addNote(page, text);
    await list(page).getByRole('button', { name: 'Reorder' }).click();
    // dragNote leaves the mouse button down, so what follows sees the list in mid-drag. Moving up,
    // the note lands before its target: alpha goes from the bottom to just above delta.
    await dragNote(page, item(page, 'alpha'), item(page, 'delta'));
    const preview = await visualOrder(page);
    expect(preview).toEqual(['echo', 'alpha', 'delta', 'charlie', 'bravo']);
    // The preview has to be read before this release. Afterwards the DOM order must equal what the
    // eye saw, and the reload then shows that the order was stored and not just drawn.
    await page.mouse.up();
    await waitForTexts(page, preview);
    await listSettled(page);
    await page.reload();
    await listSettled(page);
    await waitForTexts(page, preview);

    // Reorder has to be switched on again after the reload.
    await list(page).getByRole('button', { name: 'Reorder' }).click();
    // Moving down, the note lands after its target instead: echo leaves the top, passes alpha,
    // delta and charlie, and ends just above bravo. Testing both directions catches an index that
    // is off by one in only one of them.
    await dragNote(page, item(page, 'echo'), item(page, 'charlie'));
    const down = await visualOrder(page);
    expect(down).toEqual(['alpha', 'delta', 'charlie', 'echo', 'bravo']);
    await page.mouse.up();
    await waitForTexts(page, down);
    await listSettled(page);
    await page.reload();
    await listSettled(page);
    await waitForTexts(page, down);
  });

  it('undoes a delete from the toast, bringing the note back with its text, dates and place', async () => {
    const page = await open();
    // The note deleted is the middle one, so a note put back at either end of the list would show
    // up as a wrong order.
    for (const text of ['oldest', 'middle', 'newest']) await addNote(page, text);
    // A function, not a stored value, so that the same reading can be taken before the delete and
    // again after the undo.
    const changed = () => item(page, 'middle').locator('time').getAttribute('datetime');
    const before = await changed();
    await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
    await item(page, 'middle').getByRole('button', { name: 'Delete note' }).click();
    await waitForTexts(page, ['newest', 'oldest']);
    const toast = page.locator('ion-toast#pennik-offer');
    await toast.getByText('Note deleted').waitFor();
    await shot(page, '15-list-undo');
    await checkAccessibility(page, 'list with the undo notice');
    await toast.getByRole('button', { name: 'Undo' }).click();
    await waitForTexts(page, ['newest', 'middle', 'oldest']);
    // An equal timestamp shows that the note was restored as it was. Adding its text again as a
    // new note would give it a later date.
    expect(await changed()).toBe(before);
    await page.reload();
    await listSettled(page);
    await waitForTexts(page, ['newest', 'middle', 'oldest']);
  });

  it('keeps what was typed: a new note across leaving and reloading, an unsaved edit across a reload', async () => {
    const page = await open();
    await list(page).getByRole('button', { name: 'Add note' }).click();
    await field(page, 'note-add-page').fill('Half-written thought');
    await screen(page, 'note-add-page').getByRole('button', { name: 'Notes' }).click();
    await listSettled(page);
    await list(page).getByRole('button', { name: 'Add note' }).click();
    await expect.poll(() => field(page, 'note-add-page').inputValue()).toBe('Half-written thought');
    // The first return to the add screen happened within one page load. This reload drops
    // everything held in memory, so the draft has to come from storage.
    await page.reload();
    await expect.poll(() => field(page, 'note-add-page').inputValue()).toBe('Half-written thought');
    await screen(page, 'note-add-page').getByRole('button', { name: 'Save' }).click();
    await waitForTexts(page, ['Half-written thought']);
    await list(page).getByRole('button', { name: 'Add note' }).click();
    await expect.poll(() => title(page)).toBe('New Note');
    // Saving must also clear the draft, or the next new note would start with the text of the last
    // one.
    expect(await field(page, 'note-add-page').inputValue()).toBe('');
    await page.goBack();
    await listSettled(page);

    await item(page, 'Half-written thought').locator('.note-open').click();
    await expect.poll(() => field(page, 'note-edit-page').inputValue()).toBe('Half-written thought');
    await field(page, 'note-edit-page').fill('Half-written thought, now finished');
    // Typing changes only the edit screen's copy, never the list below it.
    expect(await page.locator('note-list-page .note-text').allTextContents()).toEqual([
      'Half-written thought',
    ]);
    // The edit has not been saved at this point. The reload must bring back the typed text in
    // place of the stored one, and only the Save below makes it the note's text.
    await page.reload();
    await expect
      .poll(() => field(page, 'note-edit-page').inputValue())
      .toBe('Half-written thought, now finished');
    await screen(page, 'note-edit-page').getByRole('button', { name: 'Save' }).click();
    await waitForTexts(page, ['Half-written thought, now finished']);
  });

  it('searches as you type, highlights the matches, and says when none match', async () => {
    const page = await open();
    // The search box is absent while there are no notes, which is why the notes are added before
    // it is looked up by name.
    expect(await list(page).getByRole('searchbox').count()).toBe(0);
    for (const text of ['Buy oat MILK', 'Call mum', 'Milkshake recipe (vanilla)']) await addNote(page, text);
    const search = list(page).getByRole('searchbox', { name: 'Search notes' });
    // pressSequentially sends one key at a time, so the search runs on each partial word as it
    // would for a person typing.
    await search.pressSequentially('milk');
    await waitForTexts(page, ['Milkshake recipe (vanilla)', 'Buy oat MILK']);
    // Matching ignores case, but the marks keep each note's own letters. The newest note comes
    // first, and in "Milkshake" only the part "Milk" is marked.
    expect(await list(page).locator('mark').allInnerTexts()).toEqual(['Milk', 'MILK']);
    await checkAccessibility(page, 'search with matches');
    await shot(page, '16-list-search');
    // An unclosed bracket is an invalid regular expression, so this search works only if the query
    // is taken as plain text.
    await search.fill('(vanilla');
    await waitForTexts(page, ['Milkshake recipe (vanilla)']);
    await search.fill('nothing like it');
    await list(page).getByText('No notes match').waitFor();
    expect(await noteTexts(page)).toEqual([]);
    await checkAccessibility(page, 'search without matches');
    await shot(page, '17-list-no-match');
    await search.fill('');
    await waitForTexts(page, ['Milkshake recipe (vanilla)', 'Call mum', 'Buy oat MILK']);
  });

  it('shows at most six lines of a long note, and wraps long words and addresses', async () => {
    const page = await open();
    // The 400 words come to 3089 characters with their spaces and are cut to 2000, the longest
    // note the app accepts, as the scheme test further down has 2001 refused. The cut falls inside
    // word263, leaving "word26", so the text doesn't end in a space that trimming could remove.
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`)
      .join(' ')
      .slice(0, 2000);
    await addNote(page, words);
    // Runs of 300 and 200 letters offer no place to break, so they fit only if the styles let
    // words break anywhere.
    await addNote(page, `See https://example.com/${'a'.repeat(300)} and ${'x'.repeat(200)}`);
    const sizes = await list(page)
      .locator('.note-text')
      .evaluateAll((els) =>
        els.map((el) => ({
          height: el.clientHeight,
          full: el.scrollHeight,
          line: parseFloat(getComputedStyle(el).lineHeight),
          wide: el.scrollWidth > el.clientWidth + 1,
          // Clamped lines must be cut off, not drawn over what follows.
          shown: getComputedStyle(el).overflowY,
        })),
      );
    for (const size of sizes) {
      // clientHeight is a whole number while the line height may be a fraction, hence the one
      // pixel of slack.
      expect(size.height).toBeLessThanOrEqual(size.line * 6 + 1);
      expect(size.wide).toBe(false);
      expect(size.shown).toBe('hidden');
    }
    // The list is newest first, so index 1 is the 2000-character note. Its full height must exceed
    // the height shown, which proves that the six-line limit came into play.
    expect(sizes[1]?.full).toBeGreaterThan(sizes[1]?.height ?? 0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shot(page, '18-list-long-notes');
    await item(page, 'word0').locator('.note-open').click();
    await expect.poll(() => field(page, 'note-edit-page').inputValue()).toBe(words);
  });

  it('draws a long list a page at a time, reaching the last note by scrolling', async () => {
    const page = await open();
    // The rows go straight into the page's database, because adding 300 notes through the form
    // would be slow. The function runs inside the browser and can't reach this file's variables,
    // so everything it needs is defined within it.
    await page.evaluate(async () => {
      type Db = {
        getSchema(): { table(name: string): { createRow(v: object): unknown } };
        insert(): { into(t: unknown): { values(r: unknown[]): { exec(): Promise<unknown> } } };
      };
      const db = (window as unknown as { db: Db }).db;
      const table = db.getSchema().table('Note');
      const rows = [];
      for (let i = 1; i <= 300; i++) {
        const date = new Date();
        rows.push(
          table.createRow({
            id: `n${i}`,
            text: `Note ${i}`,
            sortOrder: i,
            dateCreated: date,
            dateUpdated: date,
          }),
        );
      }
      await db.insert().into(table).values(rows).exec();
    });
    // The rows were written without the app's own add screen, so a fresh load makes it read them
    // from the database.
    await page.reload();
    await listSettled(page);
    const drawn = () => list(page).locator('.note-text').count();
    expect(await drawn()).toBeLessThan(100);
    // Reaching the bottom draws a further part, which moves the bottom down again. Each poll
    // therefore scrolls once more before counting, until all 300 are drawn.
    await expect
      .poll(
        async () => {
          await list(page)
            .locator('ion-content')
            .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
          return drawn();
        },
        { timeout: 15_000 },
      )
      .toBe(300);
    // The highest sortOrder is at the top, so the row with sortOrder 1 is drawn last.
    expect(await list(page).locator('.note-text').last().innerText()).toBe('Note 1');
  });

  it('gets the small things right', async () => {
    const page = await open({ touch: true });
    await list(page).getByText('Tap + to add your first note').waitFor();
    for (let i = 1; i <= 12; i++) await addNote(page, `Note number ${i}`);
    // The full date and time of the last change, beside the relative phrase.
    const time = item(page, 'Note number 12').locator('time');
    expect(await time.getAttribute('title')).toMatch(/\d{4}/);
    // No band or second line between the bar and the first note on a phone.
    const header = await stableBox(list(page).locator('ion-header'));
    const first = await stableBox(item(page, 'Note number 12'));
    // The difference is taken as an absolute value, so a gap and an overlap of two pixels or more
    // both fail.
    expect(Math.abs(first.y - (header.y + header.height))).toBeLessThan(2);
    // The add button leaves the last note's controls free once scrolled to the end.
    await list(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(300);
    // The pattern is anchored at both ends, since plain text would also pick notes 10, 11 and 12.
    const last = list(page).locator('ion-item-sliding', {
      has: page.locator('.note-text', { hasText: /^Note number 1$/ }),
    });
    const options = await last.getByRole('button', { name: 'Note options' }).boundingBox();
    const fab = await list(page).locator('ion-fab').boundingBox();
    if (!options || !fab) throw new Error('not laid out');
    // Either is enough: the button ends above the add button, or it ends to the left of it. With
    // the add button at x 320, options ending at x 310 would pass at any height.
    expect(options.y + options.height <= fab.y || options.x + options.width <= fab.x).toBe(true);
    // A swiped note keeps its text on screen.
    await list(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    const swiped = item(page, 'Note number 12');
    await swiped.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    // A missing box becomes -1, so the poll goes on until the text is laid out and its left edge
    // is not beyond the screen's.
    await expect
      .poll(async () => (await swiped.locator('.note-text').boundingBox())?.x ?? -1, { timeout: 5_000 })
      .toBeGreaterThanOrEqual(0);
    // The note is closed again so that the click below opens it for editing.
    await swiped.evaluate((el) => (el as HTMLIonItemSlidingElement).close());
    // The edit screen says when the note last changed, in full, and its field grows with the text.
    await swiped.locator('.note-open').click();
    const edit = screen(page, 'note-edit-page');
    await edit.getByText(/Last changed/).waitFor();
    const grows = field(page, 'note-edit-page');
    const small = (await grows.boundingBox())?.height ?? 0;
    // Thirty lines must make the field more than 100 pixels taller than it was with the note's
    // single short line.
    await grows.fill(Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n'));
    expect((await grows.boundingBox())?.height ?? 0).toBeGreaterThan(small + 100);
    expect(current()?.warnings.filter((w) => w.includes('Lit is in dev mode'))).toEqual([]);
    expect(current()?.errors).toEqual([]);
  });

  // Every screen in both colour schemes, each checked with axe and photographed as <scheme>-<nn>-<screen>.
  it.each(['light', 'dark'] as const)(
    'passes the accessibility checks on every screen in the %s scheme',
    async (scheme) => {
      const page = await open({ colorScheme: scheme });
      const check = async (name: string) => {
        await checkAccessibility(page, `${scheme}: ${name}`);
        await shot(page, `${scheme}-${name}`);
      };
      // Ionic marks pages that are not showing with ion-page-hidden, so this reads the colour of
      // the visible screen.
      const background = () =>
        page.evaluate(() => {
          const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content');
          return content ? getComputedStyle(content).getPropertyValue('--background').trim() : '';
        });
      await list(page).getByText('You have no notes.').waitFor();
      // A custom property comes back much as the stylesheet wrote it, not turned into rgb(), so
      // black is accepted in hex or rgb form. Dark must be pure black and light must not be.
      expect(/^#0{3,6}$|rgb\(0, 0, 0\)/i.test(await background())).toBe(scheme === 'dark');
      await check('01-list-empty');
      await list(page).getByRole('button', { name: 'Add note' }).click();
      await screen(page, 'note-add-page').getByRole('button', { name: 'Save' }).click();
      await screen(page, 'note-add-page').getByText('Please enter some text for your note').waitFor();
      await check('02-add-empty');
      // One character over the limit of 2000, the smallest length that must be refused.
      await field(page, 'note-add-page').fill('x'.repeat(2001));
      await screen(page, 'note-add-page').getByRole('button', { name: 'Save' }).click();
      await screen(page, 'note-add-page').getByText('Sorry your note cannot be longer').waitFor();
      await check('03-add-too-long');
      await field(page, 'note-add-page').fill('Call the plumber about the kitchen tap');
      await check('04-add');
      await screen(page, 'note-add-page').getByRole('button', { name: 'Save' }).click();
      await waitForTexts(page, ['Call the plumber about the kitchen tap']);
      await addNote(page, Array.from({ length: 120 }, (_, i) => `word${i}`).join(' '));
      await addNote(page, 'Door code 4417#');
      await check('05-list-notes');
      await item(page, 'Door code').getByRole('button', { name: 'Note options' }).click();
      // The options slide open, so the check and the picture wait until the item reports an open
      // amount. Its sign depends on the side, hence a test for anything but 0.
      await expect
        .poll(() =>
          item(page, 'Door code').evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount()),
        )
        .not.toBe(0);
      await check('06-list-options');
      await item(page, 'Door code').evaluate((el) => (el as HTMLIonItemSlidingElement).close());
      await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
      await check('07-list-delete');
      await item(page, 'word0').getByRole('button', { name: 'Delete note' }).click();
      await page.locator('ion-toast#pennik-offer').getByText('Note deleted').waitFor();
      await check('08-list-undo');
      await page.locator('ion-toast#pennik-offer').getByRole('button', { name: 'Undo' }).click();
      await waitForTexts(page, [
        'Door code 4417#',
        Array.from({ length: 120 }, (_, i) => `word${i}`).join(' '),
        'Call the plumber about the kitchen tap',
      ]);
      // Each mode button switches its mode on and off, so delete mode is ended here before
      // reordering starts, and reordering is ended before the search.
      await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
      await list(page).getByRole('button', { name: 'Reorder' }).click();
      await check('09-list-reorder');
      await list(page).getByRole('button', { name: 'Reorder' }).click();
      await list(page).getByRole('searchbox').fill('plumb');
      await waitForTexts(page, ['Call the plumber about the kitchen tap']);
      await check('10-list-search');
      await list(page).getByRole('searchbox').fill('nothing like it');
      await list(page).getByText('No notes match').waitFor();
      await check('11-list-no-match');
      await list(page).getByRole('searchbox').fill('');
      await waitForTexts(page, [
        'Door code 4417#',
        Array.from({ length: 120 }, (_, i) => `word${i}`).join(' '),
        'Call the plumber about the kitchen tap',
      ]);
      await item(page, 'Door code').locator('.note-open').click();
      await expect.poll(() => field(page, 'note-edit-page').inputValue()).toBe('Door code 4417#');
      await check('12-edit');
      // The window is widened while the edit screen is open, so the layout must adapt without a
      // reload. The list after it is then checked at the same width.
      await page.setViewportSize({ width: 1280, height: 800 });
      await check('13-desktop-edit');
      await page.goBack();
      await listSettled(page);
      await check('14-desktop-list');
    },
  );

  it.each([
    { motion: 'reduce', animates: false },
    { motion: 'no-preference', animates: true },
  ] as const)(
    'runs the screen transition only without a reduced-motion wish ($motion)',
    async ({ motion, animates }) => {
      const page = await open({
        motion,
        initScript: () => {
          const w = window as unknown as { animations: number };
          w.animations = 0;
          const animate = Element.prototype.animate;
          // A function with its own this, because animate is called on an element and has to be
          // passed on to that same element. An arrow function would lose it.
          Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
            w.animations += 1;
            return animate.apply(this, args);
          };
        },
      });
      const count = () => page.evaluate(() => (window as unknown as { animations: number }).animations);
      // Animations that ran while the app opened are already in this number, so only those of the
      // two screen changes below count.
      const before = await count();
      await list(page).getByRole('button', { name: 'Add note' }).click();
      await expect.poll(() => title(page)).toBe('New Note');
      await page.goBack();
      await expect.poll(() => title(page)).toBe('Notes');
      expect((await count()) > before).toBe(animates);
    },
  );

  it('exports the notes to a file and imports that file into an empty list; refuses others', async () => {
    const page = await open();
    for (const text of ['Passport number', 'Boiler service: 12 May']) await addNote(page, text);
    const dates = () =>
      list(page)
        .locator('time')
        .evaluateAll((els) => els.map((e) => e.getAttribute('datetime')));
    const before = await dates();
    // The wait begins before the click, since a download that started first would be missed. The
    // file chooser below is handled the same way.
    const downloading = page.waitForEvent('download');
    await list(page).getByRole('button', { name: 'Export notes' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^pennik-notes-\d{4}-\d{2}-\d{2}\.json$/);
    const file = path.join(SHOTS_DIR, 'backup.json');
    await download.saveAs(file);
    const backup = readFileSync(file, 'utf8');
    expect(JSON.parse(backup)).toMatchObject({ name: 'pennik', version: 1 });

    await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
    for (let i = 0; i < 2; i++) {
      await list(page).getByRole('button', { name: 'Delete note' }).first().click();
      // Settling between the two deletes keeps the second click from landing on the row that is
      // still going away.
      await listSettled(page);
    }
    await waitForTexts(page, []);
    const importFile = async (name: string, text: string) => {
      const choosing = page.waitForEvent('filechooser');
      await list(page).getByRole('button', { name: 'Import notes' }).click();
      await (await choosing).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    };
    // The replacement finds its text only if the backup is written without a space after the
    // colon. Otherwise the file would stay a valid pennik backup and the refusal expected below
    // would not come.
    const other = backup.replace('"name":"pennik"', '"name":"someone-else"');
    await importFile('other.json', other);
    await page.locator('ion-toast').getByText('This file is a backup of another app or version').waitFor();
    // Valid JSON without a backup's fields gets a message of its own, different from the one for a
    // backup with another name.
    await importFile('photo.json', '{"photos": []}');
    await page.locator('ion-toast').getByText('This file is not a pennik backup').waitFor();
    expect(await noteTexts(page)).toEqual([]);
    await importFile('pennik-notes.json', backup);
    await waitForTexts(page, ['Boiler service: 12 May', 'Passport number']);
    // The dates must come from the file, in the same order. Notes stamped at the time of import
    // would differ.
    expect(await dates()).toEqual(before);
    await page.locator('ion-toast').getByText('Imported 2 notes').waitFor();
    await page.reload();
    await listSettled(page);
    await waitForTexts(page, ['Boiler service: 12 May', 'Passport number']);
  });

  it('works offline once loaded: a reload with no network opens the app, and a note can be added', async () => {
    const page = await open();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // An active worker does not yet serve a page that loaded before it. Only a page with a
    // controller has its requests answered by the worker, so going offline waits for that.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { icons: { sizes: string }[] }) : null;
    });
    // Further icon sizes are allowed, but these two must be present.
    expect(manifest?.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    await current()?.context.setOffline(true);
    await page.reload();
    await listSettled(page);
    await addNote(page, 'Written on the train');
    // This second reload is offline too, so the note can only come from storage in the browser.
    await page.reload();
    await listSettled(page);
    await waitForTexts(page, ['Written on the train']);
    await current()?.context.setOffline(false);
  });
});
