// A NIMBRA client in a process of its own, for the kill tests: commits batches of rows to the database
// named on the command line and prints "acked <batch>" after each one the service acknowledged.
// Usage: node --import tsx test/nimbra-child.ts <url[,url...]> <database> <rows per batch>
import type * as kx from '../engine/index.ts';
import { connectShop } from './nimbra-fixture.ts';

const [urls = '', database = '', perBatch = '100'] = process.argv.slice(2);
const db = await connectShop(urls.split(','), database);
const shelf = db.getSchema().table('Shelf');
for (let batch = 0; ; batch++) {
  const rows = Array.from({ length: Number(perBatch) }, (_, i) =>
    shelf.createRow({ id: `p${process.pid}-b${batch}-${i}`, label: 'x'.repeat(200), n: batch }),
  );
  try {
    await db.insert().into(shelf).values(rows).exec();
    process.stdout.write(`acked ${batch}\n`);
  } catch (e) {
    // While the service is away, commits fail at once (361); wait and go on with the next batch.
    process.stdout.write(`failed ${batch} ${(e as kx.Exception).code}\n`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
