// Two clients sharing one database through the NIMBRA service: start the service first (`npm run nimbra`),
// then `npm run example:shared`. The token is read from NIMBRA_TOKEN, else from the credentials file that
// the service wrote on its first start (.data/nimbra/credentials.json). NIMBRA_URL overrides the address.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import * as kx from '../engine/index.ts';
import { NimbraClient } from '../nimbra/client.ts';

const url = process.env.NIMBRA_URL ?? 'ws://127.0.0.1:4180/';
const token =
  process.env.NIMBRA_TOKEN ??
  (
    JSON.parse(
      readFileSync(`${process.env.NIMBRA_DATA_DIR ?? '.data/nimbra'}/credentials.json`, 'utf8'),
    ) as Array<{ token: string }>
  )[0]?.token ??
  '';

// Each client declares the same schema; the local names differ only because both live in this one process.
function connect(localName: string) {
  return kx.schema
    .create(localName, 1)
    .createTable('Note', (table) =>
      table.addColumn('id', kx.Type.STRING).addColumn('text', kx.Type.STRING).addPrimaryKey(['id']),
    )
    .connect({
      storeType: kx.schema.DataStoreType.NIMBRA,
      nimbra: new NimbraClient({ url, token, database: 'demo', WebSocket }),
    });
}

const phone = await connect('phone');
const laptop = await connect('laptop');
const note = laptop.getSchema().table('Note');
const query = laptop.select(note.text).from(note);
const seen = new Promise<void>((resolve) => {
  laptop.observe(query, (changes) => {
    console.log(`laptop sees ${changes[0]?.object.length ?? 0} notes`);
    resolve();
  });
});
await query.exec();

const phoneNote = phone.getSchema().table('Note');
await phone
  .insert()
  .into(phoneNote)
  .values([
    phoneNote.createRow({
      id: crypto.randomUUID(),
      text: `written on the phone at ${new Date().toISOString()}`,
    }),
  ])
  .exec();
console.log('phone committed a note (stored by the service)');
await seen;
phone.close();
laptop.close();
