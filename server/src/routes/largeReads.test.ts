import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, testServer, type TestServer } from '../test/helper';

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ shopTz: 'UTC' });
});
afterAll(() => t.close());

const DAY_S = Date.UTC(2024, 4, 1) / 1000;

// How long such a read holds up other shops is measured in bench/load.ts.
describe('a day of many bills, read a chunk at a time', () => {
  it('gives every bill once, newest first, across the chunk borders; same-time bills by id', async () => {
    const big = await makeShop(t.db);
    const other = await makeShop(t.db);
    const n = 6000;
    const rows = Array.from({ length: n }, (_, i) => ({
      store_id: big.storeIds[0],
      customer_id: null,
      customer_name: '',
      clerk_id: big.id,
      clerk_name: '店主',
      // Pairs of bills share a time, so the order within one time is tested at the borders too.
      time_us: (DAY_S + 3600) * 1e6 + Math.floor(i / 2),
      due_fen: 100,
      real_fen: 100,
      desc: '',
      voided_us: null,
      voided_by: null,
      created_us: 0,
    }));
    for (let i = 0; i < n; i += 1000)
      await t.db
        .insertInto('bills')
        .values(rows.slice(i, i + 1000))
        .execute();

    let dailyDone = false;
    const daily = t
      .call('GET', `bills/daily/${DAY_S + 7200}`, {
        token: big.token,
        query: { store_id: String(big.storeIds[0]) },
      })
      .then((r) => {
        dailyDone = true;
        return r;
      });
    const probe = await t.call('GET', 'stores', { token: other.token });
    expect(probe.code).toBe(1);
    expect(dailyDone).toBe(false);
    const r = await daily;
    expect(r.data).toHaveLength(n);
    // Newest first across the chunk borders, each bill once.
    const ids = r.data.map((b: { id: number }) => b.id);
    expect(new Set(ids).size).toBe(n);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
  });
});
