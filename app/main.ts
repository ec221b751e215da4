// The app's entry in the browser and the phone shells: the screens over the note service.
import { Capacitor } from '@capacitor/core';
import { consoleLog } from './notes/log.ts';
import { dbService } from './notes/db-service.ts';
import { noteService } from './notes/note-service.ts';
import { startApp } from './start.ts';
import { deviceVault } from './sync/credential-vault.ts';
import { NoteSync } from './sync/note-sync.ts';
import { SyncControls } from './sync/sync-controls.ts';
import { NimbraClient } from '../nimbra/client.ts';

// Sync: the outbox noteService fills is sent by NoteSync through the NIMBRA client (the browser's WebSocket).
const syncEngine = new NoteSync(
  dbService,
  ({ url, token, database }) =>
    new NimbraClient({ url, token, database, minReconnectDelayMs: 250, maxReconnectDelayMs: 3000 }),
  consoleLog,
);
noteService.onChange = () => syncEngine.kick();
const sync = { engine: syncEngine, controls: new SyncControls(dbService, syncEngine, deviceVault()) };

startApp(noteService, dbService, sync).catch((error: unknown) =>
  consoleLog.error('pennik failed to start', error),
);

// The built app caches itself for use offline (not the development server, whose files change as they are
// edited, nor the phone shells, which carry their files with them).
if (import.meta.env.MODE === 'production' && 'serviceWorker' in navigator && !Capacitor.isNativePlatform()) {
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    consoleLog.error('pennik cannot work offline:', error);
  });
}
