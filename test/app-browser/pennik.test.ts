// The pennik app as a user meets it, in headless Chromium against the built app on 127.0.0.1: every
// screen, its texts, validation and navigation, real IndexedDB across reloads, clipboard, touch swipe.
// Each screen reached is checked with axe (WCAG 2.2 A and AA) and photographed into test-output/app/.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../browser/chromium.ts';
import {
  addNote,
  checkAccessibility,
  listSettled,
  noteTexts,
  screen,
  shot,
  smallTargets,
  stableBox,
  title,
  waitForTexts,
  useApp,
} from './harness.ts';

const list = (page: Page) => screen(page, 'note-list-page');
// Sliding options and the focus that follows them can take a while on a busy machine.
const SLIDE = { timeout: 5_000 };
/**
 * The text match is a case-insensitive substring of the whole item, so the notes of one test need
 * texts that don't contain one another; otherwise the locator finds two items and a click on it
 * fails.
 */
const item = (page: Page, text: string) => list(page).locator('ion-item-sliding', { hasText: text });

/**
 * Resolves as soon as the item has begun to open, not when the slide has ended. The open amount is
 * signed by side in Ionic, so the check is for anything other than 0. The options must be closed
 * on entry, since the button also closes them.
 */
async function openOptions(page: Page, text: string): Promise<void> {
  await item(page, text).getByRole('button', { name: 'Note options' }).click();
  await expect
    .poll(() => item(page, text).evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount()))
    .not.toBe(0);
}

describeWithChromium('pennik in the browser', () => {
  // `current` is called at the moment of checking, and its result may be undefined, hence the `?.`
  // at each use.
  const { open, app: current } = useApp();

  it('keeps the navigation bar one height on every screen, its title the one top heading', async () => {
    const page = await open();
    // The height comes back as a fractional number of CSS pixels and is compared with toBe, so
    // even a half-pixel difference between two screens fails the test.
    const bar = (tag: 'note-list-page' | 'note-add-page') =>
      screen(page, tag)
        .locator('ion-header ion-toolbar')
        .first()
        .evaluate((el) => el.getBoundingClientRect().height);
    // Measured while the list is empty, because the toolbar then lacks the delete and reorder
    // toggles. This is the height that the other two measurements must equal.
    const empty = await bar('note-list-page');
    // Each screen's title is its one top-level heading, above the notes' own headings.
    const heading = (tag: 'note-list-page' | 'note-add-page') =>
      screen(page, tag).getByRole('heading', { level: 1 }).allInnerTexts();
    expect(await heading('note-list-page')).toEqual(['Notes']);
    await list(page).getByRole('button', { name: 'Add note' }).click();
    // Without this wait the toolbar could be measured before the new screen is laid out, when its
    // box may still have no height.
    await screen(page, 'note-add-page').locator('#noteText').waitFor();
    expect(await bar('note-add-page')).toBe(empty);
    expect(await heading('note-add-page')).toEqual(['New Note']);
    await screen(page, 'note-add-page').locator('#noteText').fill('a note');
    await screen(page, 'note-add-page').getByRole('button', { name: 'Save' }).click();
    await waitForTexts(page, ['a note']);
    // The list is measured a second time because one note is enough to bring the two toggles into
    // the toolbar, and they must not make it taller.
    expect(await bar('note-list-page')).toBe(empty);
  });

  it('lines the bar up with the centred list on a desktop window', async () => {
    const page = await open({ viewport: { width: 1280, height: 800 } });
    for (const text of ['Book the dentist', 'Renew the passport before March']) await addNote(page, text);
    // The positions read below are compared with each other, so the layout has to be at rest
    // before the first of them is taken.
    await stableBox(list(page).locator('.note-list'));
    // boundingBox gives null for an element that isn't visible, so this yields undefined then, and
    // x is counted from the left edge of the viewport.
    const left = async (selector: string) => (await list(page).locator(selector).first().boundingBox())?.x;
    const right = async (selector: string) => {
      const box = await list(page).locator(selector).first().boundingBox();
      return box && box.x + box.width;
    };
    const column = { left: await left('.note-list'), right: await right('.note-list') };
    // For a centred column in a 1280 px window, a left edge beyond 200 means a width under 880 px.
    // This shows that the list really is narrowed; in a full-width list the alignment checks below
    // would prove little.
    expect(column.left).toBeGreaterThan(200);
    // The button may stand a few pixels to either side of the column's edge. With the column at
    // 300, a button at 293 or 307 passes, while one at 292 or 308 fails.
    expect(Math.abs(((await left('.toolbar-icon-button')) ?? 0) - (column.left ?? 0))).toBeLessThan(8);
    expect(Math.abs(((await right('.toggle-button')) ?? 0) - (column.right ?? 0))).toBeLessThan(8);
    await checkAccessibility(page, 'desktop list');
    await shot(page, '13-desktop-list');
    await list(page).getByRole('button', { name: 'Add note' }).click();
    await screen(page, 'note-add-page').locator('#noteText').waitFor();
    await checkAccessibility(page, 'desktop new note');
    await shot(page, '14-desktop-add');
  });

  it('shows an empty list with only the add button', async () => {
    const page = await open();
    expect(await title(page)).toBe('Notes');
    // count() reads the page at once and doesn't wait, so the empty-list text has to be there
    // first. Otherwise the zero counts below could be taken from a screen that is still loading.
    await list(page).getByText('You have no notes.').waitFor();
    expect(await list(page).getByRole('button', { name: 'Toggle delete mode' }).count()).toBe(0);
    expect(await list(page).getByRole('button', { name: 'Reorder' }).count()).toBe(0);
    // Besides the add button, only the way to bring notes back from a backup and the settings.
    expect(await list(page).getByRole('button').count()).toBe(3);
    expect(await list(page).getByRole('button', { name: 'Settings' }).count()).toBe(1);
    expect(await list(page).getByRole('button', { name: 'Import notes' }).count()).toBe(1);
    const fab = list(page).locator('ion-fab');
    const box = await fab.boundingBox();
    // Fixed 30 px from the bottom-right corner of the 390 × 780 viewport.
    expect(box && Math.round(390 - (box.x + box.width))).toBe(30);
    // The fab's right edge is thus at 360 and its bottom edge at 750. A missing box makes the
    // expression null, which is not 30, so an invisible button fails as well.
    expect(box && Math.round(780 - (box.y + box.height))).toBe(30);
    await checkAccessibility(page, 'empty list');
    await shot(page, '01-list-empty');
  });

  it('adds notes that show first, as text rather than markup', async () => {
    const page = await open();
    await addNote(page, 'Buy oat milk and coffee beans');
    await list(page).getByRole('button', { name: 'Add note' }).click();
    await expect.poll(() => title(page)).toBe('New Note');
    // The string tests two things: the b element would show up as structure, and the image with
    // its unloadable source would run the onerror handler and leave a mark on window.
    const markup = '<b>bold?</b> <img src=x onerror="window.__pwned = 1">';
    await screen(page, 'note-add-page').locator('#noteText').fill(markup);
    await checkAccessibility(page, 'new note');
    await shot(page, '02-add');
    await screen(page, 'note-add-page').getByRole('button', { name: 'Save' }).click();
    // The order matters here: the note saved last stands first. The markup has to appear character
    // for character as it was typed.
    await waitForTexts(page, [markup, 'Buy oat milk and coffee beans']);
    await expect.poll(() => title(page)).toBe('Notes');
    expect(await list(page).locator('.note-text b, .note-text img').count()).toBe(0);
    // Had the note been parsed as HTML, the handler would have set this to 1. The check
    // complements the element count above, since a handler can run even if the image is removed
    // afterwards.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await addNote(
      page,
      'Call the plumber about the kitchen tap: it drips all night and keeps everyone awake.',
    );
    // Only the ending is checked, because the number in the phrase depends on how long the test
    // has been running.
    expect((await list(page).locator('.note-time').first().innerText()).trim()).toMatch(/ago$/);
    await checkAccessibility(page, 'list with notes');
    // Comparing with an empty array rather than a count makes a failure print what was found.
    expect(await smallTargets(page)).toEqual([]);
    await shot(page, '03-list-notes');
    // Read at the end so that errors from any step of this test count, including ones that left
    // the screen looking right.
    expect(current()?.errors).toEqual([]);
  });

  it('saves a 2000-character note and refuses a 2001-character one with the message', async () => {
    const page = await open();
    await list(page).getByRole('button', { name: 'Add note' }).click();
    const add = screen(page, 'note-add-page');
    const field = add.locator('#noteText');
    await field.fill('x'.repeat(2001));
    // Reading the length back makes sure that the refusal below answers a text of 2001 characters,
    // one over the limit, and not one that was shortened on its way into the field.
    expect(await field.inputValue()).toHaveLength(2001);
    await add.getByRole('button', { name: 'Save' }).click();
    const message = add.getByText('Sorry your note cannot be longer than 2000 characters');
    await message.waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // aria-describedby holds a space-separated list of ids, so it is split and the message may be
    // one of several. A missing attribute becomes an empty string, which splits into one empty
    // entry and so fails the check.
    const describedBy = (await field.getAttribute('aria-describedby')) ?? '';
    expect(describedBy.split(' ')).toContain(await message.getAttribute('id'));
    expect(await title(page)).toBe('New Note');
    await checkAccessibility(page, 'new note, too long');
    await shot(page, '04-add-too-long');
    // The same form is used again without leaving it, so a refused Save must not block the next
    // one. Exactly 2000 characters is still allowed: the limit is inclusive.
    await field.fill('y'.repeat(2000));
    await add.getByRole('button', { name: 'Save' }).click();
    await waitForTexts(page, ['y'.repeat(2000)]);
  });

  it('stays on an empty new-note form with the message after Save', async () => {
    const page = await open();
    await list(page).getByRole('button', { name: 'Add note' }).click();
    const add = screen(page, 'note-add-page');
    await add.getByRole('button', { name: 'Save' }).click();
    await add.getByText('Please enter some text for your note').waitFor();
    // A fixed pause is needed because the title is expected not to change: a poll for 'New Note'
    // would succeed at once and miss a navigation that comes a moment later.
    await page.waitForTimeout(300);
    expect(await title(page)).toBe('New Note');
    expect(await smallTargets(page)).toEqual([]);
    await checkAccessibility(page, 'new note, empty');
    await shot(page, '05-add-empty');
    // This is the back button, named after the screen it leads to. Leaving the form this way must
    // store nothing, which the empty list then confirms.
    await add.getByRole('button', { name: 'Notes' }).click();
    await listSettled(page);
    expect(await noteTexts(page)).toEqual([]);
  });

  it('edits a note; Save without a change stays on the screen', async () => {
    const page = await open();
    await addNote(page, 'Draft the quarterly report');
    await openOptions(page, 'Draft the quarterly report');
    await checkAccessibility(page, 'list with options open');
    await shot(page, '06-list-options');
    await item(page, 'Draft the quarterly report').getByRole('button', { name: 'Edit' }).click();
    const edit = screen(page, 'note-edit-page');
    const field = edit.locator('#noteText');
    // The note's text may arrive after the screen does. Waiting for it keeps a later fill from
    // being overwritten and makes sure that the first Save really is one without a change.
    await expect.poll(() => field.inputValue()).toBe('Draft the quarterly report');
    expect(await title(page)).toBe('Edit Note');
    expect(await field.getAttribute('placeholder')).toBe('edit note');
    await edit.getByRole('button', { name: 'Save' }).click();
    // As nothing is expected to happen, there is no event to wait for. The pause gives an unwanted
    // return to the list time to show itself.
    await page.waitForTimeout(500);
    expect(await title(page)).toBe('Edit Note');
    expect(await edit.getByRole('heading', { level: 1 }).allInnerTexts()).toEqual(['Edit Note']);
    expect(await smallTargets(page)).toEqual([]);
    await checkAccessibility(page, 'edit note');
    await shot(page, '07-edit');
    await field.fill('Draft the quarterly report, then send it to Ana');
    await edit.getByRole('button', { name: 'Save' }).click();
    // The whole list is compared, so the edit must have replaced the old note; a second note
    // beside it would fail here.
    await waitForTexts(page, ['Draft the quarterly report, then send it to Ana']);
  });

  it('closes the revealed options on Edit and on a change of mode, so none is left open', async () => {
    const page = await open();
    for (const text of ['first', 'second']) await addNote(page, text);
    // This one-argument helper uses the test's own page and hides the two-argument openAmount of
    // the surrounding block.
    const openAmount = (text: string) =>
      item(page, text).evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount());
    await openOptions(page, 'second');
    await item(page, 'second').getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => title(page)).toBe('Edit Note');
    await screen(page, 'note-edit-page').getByRole('button', { name: 'Notes' }).click();
    await listSettled(page);
    await expect.poll(() => title(page)).toBe('Notes');
    // Read once, without polling: by the time the list is back the item must already be closed.
    // The mode changes below are polled instead, because there the item slides shut in view.
    expect(await openAmount('second')).toBe(0);
    await openOptions(page, 'first');
    await list(page).getByRole('button', { name: 'Reorder' }).click();
    await expect.poll(() => openAmount('first')).toBe(0);
    // The second press leaves reorder mode again, so that the options can be opened for the delete
    // mode half of the test.
    await list(page).getByRole('button', { name: 'Reorder' }).click();
    await openOptions(page, 'first');
    await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
    await expect.poll(() => openAmount('first')).toBe(0);
  });

  it('adds one note for a double click on Save, and takes every one of quick deletes', async () => {
    const page = await open();
    await list(page).getByRole('button', { name: 'Add note' }).click();
    const add = screen(page, 'note-add-page');
    await add.locator('#noteText').fill('only once');
    // Both clicks are sent without waiting for the first to be handled, so the second can reach
    // Save while the first note is still being stored.
    await add.getByRole('button', { name: 'Save' }).dblclick();
    await waitForTexts(page, ['only once']);
    // The wait above is already satisfied by the first note. Half a second more gives a duplicate
    // time to appear before the list is read again.
    await page.waitForTimeout(500);
    expect(await noteTexts(page)).toEqual(['only once']);
    for (const text of ['two', 'three']) await addNote(page, text);
    await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
    // Three taps before the first delete has answered.
    await expect.poll(() => list(page).getByRole('button', { name: 'Delete note' }).count()).toBe(3);
    // All clicks happen in one synchronous loop inside the page. Separate Playwright clicks would
    // each make a round trip, leaving time for a delete to finish in between. The elements are
    // collected before the first click, so a changing list can't alter which buttons are pressed.
    await list(page)
      .getByRole('button', { name: 'Delete note' })
      .evaluateAll((buttons) => {
        for (const button of buttons) (button as HTMLElement).click();
      });
    await waitForTexts(page, []);
    expect(current()?.errors).toEqual([]);
  });

  it('deletes a note at once in delete mode', async () => {
    const page = await open();
    for (const text of ['keep me', 'delete me']) await addNote(page, text);
    await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
    await checkAccessibility(page, 'delete mode');
    expect(await smallTargets(page)).toEqual([]);
    await shot(page, '08-list-delete');
    // A single click is all it takes: no question is answered between it and the note's
    // disappearance.
    await item(page, 'delete me').getByRole('button', { name: 'Delete note' }).click();
    await waitForTexts(page, ['keep me']);
    await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
    expect(await list(page).getByRole('button', { name: 'Delete note' }).count()).toBe(0);
  });

  it('reorders by the move buttons and by the drag handle, and the order survives a reload', async () => {
    const page = await open();
    for (const text of ['alpha', 'bravo', 'charlie']) await addNote(page, text);
    // Notes stand newest first, so the starting order is the reverse of the order of adding. The
    // moves below are worked out from this order.
    await waitForTexts(page, ['charlie', 'bravo', 'alpha']);
    await list(page).getByRole('button', { name: 'Reorder' }).click();
    await checkAccessibility(page, 'reorder mode');
    expect(await smallTargets(page)).toEqual([]);
    await shot(page, '09-list-reorder');

    // One press moves the note by one place: charlie goes from first to second and bravo takes the
    // lead, while alpha stays last.
    await item(page, 'charlie').getByRole('button', { name: 'Move note down' }).click();
    await waitForTexts(page, ['bravo', 'charlie', 'alpha']);
    // The list shows the move at once and is busy until it is stored and reloaded.
    await listSettled(page);
    // A reload discards what the page holds in memory, so the order that is checked afterwards can
    // only come from storage.
    await page.reload();
    await listSettled(page);
    await waitForTexts(page, ['bravo', 'charlie', 'alpha']);

    // The mode is not carried over the reload and has to be turned on again before the handles can
    // be used.
    await list(page).getByRole('button', { name: 'Reorder' }).click();
    const handle = item(page, 'alpha').locator('ion-reorder');
    const from = await handle.boundingBox();
    const top = await item(page, 'bravo').boundingBox();
    // Either box is null when its element isn't visible. Stopping here gives a clear reason
    // instead of a failing sum, and narrows both types for the lines below.
    if (!from || !top) throw new Error('list items are not laid out');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The gesture follows the pointer frame by frame, so the moves are spread over time.
    for (let step = 1; step <= 12; step++) {
      // The pointer travels the distance between the two items plus 10 px, ending 10 px above the
      // height of bravo's middle. With items 40 px high at 300 and 100, it starts at 320, is at
      // 215 after step 6 and ends at 110.
      const y = from.y + from.height / 2 - (step * (from.y - top.y + 10)) / 12;
      await page.mouse.move(from.x + from.width / 2, y);
      // Twelve pauses make the drag last about a quarter of a second. Without them several moves
      // could fall into a single frame.
      await page.waitForTimeout(20);
    }
    await page.mouse.up();
    // alpha (1) takes bravo's place (3) and bravo gets 2, level with charlie: alpha leads, the tie may
    // fall either way.
    const alphaFirst = async () => (await noteTexts(page))[0];
    await expect.poll(alphaFirst, { timeout: 10_000 }).toBe('alpha');
    // Sorting a copy takes the uncertain order out of the comparison, leaving the question whether
    // a note was lost or doubled by the drag.
    expect([...(await noteTexts(page))].sort()).toEqual(['alpha', 'bravo', 'charlie']);
    // The reload must wait until the new order is stored, or it could bring back the old one.
    await listSettled(page);
    await page.reload();
    await listSettled(page);
    await expect.poll(alphaFirst, { timeout: 10_000 }).toBe('alpha');
  });

  it('copies a note to the clipboard and says so in a polite toast', async () => {
    const page = await open();
    await addNote(page, 'Door code 4417#');
    await openOptions(page, 'Door code 4417#');
    await item(page, 'Door code 4417#').getByRole('button', { name: 'Copy' }).click();
    const toast = page.locator('ion-toast');
    await toast.getByText('Note copied to clipboard').waitFor();
    // The live region may sit inside the toast's shadow root, which Playwright's CSS locators look
    // into by themselves.
    expect(await toast.locator('[aria-live="polite"]').count()).toBeGreaterThan(0);
    // The toast only says that the copy was made; reading the clipboard back shows that the note's
    // exact text arrived there.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Door code 4417#');
    await shot(page, '10-list-toast');
    await checkAccessibility(page, 'list with toast');
  });

  it('keeps notes across a page reload', async () => {
    const page = await open();
    for (const text of ['first', 'second']) await addNote(page, text);
    await page.reload();
    await listSettled(page);
    await waitForTexts(page, ['second', 'first']);
  });

  it('reveals Copy and Edit by a touch swipe', async () => {
    // The context needs touch support: tap(), used at the end of this test, throws without it.
    const page = await open({ touch: true });
    await addNote(page, 'Swipe me to the left');
    const target = item(page, 'Swipe me to the left');
    const box = await stableBox(target);
    // Playwright's own touchscreen offers taps only, so the swipe is sent as raw touch events over
    // the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    // Starting at 80 % of the width leaves room for a swipe of 200 px to the left. For an item 390
    // px wide at x = 0, the finger goes from 312 to 112.
    const x0 = box.x + box.width * 0.8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x0 - step * 20, y }],
      });
    }
    // The protocol wants an empty list of touch points at the end, as no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A positive amount means the options at the end side are showing, which is the side that a
    // swipe to the left uncovers.
    await expect
      .poll(() => target.evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount()))
      .toBeGreaterThan(0);
    await shot(page, '11-list-swiped');
    for (const name of ['Copy', 'Edit']) {
      const option = await target.getByRole('button', { name }).boundingBox();
      // Each option has to lie fully within the 390 px viewport and not start left of the item. An
      // option without a box gives null, which is not true and fails.
      expect(option && option.x + option.width <= 390 && option.x >= box.x).toBe(true);
    }
    await target.getByRole('button', { name: 'Edit' }).tap();
    await expect.poll(() => title(page)).toBe('Edit Note');
  });

  it('writes a note with the keyboard alone, Ctrl+Enter saving it', async () => {
    const page = await open();
    // Gives the id where the element has one, and otherwise its tag name in lower case. Focus
    // inside a shadow root is reported as the host element.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.id || el?.tagName.toLowerCase();
      });
    await list(page).getByRole('button', { name: 'Add note' }).focus();
    await page.keyboard.press('Enter');
    // Keys go to whatever has focus, so typing must wait until the new screen has moved focus into
    // its field by itself.
    await expect.poll(focused).toBe('noteText');
    await page.keyboard.type('Typed, never clicked');
    // Shift+Enter only breaks the line, which the newline in the expected text confirms; saving is
    // left to Ctrl+Enter.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await page.keyboard.press('Control+Enter');
    await waitForTexts(page, ['Typed, never clicked\nsecond line']);
    // After saving, focus is back on the add button that opened the form. Its host has no id, so
    // the tag name is what is seen.
    await expect.poll(focused).toBe('ion-fab-button');
  });

  it('rings the control that has keyboard focus, so it never looks like a pressed toggle', async () => {
    const page = await open();
    await addNote(page, 'focus me');
    // Ionic controls have their real button inside a shadow root, marked as the native part, and
    // that is where the outline is looked for; elements without one are measured themselves. A 2px
    // solid outline gives 'solid true', and no outline gives 'none false'.
    const ring = () =>
      page.evaluate(() => {
        const host = document.activeElement as HTMLElement | null;
        const native = host?.shadowRoot?.querySelector('[part~="native"]') ?? host;
        const style = native ? getComputedStyle(native) : null;
        return style ? `${style.outlineStyle} ${parseFloat(style.outlineWidth) >= 2}` : 'nothing focused';
      });
    await list(page).getByRole('button', { name: 'Add note' }).focus();
    // Focus set by script need not count as keyboard focus. Going back one stop and forward again
    // returns to the same control by real key presses, which is what makes the browser show the
    // ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await ring()).toBe('solid true');
    for (const name of ['Toggle delete mode', 'Reorder', 'Note options']) {
      await list(page).getByRole('button', { name }).focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      // The name is passed as the message, so a failure inside the loop tells which control it
      // was.
      expect(await ring(), name).toBe('solid true');
    }
    await list(page).getByRole('button', { name: 'Note options' }).focus();
    await page.keyboard.press('Enter');
    // tagName is upper case for HTML elements, custom ones included. Waiting for it matters
    // because the focus moves only after the options have been revealed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-ITEM-OPTION');
    expect(await ring(), 'Copy').toBe('solid true');
    await shot(page, '12-list-focus');
  });

  it('keeps keyboard focus on the moved note, and on the next note after a delete', async () => {
    const page = await open();
    for (const text of ['alpha', 'bravo', 'charlie']) await addNote(page, text);
    // Pairs the control's label with its note, as in 'Move note down / charlie', so that focus on
    // the right button of the wrong note is noticed. Outside a note the second half is '-', and
    // without an inner label the tag name stands in.
    const focused = () =>
      page.evaluate(() => {
        const host = document.activeElement as HTMLElement | null;
        const label = host?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
        const note = host?.closest('ion-item-sliding')?.querySelector('.note-text')?.textContent;
        return `${label ?? host?.tagName.toLowerCase()} / ${note ?? '-'}`;
      });
    await list(page).getByRole('button', { name: 'Reorder' }).click();
    await item(page, 'charlie').getByRole('button', { name: 'Move note down' }).focus();
    await page.keyboard.press('Enter');
    await waitForTexts(page, ['bravo', 'charlie', 'alpha']);
    // The next key press relies on focus being restored, which can be judged only once the move is
    // stored and the list has been reloaded.
    await listSettled(page);
    await expect.poll(focused).toBe('Move note down / charlie');
    // Pressed without focusing anything again, so the second move also shows that the restored
    // focus works: charlie goes from the middle to the end.
    await page.keyboard.press('Enter');
    await waitForTexts(page, ['bravo', 'alpha', 'charlie']);
    await listSettled(page);
    // At the bottom the down button is disabled, so focus moves to the up button beside it.
    await expect.poll(focused).toBe('Move note up / charlie');
    await list(page).getByRole('button', { name: 'Reorder' }).click();

    await list(page).getByRole('button', { name: 'Toggle delete mode' }).click();
    // The list now reads bravo, alpha, charlie. Deleting the first note should hand focus to
    // alpha, which moves into its place.
    await item(page, 'bravo').getByRole('button', { name: 'Delete note' }).focus();
    await page.keyboard.press('Enter');
    await waitForTexts(page, ['alpha', 'charlie']);
    await expect.poll(focused).toBe('Delete note / alpha');
    await page.keyboard.press('Enter');
    // Each further Enter has to wait for focus to reach the next delete button, or the key would
    // go to an element that is just being removed.
    await expect.poll(focused).toBe('Delete note / charlie');
    await page.keyboard.press('Enter');
    await waitForTexts(page, []);
    // With the list empty the toggles are gone; the add button takes focus.
    await expect.poll(focused).toBe('Add note / -');
  });

  // What has keyboard focus: the name of a revealed option, or 'Note options' for the options button.
  // Ionic moves aria-label onto the inner native button, so the focused host is told by its class.
  const focusedControl = (page: Page) =>
    page.evaluate(() => {
      // closest also matches the element itself, so focus on an option or on something within it
      // gives the same name. With neither an option nor the options button focused, the tag name
      // is returned.
      const active = document.activeElement;
      if (active?.classList.contains('options-button')) return 'Note options';
      return active?.closest('ion-item-option')?.textContent?.trim() ?? active?.tagName.toLowerCase();
    });
  const openAmount = (page: Page, text: string) =>
    item(page, text).evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount());
  // Ionic keeps an item's options laid out for a while after it closes; this is once it has opened since
  // `watchOpens` (as told by its drag events) and let go again. Closed alone is not enough: the item also
  // reads closed before a press has moved it.
  const watchOpens = (page: Page, text: string) =>
    item(page, text).evaluate((el) => {
      // The mark is kept on the element itself, so it can be read later from a separate evaluate
      // call, which shares no variables with this one.
      el.addEventListener('ionDrag', (e) => {
        if ((e as CustomEvent<{ amount: number }>).detail.amount > 0) el.dataset.opened = 'yes';
      });
    });
  // Needs watchOpens to have been called on the same item. The class is present while Ionic still
  // has the options laid out, so its absence shows that the slide is over.
  const openedThenAtRest = (page: Page, text: string) =>
    item(page, text).evaluate(
      (el) => el.dataset.opened === 'yes' && !el.classList.contains('item-sliding-active-slide'),
    );

  it('reaches Copy from the keyboard alone', async () => {
    const page = await open();
    const text = 'Wi-Fi password: correct-horse';
    await addNote(page, text);
    await item(page, text).getByRole('button', { name: 'Note options' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedControl(page), SLIDE).toBe('Copy');
    await page.keyboard.press('Enter');
    await page.locator('ion-toast').getByText('Note copied to clipboard').waitFor();
    // Compared with the whole text, so neither the time phrase nor an option's label may have been
    // copied along with the note.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    // Focus returns to the options button once the options slide away.
    await expect.poll(() => focusedControl(page), SLIDE).toBe('Note options');
    await expect.poll(() => openAmount(page, text), SLIDE).toBe(0);
    // Opened again at once, while the closed options are still laid out: focus lands on Copy and stays
    // there once the item has slid open.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedControl(page), SLIDE).toBe('Copy');
    await expect.poll(() => openAmount(page, text), SLIDE).toBeGreaterThan(0);
    // Focus is read a second time because it could reach Copy first and be taken away while the
    // item is still sliding.
    expect(await focusedControl(page)).toBe('Copy');
    // Escape closes them too, focus back on the options button.
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedControl(page), SLIDE).toBe('Note options');
    await expect.poll(() => openAmount(page, text), SLIDE).toBe(0);
  });

  it('takes quick presses on the options button and Escape as they come, even mid-slide', async () => {
    const page = await open();
    const text = 'Locker 12, code 0451';
    await addNote(page, text);
    await item(page, text).getByRole('button', { name: 'Note options' }).focus();
    // The listener has to be in place before the first press, as drag events that have already
    // been sent can't be seen afterwards.
    await watchOpens(page, text);
    // Two presses before the item has moved: open, then closed again.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => openedThenAtRest(page, text), SLIDE).toBe(true);
    // Amount and focus are read once, without polling, since both must be right at the moment the
    // item comes to rest.
    expect(await openAmount(page, text)).toBe(0);
    expect(await focusedControl(page)).toBe('Note options');
    // Escape the moment Copy has focus: closed, and focus back on the options button.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedControl(page), SLIDE).toBe('Copy');
    // Sent without waiting for the open amount to change, so the key can arrive while the item is
    // still sliding open.
    await page.keyboard.press('Escape');
    await expect.poll(() => openedThenAtRest(page, text), SLIDE).toBe(true);
    expect(await openAmount(page, text)).toBe(0);
    expect(await focusedControl(page)).toBe('Note options');
  });

  it('keeps the "… ago" phrase current while the list is shown', async () => {
    // The clock option puts the page's time under the test's control, so that five minutes can
    // pass without waiting for them.
    const page = (await open({ clock: true })) as Page;
    await addNote(page, 'Water the plants');
    const phrase = () => list(page).locator('.note-time').first().innerText();
    expect(await phrase()).toBe('less than a minute ago');
    // The string is read as minutes and seconds. Timers that fall due on the way are fired, and
    // this lets the phrase renew itself with no reload or user action.
    await page.clock.fastForward('05:00');
    await expect.poll(phrase).toBe('5 minutes ago');
  });

  // `as const` keeps the motion values as literal types, so that they fit the option of open
  // instead of widening to string.
  it.each([
    { motion: 'reduce', animated: false },
    { motion: 'no-preference', animated: true },
  ] as const)(
    'animates screen changes only without a reduced-motion wish ($motion)',
    async ({ motion, animated }) => {
      const page = await open({ motion });
      // Ionic keeps its configuration on window.Ionic. If any link of the chain is missing the
      // result is undefined, which equals neither true nor false, so both cases would fail.
      const config = await page.evaluate(() =>
        (window as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic?.config?.get('animated'),
      );
      expect(config).toBe(animated);
    },
  );

  it('shows nothing, and logs one error line, when the store cannot be opened', async () => {
    const page = await open({
      // The script runs in the page before the app's own code, so even the first attempt to open
      // the database fails. It is sent to the browser as source text and can't use variables of
      // the test.
      initScript: () => {
        // Replacing the method on the prototype reaches every caller of indexedDB.open. It throws
        // straight away instead of reporting through a request's error event.
        IDBFactory.prototype.open = () => {
          throw new DOMException('IndexedDB is switched off', 'SecurityError');
        };
      },
    });
    expect(await list(page).locator('ion-card').count()).toBe(0);
    expect(await list(page).locator('ion-item-sliding').count()).toBe(0);
    // The screen itself must still come up: only the list's content is absent.
    expect(await list(page).getByRole('button', { name: 'Add note' }).count()).toBe(1);
    // Only lines with this prefix are counted, so other errors don't disturb the check. A length
    // of exactly one rules out both silence and repeated logging.
    const failures = (current()?.errors ?? []).filter((line) =>
      line.startsWith('noteService.getAll failed:'),
    );
    expect(failures).toHaveLength(1);
  });
});
