// The app's entry in the browser and the phone shells: the screens over the note service.
import { Capacitor } from '@capacitor/core';
import { consoleLog } from './notes/log.ts';
import { dbService } from './notes/db-service.ts';
import { noteService } from './notes/note-service.ts';
import { startApp } from './start.ts';

startApp(noteService, dbService).catch((error: unknown) => consoleLog.error('pennik failed to start', error));

// The built app caches itself for use offline (not the development server, whose files change as they are
// edited, nor the phone shells, which carry their files with them).
if (import.meta.env.MODE === 'production' && 'serviceWorker' in navigator && !Capacitor.isNativePlatform()) {
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    consoleLog.error('pennik cannot work offline:', error);
  });
}
