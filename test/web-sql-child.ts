// Child process for the Web SQL store test: connects with storeType WEB_SQL (files in KX_WEBSQL_DIR),
// writes two notes and exits, so the parent can read them back in a process of its own.
// Usage: node --import tsx web-sql-child.ts <database name>

import * as kx from '../engine/index.ts';
import { installWebSql } from '../platform/node-web-sql/index.ts';

const name = process.argv[2] as string;
const service = installWebSql();
const builder = kx.schema.create(name, 1);
builder
  .createTable('Note')
  .addColumn('id', kx.Type.STRING)
  .addColumn('text', kx.Type.STRING)
  .addColumn('sortOrder', kx.Type.INTEGER)
  .addColumn('at', kx.Type.DATE_TIME)
  .addPrimaryKey(['id'])
  .addIndex('idxSort', ['sortOrder'], false, kx.Order.DESC);
builder
  .createTable('order')
  .addColumn('id', kx.Type.INTEGER)
  .addColumn('noteId', kx.Type.STRING)
  .addPrimaryKey(['id'])
  .addIndex('idxNote', ['noteId'])
  .persistentIndex(true);

const db = await builder.connect({ storeType: kx.schema.DataStoreType.WEB_SQL });
const note = db.getSchema().table('Note');
await db
  .insert()
  .into(note)
  .values([
    note.createRow({ id: 'c1', text: 'from the child', sortOrder: 1, at: new Date(0) }),
    note.createRow({ id: 'c2', text: 'second', sortOrder: 2, at: new Date(0) }),
  ])
  .exec();
db.close();
await service?.close();
