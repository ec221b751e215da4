// Child process for the ownership test: connects to a Web SQL database (files in KX_WEBSQL_DIR), inserts
// `count` numbered rows from `first` on, and prints one JSON line: {"ok":true} or {"code":360}. With
// "hold" it then keeps the database open until it is killed, printing "holding" first.
// Usage: node --import tsx web-sql-owner-child.ts <database name> <first> <count> [hold]

import * as kx from '../engine/index.ts';
import { installWebSql } from '../platform/node-web-sql/index.ts';
import { ownerBuilder } from './web-sql-owner-schema.ts';

const [name, first, count, hold] = process.argv.slice(2) as [string, string, string, string | undefined];
installWebSql();
try {
  const db = await ownerBuilder(name).connect({ storeType: kx.schema.DataStoreType.WEB_SQL });
  const item = db.getSchema().table('Item');
  for (let i = Number(first); i < Number(first) + Number(count); i++) {
    await db
      .insert()
      .into(item)
      .values([item.createRow({ id: i, by: process.pid })])
      .exec();
  }
  // Closed before answering: the parent may connect as soon as it reads the answer.
  if (hold !== 'hold') db.close();
  console.log(JSON.stringify({ ok: true }));
  if (hold === 'hold') {
    console.log('holding');
    setInterval(() => {}, 60_000);
  }
} catch (e) {
  console.log(JSON.stringify({ code: (e as { code?: unknown }).code ?? String(e) }));
}
