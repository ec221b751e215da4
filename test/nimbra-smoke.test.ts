/*
 * Connects two clients to one remote database on a PostgreSQL-backed test service, then checks
 * that an insert by the first and an update by the second show up in both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueName } from './fixtures.ts';
import { connectShop, contents, eventually, startTestService, type TestService } from './nimbra-fixture.ts';

describe('smoke', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService('postgres');
  });
  afterAll(async () => svc.close());

  it('two clients see each other', async () => {
    const name = uniqueName('smoke');
    const a = await connectShop(svc.service.url, name);
    const b = await connectShop(svc.service.url, name);
    const shelfA = a.getSchema().table('Shelf');
    await a.insert().into(shelfA).values([shelfA.createRow({ id: 's1', label: 'one', n: 1 })]).exec();
    await eventually(async () => expect(await contents(b)).toEqual(await contents(a)));
    const shelfB = b.getSchema().table('Shelf');
    // Without a where clause this updates the rows b holds, so the wait above must first have
    // brought s1 there.
    await b.update(shelfB).set(shelfB.n, 5).exec();
    await eventually(async () => expect((await contents(a)).Shelf).toEqual(['{"id":"s1","label":"one","n":5}']));
    a.close();
    b.close();
  });
});
