// The app's entry in the browser and the phone shells: the screens over the note service.
import { consoleLog } from './notes/log.ts';
import { noteService } from './notes/note-service.ts';
import { startApp } from './start.ts';

startApp(noteService).catch((error: unknown) => consoleLog.error('pennik failed to start', error));
