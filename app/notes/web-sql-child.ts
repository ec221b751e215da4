// Test helper run as a separate process: the note service over the Node Web SQL service in <dir>, as a
// phone would run it. Usage: node --import tsx web-sql-child.ts <dir> add <text> | list
// Prints the notes (JSON) after the command.
import { installWebSql } from '../../platform/node-web-sql/index.ts';
import { DbService } from './db-service.ts';
import { NoteService } from './note-service.ts';

const [dir, command, text] = process.argv.slice(2);
installWebSql({ dir: dir as string });
const notes = new NoteService(new DbService({ isPhone: () => true }));
if (command === 'add') await notes.add(text as string);
const all = await notes.getAll();
process.stdout.write(JSON.stringify(all));
