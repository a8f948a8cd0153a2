/*
 * Drives the customer routes through a real test server and checks replies and stored rows
 * together. The server and its database are shared by the whole file, so each test makes its own
 * shop and reads only that shop's stores. Replies carry a code, 1 when the request went through
 * and 0 with a message when it was refused. Tests of refusals usually read the row before and
 * after, because a refusal must also leave the data as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BillJournalForm, CustomerListReply, decode } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { nowUs } from '../util';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

type Shop = Awaited<ReturnType<typeof makeShop>>;

/**
 * The customer's own fields are spread after the store id, so a "store_id" among them would win
 * over the argument.
 */
const post = (shop: Shop, customer: Record<string, unknown>, storeId = shop.storeIds[0]) =>
  t.call('POST', 'customers', { token: shop.token, body: { customer: { store_id: storeId, ...customer } } });

/**
 * The caller's query is spread last, so a case can blank out the store id by passing its own.
 */
const list = (shop: Shop, query: Record<string, string>, storeId = shop.storeIds[0]) =>
  t.call('GET', 'customers', { token: shop.token, query: { store_id: String(storeId), ...query } });

/**
 * Adds one customer at a time, not in parallel, so the returned ids rise in the order of creation;
 * the paging and search tests compare against that order. Customer 7 gets the phone 13800000007.
 */
async function addMany(shop: Shop, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await post(shop, { name: `顾客${i}`, phone: `1380000${String(i).padStart(4, '0')}`, desc: '' });
    expect(r.code).toBe(1);
    ids.push(r.data.id);
  }
  return ids;
}

/**
 * Reads the row past the routes, so it also sees what a route would hide. It throws when the row
 * is gone.
 */
async function rowOf(id: number) {
  return t.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('customers list', () => {
  it('pages newest first, strictly older than "last_id", in the form the app decodes', async () => {
    const shop = await makeShop(t.db);
    const ids = await addMany(shop, 45);
    const newestFirst = [...ids].reverse();
    const seen: number[] = [];
    const sizes: number[] = [];
    let lastId: number | undefined;
    // Walks the list as a client would. With 45 customers the pages hold 20, 20 and 5, and the
    // short page ends the loop. The break comes before the next position is computed, so
    // `Math.min` never gets an empty page, which would give Infinity.
    for (;;) {
      const r = await list(shop, { page_size: '20', ...(lastId ? { last_id: String(lastId) } : {}) });
      expect(r.code).toBe(1);
      const d = decode(CustomerListReply, r.data);
      expect(d.ok).toBe(true);
      sizes.push(r.data.length);
      seen.push(...r.data.map((c: { id: number }) => c.id));
      if (r.data.length < 20) break;
      // The smallest id seen so far becomes the border. The next page must start strictly below
      // it, or this customer would show up twice.
      lastId = Math.min(...r.data.map((c: { id: number }) => c.id));
    }
    expect(sizes).toEqual([20, 20, 5]);
    // Compares all pages joined together, so a gap, a repeat or a wrong order at a page border
    // fails here.
    expect(seen).toEqual(newestFirst);
  });

  it('leaves out the walk-in customer, deleted customers and other stores', async () => {
    const shop = await makeShop(t.db, { stores: ['甲', '乙'] });
    const [kept, gone] = await addMany(shop, 2);
    await post(shop, { name: '乙店客', phone: '' }, shop.storeIds[1]);
    // The walk-in row is written straight to the table, in the same store as the kept customer, so
    // only its `walk_in` mark can keep it off the list.
    await t.db
      .insertInto('customers')
      .values({
        store_id: shop.storeIds[0],
        name: '',
        phone: '',
        desc: null,
        walk_in: 1,
        deleted_us: null,
        created_us: nowUs(),
      })
      .execute();
    expect((await t.call('DELETE', `customers/${gone}`, { token: shop.token })).code).toBe(1);
    // Both ways of reading are tried: a page, and a search for empty text. The route takes any
    // "query" that is present as a search, even an empty one, so the search needs the same
    // exclusions as the list.
    for (const q of [{ page_size: '20' }, { query: '' }] as Record<string, string>[]) {
      const r = await list(shop, q);
      expect(r.data.map((c: { id: number }) => c.id)).toEqual([kept]);
    }
  });

  // The last case starts with a digit on purpose: "5 or 1=1" has to be refused whole, not read as
  // 5.
  it.each([
    ['no store', { page_size: '20', store_id: '' }, '门店有误'],
    ['a page size of 0', { page_size: '0' }, '每页条数有误'],
    ['a page size over 100', { page_size: '101' }, '每页条数有误'],
    ['a last id that is no number', { page_size: '20', last_id: '5 or 1=1' }, '分页位置有误'],
  ])('refuses %s', async (_what, q, msg) => {
    const shop = await makeShop(t.db);
    const r = await list(shop, q as Record<string, string>);
    expect(r).toMatchObject({ code: 0, msg });
  });
});

describe('customer search', () => {
  // The signs that SQL's LIKE treats specially must match themselves. "axb" is among the customers
  // for that reason: with the underscore as a wildcard, "a_b" would find it too. In the same way
  // an unescaped percent sign would return everybody.
  it.each([
    ['part of a phone', '0013', ['王小明']],
    ['part of a name', '小', ['王小明', '李小红']],
    ['a percent sign', '%', ['100%满意']],
    ['an underscore', 'a_b', ['a_b']],
    ['a backslash', '\\', ['反\\斜']],
    ['a single quote', "O'", ["O'Neil"]],
    ['a double quote', '"', ['"引号"']],
    ['letters in another case', 'NEIL', ["O'Neil"]],
    ['text nobody has', '不存在', []],
  ])('by %s finds literal matches only', async (_what, text, names) => {
    const shop = await makeShop(t.db);
    for (const [name, phone] of [
      ['王小明', '13900130000'],
      ['李小红', '13911110000'],
      ['100%满意', ''],
      ['a_b', ''],
      ['axb', ''],
      ['反\\斜', ''],
      ["O'Neil", ''],
      ['"引号"', ''],
    ]) {
      expect((await post(shop, { name, phone, desc: null })).code).toBe(1);
    }
    const r = await list(shop, { query: text });
    expect(r.code).toBe(1);
    expect(decode(CustomerListReply, r.data).ok).toBe(true);
    // Both sides are sorted because only the set of matches is tested here, not its order.
    expect(r.data.map((c: { name: string }) => c.name).sort()).toEqual([...names].sort());
  });
});

describe('customer search', () => {
  it('returns every match, more than a page of the list holds', async () => {
    const shop = await makeShop(t.db);
    const ids = await addMany(shop, 25);
    await post(shop, { name: '别人', phone: '13700000000', desc: '' });
    const r = await list(shop, { query: '顾客' });
    expect(r.code).toBe(1);
    // The comparator is needed: without one, `sort` compares numbers as text and puts 10 before 9.
    // The customer added last has another name and must be missing.
    expect(r.data.map((c: { id: number }) => c.id).sort((x: number, y: number) => x - y)).toEqual(ids);
  });
});

describe('customer writes', () => {
  // Follows one customer through adding, changing and reading. The note starts as null and becomes
  // an empty text, and each has to come back as exactly that.
  it('creates with only a phone, changes in place, and keeps an empty note apart from none', async () => {
    const shop = await makeShop(t.db);
    const r = await post(shop, { name: '', phone: '13512345678', desc: null });
    expect(r).toMatchObject({ code: 1, data: { name: '', phone: '13512345678', desc: null } });
    const id = r.data.id;
    const p = await t.call('PATCH', `customers/${id}`, {
      token: shop.token,
      body: { customer: { name: '张三', phone: '13512345678', desc: '', store_id: shop.storeIds[0] } },
    });
    expect(p.code).toBe(1);
    const got = await list(shop, { page_size: '20' });
    expect(got.data).toEqual([{ id, name: '张三', phone: '13512345678', desc: '' }]);
    // One customer by id, as a screen opened by its address reads it.
    const one = await t.call('GET', `customers/${id}`, { token: shop.token });
    expect(one).toMatchObject({ code: 1, data: { id, name: '张三', phone: '13512345678', desc: '' } });
    // `toMatchObject` lets extra keys pass, so the keys are compared on their own. A column added
    // to the reply by accident, such as `deleted_us`, fails here.
    expect(Object.keys(one.data).sort()).toEqual(['desc', 'id', 'name', 'phone']);
  });

  // The table is built before any shop exists, so a store id of 0 holds the place of the real one,
  // which the test fills in.
  it.each([
    ['no customer key', {}, '顾客信息有误'],
    [
      'neither name nor phone',
      { customer: { name: '', phone: '', desc: '', store_id: 0 } },
      '姓名电话不能为空',
    ],
    ['spaces for both', { customer: { name: '  ', phone: ' ', desc: '', store_id: 0 } }, '姓名电话不能为空'],
    ['a number for the name', { customer: { name: 5, phone: '1', desc: '', store_id: 0 } }, '顾客姓名有误'],
    ['a text store id', { customer: { name: 'a', phone: '1', desc: '', store_id: 'x' } }, '门店有误'],
    [
      'a note over 200 characters',
      { customer: { name: 'a', phone: '1', desc: 'x'.repeat(201), store_id: 0 } },
      '顾客备注不能超过200个字',
    ],
    ['an array', [] as unknown, '顾客信息有误'],
  ])('refuses %s and changes nothing', async (_what, raw, msg) => {
    const shop = await makeShop(t.db);
    const [id] = await addMany(shop, 1);
    const before = await rowOf(id);
    // Swaps the 0 for the shop's first store in the JSON text. Bodies without that key, and the
    // one whose store id is a text, pass through unchanged, so each is refused for its own fault
    // and not for an unknown store.
    const body = JSON.parse(JSON.stringify(raw).replace('"store_id":0', `"store_id":${shop.storeIds[0]}`));
    const created = await t.call('POST', 'customers', { token: shop.token, body });
    const changed = await t.call('PATCH', `customers/${id}`, { token: shop.token, body });
    expect([created, changed]).toMatchObject([
      { code: 0, msg },
      { code: 0, msg },
    ]);
    // The row shows that the PATCH wrote nothing, and the list of one that the POST added nobody.
    expect(await rowOf(id)).toEqual(before);
    expect((await list(shop, { page_size: '20' })).data).toHaveLength(1);
  });

  it('names the missing name and phone in the refusal', async () => {
    const shop = await makeShop(t.db);
    const r = await post(shop, { name: '', phone: '', desc: '' });
    expect(r).toMatchObject({ code: 0, msg: '姓名电话不能为空' });
  });
});

describe("another shop's customers", () => {
  it('cannot be listed, searched, read, changed or deleted', async () => {
    const owner = await makeShop(t.db);
    const other = await makeShop(t.db);
    const [id] = await addMany(owner, 1);
    const before = await rowOf(id);
    const store = String(owner.storeIds[0]);
    // All calls start while the array is built and run side by side. The PATCH names the caller's
    // own store, so its refusal must come from the customer belonging to someone else. The last
    // call tries to add a customer to the owner's store.
    const tries = [
      t.call('GET', 'customers', { token: other.token, query: { store_id: store, page_size: '20' } }),
      t.call('GET', 'customers', { token: other.token, query: { store_id: store, query: '顾客' } }),
      t.call('GET', `bills/customer/${id}`, { token: other.token }),
      t.call('GET', `customers/${id}`, { token: other.token }),
      t.call('PATCH', `customers/${id}`, {
        token: other.token,
        body: { customer: { name: '改', phone: '1', desc: '', store_id: other.storeIds[0] } },
      }),
      t.call('DELETE', `customers/${id}`, { token: other.token }),
      post(other, { name: '塞', phone: '1', desc: '' }, owner.storeIds[0]),
    ];
    for (const r of await Promise.all(tries)) {
      expect(r.code).toBe(0);
      // A refusal may leave the data out or send null; either passes, anything else would be a
      // leak.
      expect(r.data ?? null).toBeNull();
    }
    expect(await rowOf(id)).toEqual(before);
    expect((await list(owner, { page_size: '20' })).data).toHaveLength(1);
  });

  it("are out of reach of the shop's staff in stores they are not bound to", async () => {
    const shop = await makeShop(t.db, { stores: ['甲', '乙'] });
    const { token } = await makeStaff(t.db, shop.id, [shop.storeIds[0]], { level: 1 });
    const mine = await post(shop, { name: '甲客', phone: '', desc: '' }, shop.storeIds[0]);
    const theirs = await post(shop, { name: '乙客', phone: '', desc: '' }, shop.storeIds[1]);
    // The body names the store the customer is already in, so for the second store only the
    // missing binding can cause the refusal.
    const body = (storeId: number) => ({ customer: { name: '改', phone: '', desc: '', store_id: storeId } });
    // The shop's store ids with the staff member's token, so that `list` asks as the staff member.
    const asStaff = { ...shop, token };
    expect((await list(asStaff, { page_size: '20' }, shop.storeIds[0])).data).toHaveLength(1);
    expect((await list(asStaff, { page_size: '20' }, shop.storeIds[1])).code).toBe(0);
    expect(
      (await t.call('PATCH', `customers/${mine.data.id}`, { token, body: body(shop.storeIds[0]) })).code,
    ).toBe(1);
    expect(
      (await t.call('PATCH', `customers/${theirs.data.id}`, { token, body: body(shop.storeIds[1]) })).code,
    ).toBe(0);
    expect((await t.call('DELETE', `customers/${theirs.data.id}`, { token })).code).toBe(0);
    expect((await t.call('GET', `customers/${theirs.data.id}`, { token })).code).toBe(0);
    expect((await t.call('GET', `customers/${mine.data.id}`, { token })).code).toBe(1);
    expect((await rowOf(theirs.data.id)).name).toBe('乙客');
  });

  it('stays out of reach after it is deleted', async () => {
    const shop = await makeShop(t.db);
    const [id] = await addMany(shop, 1);
    expect((await t.call('DELETE', `customers/${id}`, { token: shop.token })).code).toBe(1);
    // Deleting again is refused just like reading, with the same message.
    for (const [method, url] of [
      ['DELETE', `customers/${id}`],
      ['GET', `customers/${id}`],
      ['GET', `bills/customer/${id}`],
    ]) {
      expect(await t.call(method, url, { token: shop.token })).toMatchObject({ code: 0, msg: '顾客不存在' });
    }
  });
});

describe('bills/customer/<id>', () => {
  // Writes a kept or voided bill straight to the tables. The bill goes first because its line and
  // payment carry its id. Two pieces at 2900 fen make the 5800 due, of which 5050 were paid. The
  // customer name stored on the bill is an old one, so the test can tell it from the current name.
  async function bill(storeId: number, customerId: number, timeUs: number, opts: { voided?: boolean } = {}) {
    const b = await t.db
      .insertInto('bills')
      .values({
        store_id: storeId,
        customer_id: customerId,
        customer_name: '旧名',
        clerk_id: null,
        clerk_name: '小林',
        time_us: timeUs,
        due_fen: 5800,
        real_fen: 5050,
        desc: '',
        voided_us: opts.voided ? nowUs() : null,
        voided_by: null,
        created_us: nowUs(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('bill_lines')
      .values({
        bill_id: b.id,
        position: 0,
        product_id: null,
        name: '洗剪吹',
        no: 3,
        code: 'xjc',
        price_fen: 2900,
        is_service: 1,
        photo: null,
        quantity: 2,
      })
      .execute();
    await t.db
      .insertInto('bill_payments')
      .values({ bill_id: b.id, method_id: 5, amount_fen: 5050 })
      .execute();
    return b.id;
  }

  it("gives the customer's kept bills newest first, whole, under the current name", async () => {
    const shop = await makeShop(t.db);
    const [id, other] = await addMany(shop, 2);
    const s = shop.storeIds[0];
    // One day in microseconds, the unit of `time_us`.
    const day = 86_400_000_000;
    const older = await bill(s, id, 1_714_543_500_000_000);
    const newer = await bill(s, id, 1_714_543_500_000_000 + day);
    // The voided bill and the other customer's bill are later than both kept ones, so either would
    // stand at the top of the list if it slipped in.
    await bill(s, id, 1_714_543_500_000_000 + 2 * day, { voided: true });
    await bill(s, other, 1_714_543_500_000_000 + 3 * day);
    const r = await t.call('GET', `bills/customer/${id}`, { token: shop.token });
    expect(r.code).toBe(1);
    expect(r.data.map((b: unknown) => decode(BillJournalForm, b).ok)).toEqual([true, true]);
    expect(r.data.map((b: { id: number }) => b.id)).toEqual([newer, older]);
    // The whole bill is compared: fen become texts with two decimals (5050 gives "50.50"), a line
    // without a product gets the product id 0, and the customer's present name replaces the stored
    // one.
    expect(r.data[1]).toEqual({
      id: older,
      time: '2024-05-01T06:05:00.000Z',
      desc: '',
      total_amount: '58.00',
      real_amount: '50.50',
      bill_items: [
        {
          product: {
            id: 0,
            name: '洗剪吹',
            price: '29.00',
            is_service: true,
            no: 3,
            code: 'xjc',
            photo: null,
          },
          quantity: 2,
        },
      ],
      payment_method_amounts: [{ id: expect.any(Number), amount: '50.50', method_id: 5 }],
      customerName: '顾客0',
      user: '小林',
    });
  });
});
