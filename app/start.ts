// Starts the app's screens: Ionic set-up, the screens' controllers over a note service and the platform
// services, and the navigation stack rooted at the notes list. main.ts calls it with the real note service.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/palettes/dark.system.css';
import './styles.css';
import { initialize, iosTransitionAnimation } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as defineReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { NoteAddController } from './controllers/note-add-controller.ts';
import { NoteEditController } from './controllers/note-edit-controller.ts';
import { NoteListController } from './controllers/note-list-controller.ts';
import type { Notes } from './controllers/ports.ts';
import { SettingsController, type SyncPort } from './controllers/settings-controller.ts';
import type { Ownership } from './notes/db-service.ts';
import { consoleLog } from './notes/log.ts';
import { installPhoneWebSql } from './phone/install.ts';
import { platformClipboard } from './shell/clipboard.ts';
import { editDrafts, newNoteDrafts } from './shell/drafts.ts';
import { platformFiles } from './shell/files.ts';
import { followHardwareBack } from './shell/hardware-back.ts';
import { HashNavigation, routeOf } from './shell/nav.ts';
import { ionicToast } from './shell/toast.ts';
import { provideContext, stateChanged } from './views/app-context.ts';
import type { NoteSync } from './sync/note-sync.ts';
import type { SyncControls } from './sync/sync-controls.ts';
import type { OwnerPanel } from './views/owner-panel.ts';
import './views/owner-panel.ts';

const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
// The platform's slide, shortened from its 540 ms so a new screen is there as soon as it is asked for.
const SCREEN_CHANGE_MS = 220;
initialize({
  mode: 'ios',
  animated: !reducedMotion,
  navAnimation: (base, options) => iosTransitionAnimation(base, { ...options, duration: SCREEN_CHANGE_MS }),
});

// Importing a component's module does not register its tag; calling its `defineCustomElement`
// does. A tag the views use that nothing registers stays an inert unknown element, so a new Ionic
// component in a view needs an import and an entry here.
for (const define of [
  defineApp,
  defineBackButton,
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineFab,
  defineFabButton,
  defineHeader,
  defineIcon,
  defineItem,
  defineItemOption,
  defineItemOptions,
  defineItemSliding,
  defineLabel,
  defineList,
  defineNav,
  defineReorder,
  defineReorderGroup,
  defineTitle,
  defineToast,
  defineToolbar,
]) {
  define();
}

// Who holds the database (see dbService); absent where a single tab is all there is.
export interface OwnershipPort {
  ownership: Ownership;
  onOwnership: ((ownership: Ownership) => void) | undefined;
  takeOver(): Promise<void>;
}

// Sync with a NIMBRA service; absent where the app runs without it.
export interface AppSync {
  engine: NoteSync;
  controls: SyncControls;
}

export async function startApp(notes: Notes, owner?: OwnershipPort, sync?: AppSync): Promise<void> {
  // Phones have no Web SQL of their own; the native SQLite plugin stands in before the first connect.
  await installPhoneWebSql();

  const navEl = document.querySelector('ion-nav');
  if (navEl === null) throw new Error('index.html lacks its ion-nav');
  const nav = new HashNavigation(navEl);
  const changed = () => stateChanged.dispatchEvent(new Event('change'));
  const list = new NoteListController({
    notes,
    nav,
    clipboard: platformClipboard,
    toast: ionicToast,
    log: consoleLog,
    changed,
    files: platformFiles,
  });
  const edit = new NoteEditController({ notes, nav, changed, drafts: editDrafts });
  const settings = new SettingsController({ sync: sync?.controls ?? offlineOnly, changed });
  provideContext({
    list,
    add: new NoteAddController({ notes, nav, changed, drafts: newNoteDrafts }),
    edit,
    settings,
  });
  if (owner !== undefined)
    showOwnership(owner, async () => {
      await list.getNotes();
      const route = routeOf(location.hash);
      if (route.state === 'noteedit') await edit.enter(route.id);
    });
  if (sync !== undefined) startSync(sync, list, edit, changed, owner);

  // Pages read the context when made, so they load only now.
  await Promise.all([
    import('./views/note-list-page.ts'),
    import('./views/note-add-page.ts'),
    import('./views/note-edit-page.ts'),
    import('./views/settings-page.ts'),
  ]);
  await followHardwareBack(() => nav.back());
  await nav.start();
}

// Shows the other-tab notice whenever another tab holds the database; once this tab has it back, `reload`
// fills the screens again.
function showOwnership(owner: OwnershipPort, reload: () => Promise<void>): void {
  const panel = document.createElement('pennik-owner-panel') as OwnerPanel;
  panel.takeOver = async () => {
    await owner.takeOver();
    await reload();
  };
  // The screens behind the notice take no focus or clicks meanwhile.
  const show = (ownership: Ownership) => {
    panel.ownership = ownership;
    const screens = document.querySelector('ion-app');
    if (screens !== null) screens.inert = ownership !== 'here';
  };
  owner.onOwnership = show;
  document.body.append(panel);
  show(owner.ownership);
}

// Where there is no sync, the settings screen says so and turns nothing on.
const offlineOnly: SyncPort = {
  status: { phase: 'off', waiting: 0, error: null },
  persistent: false,
  settings: async () => ({ enabled: false, address: '', database: 'pennik' }),
  turnOn: async () => 'Sync is not available in this build of pennik.',
  turnOff: async () => {},
};

// Resumes sync as the user left it, shows the other devices' changes in the list as they come, and syncs
// only while this tab holds the database (another tab that takes it over syncs instead).
function startSync(
  sync: AppSync,
  list: NoteListController,
  edit: NoteEditController,
  changed: () => void,
  owner?: OwnershipPort,
): void {
  const { engine, controls } = sync;
  engine.onStatus = changed;
  engine.onNotesChanged = () => {
    void list.refresh();
    if (routeOf(location.hash).state === 'noteedit') void edit.refresh();
  };
  window.addEventListener('online', () => engine.networkChanged());
  window.addEventListener('offline', () => engine.networkChanged());
  const resume = () => void controls.resume().catch(() => undefined);
  if (owner !== undefined) {
    const shown = owner.onOwnership;
    owner.onOwnership = (ownership) => {
      shown?.(ownership);
      if (ownership === 'here') resume();
      else engine.stop();
    };
  }
  resume();
}
