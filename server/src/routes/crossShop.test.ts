/*
 * Checks that a membership row pointing into another shop opens nothing in either direction. Two
 * shops with one staff member each are created, the first shop's member is also bound to the
 * second shop's store, and customers, contacts and salaries are then requested through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

// The routes never bind a member to another shop's store; a binding planted in the data (an import,
// a hand edit) must still give nothing across shops.
describe("a binding to another shop's store", () => {
  it('opens no store, shows no contact and lists no salary across shops', async () => {
    const a = await makeShop(t.db, { username: '甲店老板' });
    const b = await makeShop(t.db, { username: '乙店老板' });
    const mine = await makeStaff(t.db, a.id, [a.storeIds[0]], { username: '甲店员' });
    const theirs = await makeStaff(t.db, b.id, [b.storeIds[0]], { username: '乙店员' });
    await t.db
      .insertInto('store_members')
      .values({ store_id: b.storeIds[0], account_id: mine.id, level: 0 })
      .execute();

    const store = String(b.storeIds[0]);
    expect(
      await t.call('GET', 'customers', { token: mine.token, query: { store_id: store, page_size: '20' } }),
    ).toMatchObject({ code: 0, msg: '无权访问该门店' });

    const contacts = async (token: string) =>
      ((await t.call('GET', 'chats/friends', { token })).data as { id: string }[]).map((c) => c.id);
    // Contact ids are strings, so the account id is converted; compared as a number it could never
    // match and the check would pass without meaning.
    for (const token of [b.token, theirs.token]) expect(await contacts(token)).not.toContain(String(mine.id));

    // The first seven characters of the ISO date are year and month in UTC, such as 2030-04.
    const month = new Date().toISOString().slice(0, 7);
    const salaries = await t.call('GET', `salary/sub_accounts/${month}`, {
      token: b.token,
      query: { store_id: store },
    });
    expect(salaries.code).toBe(1);
    expect(salaries.data.map((s: { id: number }) => s.id)).toEqual([theirs.id]);
  });
});
