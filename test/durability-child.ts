// Child process for the crash test: connects with storeType WEB_SQL (files in KX_WEBSQL_DIR) and commits
// writes from <first> on, one at a time, printing "ok k" once write k has committed, until it is killed.
// Usage: node --import tsx durability-child.ts <database name> <first write>

import { writeSync } from 'node:fs';
import '../platform/node-web-sql/auto.ts';
import * as kx from '../engine/index.ts';
import { durabilityBuilder } from './durability-schema.ts';
import { crashWrite } from './durability-writes.ts';

const [name, first] = process.argv.slice(2);
const db = await durabilityBuilder(name as string).connect({ storeType: kx.schema.DataStoreType.WEB_SQL });
writeSync(1, 'ready\n');
// Bounded, so a parent that died first does not leave this running for long.
for (let k = Number(first); k < Number(first) + 20_000; k++) {
  await crashWrite(k).run(db);
  writeSync(1, `ok ${k}\n`);
}
process.exit(2);
