// Moving keyboard focus to a control that is about to show: after a sliding item has slid, after a screen
// has entered, after the list has re-rendered. The latest request wins, so two never pull focus back and
// forth (opening the options and closing them again at once, on a slow device).

// How long a request keeps trying before it gives up.
const FOCUS_TRY_MS = 1500;
const TICK_MS = 20;

let focusRequest = 0;

// A user action that will move focus once something has slid claims its turn at once, so a later action
// overtakes it even while it still waits for the slide.
export function claimFocus(): number {
  focusRequest += 1;
  return focusRequest;
}

// Focuses an Ionic button (its inner native button: the host itself takes no focus) once it is shown,
// trying until focus is there and still there a tick later. Shown means laid out and visible by the styles
// as they are now: a part whose visibility is still changing takes focus, then drops it onto nothing once
// it reads as hidden (and a key pressed meanwhile goes nowhere).
// With `page`, it gives up as soon as focus is somewhere on that page: the user got there first. Focus on
// nothing, or still on the screen being left, counts as lost. Once focus has landed, only losing it
// (onto nothing) makes it try again, so a user's own move is never undone.
export async function focusWhenShown(
  host: HTMLElement | null,
  request = claimFocus(),
  page?: HTMLElement,
): Promise<void> {
  if (host === null) return;
  const target = host.shadowRoot?.querySelector<HTMLElement>('button') ?? host;
  const until = Date.now() + FOCUS_TRY_MS;
  const adrift = (active: Element | null) =>
    active === null ||
    active === document.body ||
    !active.isConnected ||
    (page !== undefined && !page.contains(active));
  const shown = () => target.getClientRects().length > 0 && getComputedStyle(target).visibility === 'visible';
  let landed = false;
  while (request === focusRequest && Date.now() < until) {
    const active = document.activeElement;
    if (active === host) {
      if (landed) return;
      landed = true;
    } else {
      if ((landed || page !== undefined) && !adrift(active)) return;
      landed = false;
      if (shown()) target.focus();
    }
    await new Promise((resolve) => setTimeout(resolve, TICK_MS));
  }
}
