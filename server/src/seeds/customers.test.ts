/*
 * Seeds a whole demo shop on a test server and reads the first store's customers back over HTTP as
 * its owner. It checks that the list runs past one page, that the odd cases (emoji, no phone, no
 * name) are in it, and that bills hang on the customers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CustomerListReply, decode } from '@tenvik/wire';
import { testServer, type TestServer } from '../test/helper';
import { seedDemo } from '../seed';
import { issueToken } from '../services/accounts';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

it('gives the demo shop customers with bills to page through', async () => {
  const demo = await seedDemo(t.db, { dataDir: t.settings.dataDir });
  if (!demo) throw new Error('nothing seeded');
  const token = await issueToken(t.db, demo.ownerId);
  const r = await t.call('GET', 'customers', {
    token,
    query: { store_id: String(demo.storeIds[0]), page_size: '20' },
  });
  const d = decode(CustomerListReply, r.data);
  if (!d.ok) throw new Error(d.error);
  // A full page is needed here, as the next request takes its twentieth row as the cursor.
  expect(d.value).toHaveLength(20);
  const all = [...d.value];
  const more = await t.call('GET', 'customers', {
    token,
    query: { store_id: String(demo.storeIds[0]), page_size: '20', last_id: String(d.value[19].id) },
  });
  all.push(...more.data);
  // Extended_Pictographic, unlike the Emoji property, does not match plain digits.
  expect(all.some((c) => /\p{Extended_Pictographic}/u.test(c.name))).toBe(true);
  expect(all.some((c) => c.phone === '')).toBe(true);
  expect(all.some((c) => c.name === '')).toBe(true);
  // The demo bills are rung up for these customers.
  let billed = 0;
  for (const c of all) {
    // One request per customer; only whether the list is empty counts, not how many bills it
    // holds.
    const b = await t.call('GET', `bills/customer/${c.id}`, { token });
    if (b.data.length > 0) billed++;
  }
  expect(billed).toBeGreaterThan(all.length / 2);
});
