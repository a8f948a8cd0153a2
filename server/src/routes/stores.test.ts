/*
 * Checks the store routes through a test server shared by these tests: a store's life from
 * creation to archiving, refusals between shops and towards staff, and badly filled forms. Each
 * test makes its own shop, so whole lists can be compared. Refusals are read from the reply's code
 * and message, and a later list shows that nothing was changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { decode, StoreForm } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

/**
 * `extra` is spread last, so it can replace the address or the description. The level stands
 * beside the store in the form, not inside it.
 */
const body = (name: string, level = 0, extra: object = {}) => ({
  store: { name, address: '路1号', desc: '', ...extra },
  level,
});

describe('stores', () => {
  it('creates, lists with the own level, edits and archives a store', async () => {
    const a = await makeShop(t.db, { stores: [] });
    // Level -1 is accepted here for the owner's own level, although a staff binding refuses it.
    const made = await t.call('POST', 'stores', { token: a.token, body: body('新店', -1) });
    expect(made).toMatchObject({ code: 1, data: { name: '新店', address: '路1号', desc: '' } });
    const id = made.data.id;
    await t.call('PATCH', `stores/${id}`, { token: a.token, body: body('新店二', 4, { desc: '二楼' }) });
    const list = await t.call('GET', 'stores', { token: a.token });
    // The decoder checks the shape promised by the wire package; the next line checks the values,
    // with level 4 in place of -1.
    expect(decode(v.array(StoreForm), list.data).ok).toBe(true);
    expect(list.data).toEqual([{ id, name: '新店二', address: '路1号', desc: '二楼', level: 4 }]);
    expect((await t.call('DELETE', `stores/${id}`, { token: a.token })).code).toBe(1);
    expect((await t.call('GET', 'stores', { token: a.token })).data).toEqual([]);
    // Archived, not erased: the row stays for its records, out of every route.
    const row = await t.db
      .selectFrom('stores')
      .select('archived_us')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.archived_us).toBeGreaterThan(0);
    expect((await t.call('PATCH', `stores/${id}`, { token: a.token, body: body('x') })).code).toBe(0);
  });

  it("refuses another shop's store on every route", async () => {
    const a = await makeShop(t.db);
    const b = await makeShop(t.db, { stores: ['B店'] });
    const id = b.storeIds[0];
    expect((await t.call('PATCH', `stores/${id}`, { token: a.token, body: body('夺') })).msg).toBe(
      '无权访问该门店',
    );
    expect((await t.call('DELETE', `stores/${id}`, { token: a.token })).msg).toBe('无权访问该门店');
    // The owner still finds the store under its old name, so neither the edit nor the archiving
    // went through.
    expect((await t.call('GET', 'stores', { token: b.token })).data[0].name).toBe('B店');
  });

  it('lets staff see only the stores they are bound to, and not edit them', async () => {
    const a = await makeShop(t.db, { stores: ['一', '二'] });
    const { token } = await makeStaff(t.db, a.id, [a.storeIds[1]], { level: 2, username: '员工' });
    const list = await t.call('GET', 'stores', { token });
    expect(list.data.map((s: { name: string; level: number }) => [s.name, s.level])).toEqual([['二', 2]]);
    expect((await t.call('PATCH', `stores/${a.storeIds[1]}`, { token, body: body('改', 9) })).msg).toBe(
      '仅主账号可以操作',
    );
    expect((await t.call('POST', 'stores', { token, body: body('私店') })).code).toBe(0);
  });

  // The long texts and the level are one past their limits: 51, 201 and 10. A form without `store`
  // gets a general message, a wrong type inside it the message of its field.
  it.each([
    [{ store: { name: '' }, level: 0 }, '门店名称不能为空'],
    [{ store: { name: '店'.repeat(51) }, level: 0 }, '门店名称不能超过50个字'],
    [{ store: { name: '店', desc: '注'.repeat(201) }, level: 0 }, '门店说明不能超过200个字'],
    [{ store: { name: '店' }, level: 10 }, '分成级别有误'],
    [{ name: '店' }, '门店信息有误'],
    [{ store: { name: '店', address: 5 }, level: 0 }, '门店地址有误'],
  ])('refuses %j and stores nothing', async (b, msg) => {
    const a = await makeShop(t.db, { stores: [] });
    expect(await t.call('POST', 'stores', { token: a.token, body: b })).toMatchObject({ code: 0, msg });
    // The shop started without stores, so an empty list means the refused form left nothing
    // behind.
    expect((await t.call('GET', 'stores', { token: a.token })).data).toEqual([]);
  });
});
