// Opening and closing a note's revealed options (Copy, Edit) without the two racing. Ionic's open()
// resolves before the item moves, a frame later, and a close() in that gap is undone when it does; its
// close also leaves the options showing for a while after. So an open is remembered until it has landed,
// and a close waits for the open it would otherwise race.

const SETTLE_MS = 1500;

const opening = new WeakMap<HTMLIonItemSlidingElement, Promise<void>>();

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

// An open asked for that has not landed yet.
export function isOpening(sliding: HTMLIonItemSlidingElement): boolean {
  return opening.has(sliding);
}

// Resolves once the item has moved aside (or, on a device too slow for that, after a while).
export async function openOptions(sliding: HTMLIonItemSlidingElement): Promise<void> {
  const landed = (async () => {
    await sliding.open('end');
    const until = Date.now() + SETTLE_MS;
    while ((await sliding.getOpenAmount()) === 0 && Date.now() < until) await nextFrame();
  })();
  opening.set(sliding, landed);
  try {
    await landed;
  } finally {
    if (opening.get(sliding) === landed) opening.delete(sliding);
  }
}

export async function closeOptions(sliding: HTMLIonItemSlidingElement): Promise<void> {
  await opening.get(sliding);
  await sliding.close();
}
