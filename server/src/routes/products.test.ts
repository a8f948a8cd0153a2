/*
 * Tests products and their cut plans through the routes, from adding and reading to changing,
 * deleting and access by other shops and by staff. Requests go to one server shared by the file,
 * and each test works in shops of its own. What a write did, or a refusal left alone, is read from
 * the tables by `snapshot`. The last test starts a second server, to look at the demo data by
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CutPlansReply,
  decode,
  ProductDetailForm,
  ProductListReply,
  ProductSavedReply,
  type CutPlanWriteForm,
  type ProductSaveBody,
} from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { issueToken } from '../services/accounts';
import { seedDemo } from '../seed';
import { sniffImage } from './images';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

/**
 * A valid plan by rate, paid in 3 instalments 7 days apart. Cases override just the field they are
 * about, so a refusal can be traced to it.
 */
const plan = (over: Partial<CutPlanWriteForm> = {}): CutPlanWriteForm => ({
  id: 0,
  cut_level: 0,
  cut_type: 'rate',
  cut_rate: 10,
  times: 3,
  cycle_days: 7,
  price: 0,
  ...over,
});

/**
 * A valid body with one plan by rate and one fixed plan, at different levels. An override replaces
 * a whole top-level key: a case that changes the price has to give the name and "is_service"
 * again.
 */
const body = (storeIds: number[], over: Partial<ProductSaveBody> = {}): ProductSaveBody => ({
  product: { name: '洗剪吹', price: '58.0', is_service: 'true' },
  store_ids: storeIds,
  cut_plans: [
    plan(),
    plan({ cut_level: 1, cut_type: 'fixed', cut_rate: 0, times: 0, cycle_days: 0, price: 12.5 }),
  ],
  ...over,
});

type Shop = Awaited<ReturnType<typeof makeShop>>;

/**
 * Adds a product that must be accepted and returns its id. Tests that expect a refusal call the
 * route themselves, since this fails on any other message than success.
 */
async function addProduct(shop: Shop, b: ProductSaveBody = body(shop.storeIds)): Promise<number> {
  const r = await t.call('POST', 'products', { token: shop.token, body: b });
  expect(r.msg).toBe('成功');
  expect(decode(ProductSavedReply, r.data).ok).toBe(true);
  return r.data.id;
}

/** A staff account of the shop, bound to the given stores. */
const staffOf = (shop: Shop, storeIds: number[]) =>
  makeStaff(t.db, shop.id, storeIds, { level: 1, username: '小李' });

/**
 * Reads the tables and not the routes, so it also sees a product marked as deleted. The plans are
 * ordered by id, which keeps two snapshots comparable.
 */
const snapshot = async (id: number) => ({
  product: await t.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst(),
  stores: await t.db.selectFrom('product_stores').selectAll().where('product_id', '=', id).execute(),
  plans: await t.db.selectFrom('cut_plans').selectAll().where('product_id', '=', id).orderBy('id').execute(),
});

describe('adding and reading products', () => {
  it('lists, details and plans decode by the forms the app reads', async () => {
    const shop = await makeShop(t.db, { stores: ['甲店', '乙店'] });
    const id = await addProduct(shop);

    // Asks for the second store; the product must still name both stores it sells in.
    const list = await t.call('GET', 'products', {
      token: shop.token,
      query: { store_id: String(shop.storeIds[1]) },
    });
    const l = decode(ProductListReply, list.data);
    expect(l.ok).toBe(true);
    // The price sent as "58.0" comes back with two decimals, and the first product of a shop gets
    // number 1 and the code P00001.
    expect(list.data).toEqual([
      {
        id,
        name: '洗剪吹',
        price: '58.00',
        is_service: true,
        no: 1,
        code: 'P00001',
        photo: null,
        store_ids: shop.storeIds,
      },
    ]);

    const detail = await t.call('GET', `products/${id}`, { token: shop.token });
    expect(decode(ProductDetailForm, detail.data)).toMatchObject({
      ok: true,
      value: { id, name: '洗剪吹', price: 58, is_service: true, photo: null, store_ids: shop.storeIds },
    });

    const plans = await t.call('GET', `cut_plans/${id}`, { token: shop.token });
    const p = decode(CutPlansReply, plans.data);
    // When decoding fails, the expression is false and the comparison fails with it.
    expect(
      p.ok && p.value.map((x) => [x.cut_level, x.cut_type, x.cut_rate, x.times, x.cycle_days, x.price]),
    ).toEqual([
      [0, 'rate', 10, 3, 7, 0],
      [1, 'fixed', 0, 0, 0, 12.5],
    ]);
    // On the wire the price is a text with two decimals; the decoded form above holds the number
    // 12.5.
    expect(plans.data[1].price).toBe('12.50');
  });

  it('numbers products per shop and never reuses a number', async () => {
    const a = await makeShop(t.db);
    const b = await makeShop(t.db);
    const a1 = await addProduct(a);
    await addProduct(a);
    await t.call('DELETE', `products/${a1}`, { token: a.token });
    await addProduct(a);
    await addProduct(b);
    const nos = async (s: Shop) =>
      (
        await t.call('GET', 'products', { token: s.token, query: { store_id: String(s.storeIds[0]) } })
      ).data.map((x: { no: number }) => x.no);
    // Product 1 was deleted before the third was added. The third still gets 3; a number taken
    // from the count of remaining products would have given 2 a second time. The other shop starts
    // from 1.
    expect(await nos(a)).toEqual([2, 3]);
    expect(await nos(b)).toEqual([1]);
  });

  it('gives additions that race each other distinct numbers', async () => {
    const shop = await makeShop(t.db);
    // Six additions are sent at once. If two of them read the same last number, the list below
    // would hold a duplicate.
    const ids = await Promise.all(Array.from({ length: 6 }, () => addProduct(shop)));
    const rows = await t.db.selectFrom('products').select('no').where('id', 'in', ids).execute();
    expect(rows.map((r) => r.no).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('keeps an uploaded photo and refuses a path that is not an upload', async () => {
    const shop = await makeShop(t.db);
    // Real image bytes are needed, because the upload route decodes the file before keeping it.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const boundary = '----tenvik';
    // The multipart body is put together by hand. The part must be named "file", the only field
    // name the upload takes, and the blank line after its headers separates them from the bytes.
    const up = await t.app.inject({
      method: 'POST',
      url: '/api//images/upload',
      headers: { token: shop.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    const image = up.json().data.image as string;
    const id = await addProduct(
      shop,
      body(shop.storeIds, { product: { name: 'a', price: '1', is_service: 'true', photo: image } }),
    );
    expect((await t.call('GET', `products/${id}`, { token: shop.token })).data.photo).toBe(image);

    // Three paths that must be refused: one that climbs out of the upload directory, one of the
    // right form without a file behind it, and an address elsewhere.
    for (const photo of ['../tenvik.db', 'uploads/images/missing.png', 'http://example.com/a.png']) {
      const r = await t.call('POST', 'products', {
        token: shop.token,
        body: body(shop.storeIds, { product: { name: 'b', price: '1', is_service: 'true', photo } }),
      });
      expect(r.code).toBe(0);
    }
  });
});

describe('changing and deleting', () => {
  it('replaces the plan set, keeps the photo and the plans when their keys are absent', async () => {
    const shop = await makeShop(t.db, { stores: ['甲店', '乙店'] });
    const id = await addProduct(shop);
    // Set directly in the table, since only the stored path matters here; the changes below never
    // send a photo.
    await t.db
      .updateTable('products')
      .set({ photo: 'uploads/images/kept.png' })
      .where('id', '=', id)
      .execute();

    const r = await t.call('PATCH', `products/${id}`, {
      token: shop.token,
      body: body([shop.storeIds[0]], {
        product: { name: '染发', price: '120.5', is_service: 'true' },
        cut_plans: [plan({ cut_level: 4, cut_type: 'fixed', times: 0, cycle_days: 0, price: 8 })],
      }),
    });
    expect(r.code).toBe(1);
    let s = await snapshot(id);
    // 120.5 is stored as 12050 fen. The body had no "photo" key, so the old path stays.
    expect(s.product).toMatchObject({ name: '染发', price_fen: 12050, photo: 'uploads/images/kept.png' });
    expect(s.stores.map((x) => x.store_id)).toEqual([shop.storeIds[0]]);
    // The new set replaces both earlier plans; it is not merged with them.
    expect(s.plans.map((x) => [x.cut_level, x.cut_type, x.price_fen])).toEqual([[4, 'fixed', 800]]);

    // Leaving the key out keeps the plans, while the empty list sent further down removes them
    // all.
    const { cut_plans: _, ...withoutPlans } = body(shop.storeIds);
    await t.call('PATCH', `products/${id}`, { token: shop.token, body: withoutPlans });
    s = await snapshot(id);
    expect(s.plans.map((x) => x.cut_level)).toEqual([4]);

    await t.call('PATCH', `products/${id}`, {
      token: shop.token,
      body: body(shop.storeIds, { cut_plans: [] }),
    });
    expect((await snapshot(id)).plans).toEqual([]);
  });

  it('deletes by marking: the product leaves every route and its row stays', async () => {
    const shop = await makeShop(t.db);
    const id = await addProduct(shop);
    expect((await t.call('DELETE', `products/${id}`, { token: shop.token })).code).toBe(1);
    // The row stays and only carries the time of deletion.
    expect((await snapshot(id)).product?.deleted_us).toBeGreaterThan(0);
    const list = await t.call('GET', 'products', {
      token: shop.token,
      query: { store_id: String(shop.storeIds[0]) },
    });
    expect(list.data).toEqual([]);
    for (const [m, url] of [
      ['GET', `products/${id}`],
      ['GET', `cut_plans/${id}`],
      ['DELETE', `products/${id}`],
    ]) {
      expect(await t.call(m, url, { token: shop.token })).toMatchObject({ code: 0, msg: '产品不存在' });
    }
  });
});

describe('bodies that change nothing', () => {
  // Each body is made by a function, as the store ids exist only once the test has made its shops.
  // The foreign store comes with one of the shop's own, so a single permitted store must not let
  // the rest through. Bodies that the form's type would not allow are built by spreading.
  it.each<[string, (s: Shop, foreign: Shop) => unknown, string]>([
    ['a foreign store', (s, f) => body([s.storeIds[0], f.storeIds[0]]), '无权访问该门店'],
    ['no store', () => body([]), '至少选择一个门店'],
    [
      'a duplicate level',
      (s) => body(s.storeIds, { cut_plans: [plan(), plan({ cut_type: 'fixed' })] }),
      '同一级别只能有一个提成方案',
    ],
    [
      'an unknown kind',
      (s) => ({ ...body(s.storeIds), cut_plans: [{ ...plan(), cut_type: 'bonus' }] }),
      '提成方式有误',
    ],
    ['level 10', (s) => body(s.storeIds, { cut_plans: [plan({ cut_level: 10 })] }), '提成级别有误'],
    ['a negative rate', (s) => body(s.storeIds, { cut_plans: [plan({ cut_rate: -1 })] }), '提成比例有误'],
    ['1 instalment', (s) => ({ ...body(s.storeIds), cut_plans: [{ ...plan(), times: 1 }] }), '发放次数有误'],
    [
      '8 days per instalment',
      (s) => ({ ...body(s.storeIds), cut_plans: [{ ...plan(), cycle_days: 8 }] }),
      '发放周期有误',
    ],
    [
      'a negative price',
      (s) => body(s.storeIds, { product: { name: 'x', price: '-1', is_service: 'true' } }),
      '金额有误',
    ],
    [
      'an empty name',
      (s) => body(s.storeIds, { product: { name: ' ', price: '1', is_service: 'true' } }),
      '项目名称不能为空',
    ],
    [
      'a price as a number',
      (s) => ({ ...body(s.storeIds), product: { name: 'x', price: 1, is_service: 'true' } }),
      '金额有误',
    ],
  ])('with %s', async (_what, make, msg) => {
    const shop = await makeShop(t.db);
    const foreign = await makeShop(t.db);
    const id = await addProduct(shop);
    const before = await snapshot(id);
    // The same body is tried as a change and as an addition, and both must refuse with the same
    // message.
    const patch = await t.call('PATCH', `products/${id}`, { token: shop.token, body: make(shop, foreign) });
    expect(patch).toMatchObject({ code: 0, msg });
    expect(await snapshot(id)).toEqual(before);
    const post = await t.call('POST', 'products', { token: shop.token, body: make(shop, foreign) });
    expect(post).toMatchObject({ code: 0, msg });
    const count = await t.db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('shop_id', '=', shop.id)
      .executeTakeFirstOrThrow();
    // One product is the one added at the start, so the refused POST left no row. `Number` is
    // there because a count can arrive as a text or a bigint, depending on the driver.
    expect(Number(count.n)).toBe(1);
  });
});

describe('one shop cannot reach another', () => {
  it("refuses every route for another shop's product and store", async () => {
    const owner = await makeShop(t.db);
    const other = await makeShop(t.db);
    const id = await addProduct(owner);
    const before = await snapshot(id);
    // The PATCH names the caller's own stores, so nothing but the product's owner can be the
    // reason for its refusal.
    const calls: [string, string, unknown?][] = [
      ['GET', `products/${id}`],
      ['GET', `cut_plans/${id}`],
      ['PATCH', `products/${id}`, body(other.storeIds)],
      ['DELETE', `products/${id}`],
    ];
    for (const [m, url, b] of calls) {
      expect(await t.call(m, url, { token: other.token, body: b })).toMatchObject({ code: 0, data: null });
    }
    const list = await t.call('GET', 'products', {
      token: other.token,
      query: { store_id: String(owner.storeIds[0]) },
    });
    expect(list).toMatchObject({ code: 0, data: null });
    expect(await snapshot(id)).toEqual(before);
  });
});

describe('staff', () => {
  it('read the products of their stores, add to them, and change only what sells in their stores alone', async () => {
    const shop = await makeShop(t.db, { stores: ['甲店', '乙店'] });
    const [a, b] = shop.storeIds;
    const staff = await staffOf(shop, [a]);
    // Two products tell the rules apart: one sold in both stores, of which the staff member is
    // bound to the first, and one sold only in the other store.
    const both = await addProduct(shop, body([a, b]));
    const onlyB = await addProduct(shop, body([b]));

    const list = await t.call('GET', 'products', { token: staff.token, query: { store_id: String(a) } });
    expect(list.data.map((p: { id: number }) => p.id)).toEqual([both]);
    expect(
      (await t.call('GET', 'products', { token: staff.token, query: { store_id: String(b) } })).code,
    ).toBe(0);
    expect((await t.call('GET', `products/${both}`, { token: staff.token })).code).toBe(1);
    expect((await t.call('GET', `cut_plans/${both}`, { token: staff.token })).code).toBe(1);
    expect((await t.call('GET', `products/${onlyB}`, { token: staff.token })).code).toBe(0);

    // Refused although the body names just the staff member's store: the product also sells in the
    // second one, and the change would take it away there.
    expect((await t.call('PATCH', `products/${both}`, { token: staff.token, body: body([a]) })).code).toBe(0);
    expect((await t.call('DELETE', `products/${both}`, { token: staff.token })).code).toBe(0);
    expect((await t.call('POST', 'products', { token: staff.token, body: body([a, b]) })).code).toBe(0);

    // The cast works because `addProduct` needs only the token once a body is given; the shop's
    // store ids serve just for the default body.
    const own = await addProduct(staff as unknown as Shop, body([a]));
    // The product belongs to the shop and not to the staff account that added it.
    expect((await snapshot(own)).product?.shop_id).toBe(shop.id);
    expect((await t.call('PATCH', `products/${own}`, { token: staff.token, body: body([a]) })).code).toBe(1);
    expect((await t.call('DELETE', `products/${own}`, { token: staff.token })).code).toBe(1);
  });
});

describe('the demo shop', () => {
  it('sells products and services with photos that are real images, and plans that read back', async () => {
    // A server of its own, so the seeded shop does not mix with the other tests. It is closed at
    // the end of this test, as `afterAll` closes only the shared one.
    const fresh = await testServer();
    const demo = (await seedDemo(fresh.db, { dataDir: fresh.settings.dataDir }))!;
    const token = await issueToken(fresh.db, demo.ownerId);
    // Keyed by id, because a product sold in several stores appears in each store's list.
    const seen = new Map<number, { name: string; photo: string | null }>();
    for (const storeId of demo.storeIds) {
      const r = await fresh.call('GET', 'products', { token, query: { store_id: String(storeId) } });
      expect(decode(ProductListReply, r.data).ok).toBe(true);
      for (const p of r.data) seen.set(p.id, p);
    }
    const names = [...seen.values()].map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['洗剪吹', 'Olaplex 修护发膜', '9号洗发水']));
    // Drops the products without a photo and leaves a plain list of paths.
    const photos = [...seen.values()].flatMap((p) => (p.photo ? [p.photo] : []));
    expect(photos.length).toBeGreaterThan(3);
    for (const photo of photos) {
      const got = await fresh.app.inject({ method: 'GET', url: `/api/${photo}` });
      // Looks at the bytes the server sent, so a missing file or an error reply fails whatever its
      // status.
      expect(sniffImage(Buffer.from(got.rawPayload))).toBe('png');
    }
    let plans = 0;
    for (const id of seen.keys()) {
      const r = await fresh.call('GET', `cut_plans/${id}`, { token });
      expect(decode(CutPlansReply, r.data).ok).toBe(true);
      plans += r.data.length;
    }
    expect(plans).toBeGreaterThan(3);
    await fresh.close();
  });
});
