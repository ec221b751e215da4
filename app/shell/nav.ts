// The named navigation states over Ionic's navigation stack and the page address. The list is the root; the
// new-note and edit-note screens are pushed over it. Each screen has a hash address (#/notes, #/new,
// #/edit/<id>, #/settings), one browser history entry per screen shown over the list, so the browser's back and forward
// buttons (and a phone's back button, through `back`) move between screens and a reload shows the same one.
//
// Two ways lead out of a screen, and each is mirrored onto the other side:
// - the history moves (back, forward, an address typed): `popstate` makes the stack show the address;
// - the stack pops by itself (Ionic's back button, the iOS swipe): `ionNavDidChange` steps the history back.
// History entries carry `{ pennik: depth }`: 0 for the list, 1 for a screen over it.
import type { NavState, Navigation } from '../controllers/ports.ts';

export const PAGE_TAGS: Record<NavState, string> = {
  notelist: 'note-list-page',
  noteadd: 'note-add-page',
  noteedit: 'note-edit-page',
  settings: 'settings-page',
};

export type Route =
  { state: 'notelist' } | { state: 'noteadd' } | { state: 'noteedit'; id: string } | { state: 'settings' };

// Anything not recognised is the list, so a stale or mistyped address still opens the app.
export function routeOf(hash: string): Route {
  if (hash === '#/new') return { state: 'noteadd' };
  if (hash === '#/settings') return { state: 'settings' };
  const edit = /^#\/edit\/(.+)$/.exec(hash);
  if (edit?.[1] !== undefined) {
    try {
      return { state: 'noteedit', id: decodeURIComponent(edit[1]) };
    } catch {
      return { state: 'notelist' };
    }
  }
  return { state: 'notelist' };
}

export function hashOf(route: Route): string {
  switch (route.state) {
    case 'notelist':
      return '#/notes';
    case 'noteadd':
      return '#/new';
    case 'noteedit':
      return `#/edit/${encodeURIComponent(route.id)}`;
    case 'settings':
      return '#/settings';
    default: {
      const never: never = route;
      throw new Error(`Unknown route ${String(never)}`);
    }
  }
}

function routeFor(state: NavState, params?: { id: string }): Route {
  if (state === 'noteedit') return { state, id: params?.id ?? '' };
  return { state };
}

export class HashNavigation implements Navigation {
  // Stack changes run one after another, each against the stack the one before left.
  private chain_: Promise<void> = Promise.resolve();

  constructor(
    private readonly nav_: HTMLIonNavElement,
    private readonly window_: Window = window,
  ) {}

  // Shows the screen of the current address, with the list below it, and starts following the history.
  async start(): Promise<void> {
    const { history, location } = this.window_;
    const route = routeOf(location.hash);
    if (route.state === 'notelist') {
      history.replaceState({ pennik: 0 }, '', hashOf(route));
    } else if (this.depth_() !== 1) {
      // Opened straight on a screen (a bookmark, a shared address): put the list behind it, so back
      // leads to the list rather than out of the app.
      history.replaceState({ pennik: 0 }, '', hashOf({ state: 'notelist' }));
      history.pushState({ pennik: 1 }, '', hashOf(route));
    }
    await this.nav_.setRoot(PAGE_TAGS.notelist);
    // An address typed or opened over this one comes as a hash change; back and forward as popstate.
    this.window_.addEventListener('popstate', () => this.sync_());
    this.window_.addEventListener('hashchange', () => this.sync_());
    this.nav_.addEventListener('ionNavDidChange', () => void this.stackChanged_());
    if (route.state !== 'notelist') await this.show_(route, false);
  }

  go(state: NavState, params?: { id: string }): void {
    const route = routeFor(state, params);
    if (route.state === 'notelist') {
      this.back();
      return;
    }
    const { history } = this.window_;
    const hash = hashOf(route);
    if (this.window_.location.hash === hash) return;
    if (this.depth_() === 1) history.replaceState({ pennik: 1 }, '', hash);
    else history.pushState({ pennik: 1 }, '', hash);
    this.sync_();
  }

  // Back to the list: through the history when a screen is over it, so forward can return to it.
  // Returns false on the list itself (a phone's back button then leaves the app).
  back(): boolean {
    if (this.depth_() === 1) {
      this.window_.history.back();
      return true;
    }
    this.sync_();
    return false;
  }

  // Settles once every stack change asked for so far has run.
  settled(): Promise<void> {
    return this.chain_;
  }

  private depth_(): number {
    const state = this.window_.history.state as { pennik?: unknown } | null;
    return state?.pennik === 1 ? 1 : 0;
  }

  private sync_(): void {
    // An entry the app did not make (an address typed in) is marked like one it did.
    const { history, location } = this.window_;
    if (history.state === null) {
      const depth = routeOf(location.hash).state === 'notelist' ? 0 : 1;
      history.replaceState({ pennik: depth }, '', location.hash);
    }
    this.chain_ = this.chain_.then(() => this.show_(routeOf(this.window_.location.hash), true));
  }

  // Makes the stack show `route`: the list alone, or one screen over it. Without `animated` no transition
  // runs; with it, the app's setting decides (an explicit `animated: true` would override reduced motion).
  private async show_(route: Route, animated: boolean): Promise<void> {
    const nav = this.nav_;
    const opts = animated ? {} : { animated: false };
    const length = await nav.getLength();
    if (route.state === 'notelist') {
      if (length > 1) await nav.popToRoot(opts);
      return;
    }
    if (length > 1) {
      const top = await nav.getActive();
      const params = (top?.params ?? {}) as { noteId?: string };
      const same =
        top?.component === PAGE_TAGS[route.state] &&
        (route.state !== 'noteedit' || params.noteId === route.id);
      if (same) return;
      await nav.popToRoot({ animated: false });
    }
    // `id` is taken by HTMLElement, so the edit page receives the note's id as `noteId`.
    const props = route.state === 'noteedit' ? { noteId: route.id } : undefined;
    await nav.push(PAGE_TAGS[route.state], props, opts);
  }

  // The stack popped by itself (back button, swipe): step the history back to the list's entry too.
  private async stackChanged_(): Promise<void> {
    if ((await this.nav_.getLength()) > 1) return;
    if (routeOf(this.window_.location.hash).state === 'notelist') return;
    if (this.depth_() === 1) this.window_.history.back();
    else this.window_.history.replaceState({ pennik: 0 }, '', hashOf({ state: 'notelist' }));
  }
}
