import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShop, testServer, type TestServer } from '../test/helper';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

/**
 * Taken from what `makeShop` resolves to, so the builders follow the helper when its result
 * changes.
 */
type Shop = Awaited<ReturnType<typeof makeShop>>;

/**
 * The same words are expected whatever the field: `refusalText` hands on a schema message that
 * contains Chinese as it stands, without adding the field's name.
 */
const BAD_TEXT = '文字中含有无效字符';
/**
 * The ids tried are 2^63, one more than the largest signed 64-bit integer, and 1e308, which is
 * still a finite number in JavaScript. Neither fits a PostgreSQL bigint or an SQLite integer.
 */
const BAD_ID = '编号有误';

const bill = (s: Shop, over: { bill?: object; top?: object; customer?: object } = {}) => ({
  store_id: s.storeIds[0],
  customer: { name: '王', phone: '', desc: '', ...over.customer },
  bill: {
    total_amount: 0,
    real_amount: 0,
    payment_method_amounts: [],
    bill_items: [],
    desc: '',
    time: '2024-05-01T10:00:00',
    ...over.bill,
  },
  ...over.top,
});

/**
 * The body is flat, so an override replaces a field directly; the amount is sent as text, unlike a
 * bill's.
 */
const cashbook = (s: Shop, over: object = {}) => ({
  amount: '12.5',
  datetime: '2024-05-01T10:00:00',
  desc: '',
  cashbook_category_id: 1,
  user_id: s.id,
  store_id: s.storeIds[0],
  ...over,
});

const todo = (s: Shop, over: object = {}) => ({
  todo: {
    title: '剪发',
    content: '',
    date: '2024-05-01T00:00:00.000+08:00',
    time: null,
    time_level: 1,
    customer_name: '',
    customer_phone: '',
    store_id: s.storeIds[0],
    ...over,
  },
});

// Each case writes through one route; the refusal must leave nothing behind on either engine.
const cases: [string, string, string, (s: Shop) => object, string][] = [
  ['a NUL in a store name', 'POST', 'stores', () => ({ store: { name: 'a\u0000b' } }), BAD_TEXT],
  [
    'a lone surrogate in a store address',
    'POST',
    'stores',
    () => ({ store: { name: '店', address: '\ud800' } }),
    BAD_TEXT,
  ],
  [
    'a lone low surrogate in a customer name',
    'POST',
    'customers',
    (s) => ({ customer: { name: 'x\udc00', phone: '', store_id: s.storeIds[0] } }),
    BAD_TEXT,
  ],
  [
    'a NUL in a customer phone',
    'POST',
    'customers',
    (s) => ({ customer: { name: '', phone: '1\u0000', store_id: s.storeIds[0] } }),
    BAD_TEXT,
  ],
  [
    'a NUL in a product name',
    'POST',
    'products',
    (s) => ({ product: { name: '剪\u0000', price: '1', is_service: 'true' }, store_ids: s.storeIds }),
    BAD_TEXT,
  ],
  ['a NUL in a bill note', 'POST', 'bills', (s) => bill(s, { bill: { desc: '\u0000' } }), BAD_TEXT],
  [
    'a lone surrogate in a bill customer',
    'POST',
    'bills',
    (s) => bill(s, { customer: { name: '\udbff' } }),
    BAD_TEXT,
  ],
  ['a NUL in a user name', 'PATCH', 'users/:me', () => ({ username: 'a\u0000' }), BAD_TEXT],
  [
    'a bill line id of 1e308',
    'POST',
    'bills',
    (s) => bill(s, { bill: { bill_items: [{ id: 1e308, quantity: 1 }] } }),
    BAD_ID,
  ],
  [
    'a bill line id of 2^63',
    'POST',
    'bills',
    (s) => bill(s, { bill: { bill_items: [{ id: 2 ** 63, quantity: 1 }] } }),
    BAD_ID,
  ],
  ['a customer id of 2^63', 'POST', 'bills', (s) => bill(s, { top: { customer_id: 2 ** 63 } }), BAD_ID],
  [
    'a store id of 1e308',
    'POST',
    'customers',
    () => ({ customer: { name: '王', phone: '', store_id: 1e308 } }),
    BAD_ID,
  ],
  [
    'a product store id of 2^63',
    'POST',
    'products',
    () => ({ product: { name: '剪', price: '1', is_service: 'true' }, store_ids: [2 ** 63] }),
    BAD_ID,
  ],
  ['a NUL in a cashbook note', 'POST', 'cashbooks', (s) => cashbook(s, { desc: '房租\u0000' }), BAD_TEXT],
  ['a cashbook store id of 2^63', 'POST', 'cashbooks', (s) => cashbook(s, { store_id: 2 ** 63 }), BAD_ID],
  [
    'a lone surrogate in a staff name',
    'POST',
    'sub_accounts',
    () => ({
      user: {
        account: 'xm01',
        phone: '13900000009',
        password_digest: 'pw-12345',
        desc: '',
        username: '\ud800',
      },
    }),
    BAD_TEXT,
  ],
  [
    'a NUL in a staff password',
    'POST',
    'sub_accounts',
    () => ({
      user: { account: 'xm02', phone: '13900000008', password_digest: 'a\u0000', desc: '', username: '' },
    }),
    BAD_TEXT,
  ],
  [
    'a staff binding store id of 1e308',
    'POST',
    'sub_accounts/associated_bind/:me',
    () => ({ store_binds: [{ store_id: 1e308, level: 1 }] }),
    BAD_ID,
  ],
  ['a NUL in an appointment title', 'POST', 'todos', (s) => todo(s, { title: '剪\u0000' }), BAD_TEXT],
  [
    'a lone surrogate in an appointment phone',
    'POST',
    'todos',
    (s) => todo(s, { customer_phone: '139\udc00' }),
    BAD_TEXT,
  ],
  ['an appointment store id of 2^63', 'POST', 'todos', (s) => todo(s, { store_id: 2 ** 63 }), BAD_ID],
  [
    'a NUL in a chat message',
    'POST',
    'messages',
    (s) => ({
      message: {
        user_id: `owner_${s.id}`,
        remote_id: `store_${s.storeIds[0]}`,
        text: 'hi\u0000',
        uuid: crypto.randomUUID(),
      },
    }),
    BAD_TEXT,
  ],
];

describe('texts and ids the databases cannot keep alike', () => {
  it.each(cases)('%s is refused and nothing is written', async (_, method, url, make, msg) => {
    const shop = await makeShop(t.db);
    // Counts whole tables, not just this shop's rows, so a row written under another owner would
    // show too. This relies on the tests of this file running one after another on their own
    // server. `Number` evens out the count, which a driver may return as a string or a number.
    const count = async () =>
      Promise.all(
        (
          [
            'stores',
            'customers',
            'products',
            'bills',
            'accounts',
            'cashbooks',
            'todos',
            'chat_messages',
          ] as const
        ).map(async (table) =>
          Number(
            (
              await t.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    // Taken after `makeShop`, so the shop's own rows are in both counts.
    const before = await count();
    // `:me` in a case's URL stands for the new shop's account id, which the table cannot know
    // beforehand.
    const r = await t.call(method, url.replace(':me', String(shop.id)), {
      token: shop.token,
      body: make(shop),
    });
    expect(r).toMatchObject({ code: 0, msg });
    expect(await count()).toEqual(before);
  });

  // The bodies cover three ways to sign in: phone with code, account with password, and user id
  // with code.
  it.each([
    ['a NUL', { phone: '13800138000', code: '1\u0000' }, BAD_TEXT],
    ['a lone surrogate', { account: 'a\ud800', password: 'x' }, BAD_TEXT],
    ['a user id of 1e308', { userId: 1e308, code: '123456' }, BAD_ID],
    ['a user id of 2^63', { userId: 2 ** 63, code: '123456' }, BAD_ID],
  ])('sign-in with %s is refused', async (_, body, msg) => {
    // No account is set up for these, so the exact message matters: it shows that the input was
    // refused for its form and not for a wrong code or password.
    expect(await t.call('POST', 'auth/sign_in', { body })).toMatchObject({ code: 0, msg });
  });

  it('a search text with a NUL is refused', async () => {
    const shop = await makeShop(t.db);
    // Here the NUL travels in the query string, so the check has to cover URL parameters as well
    // as JSON bodies.
    const r = await t.call('GET', 'customers', {
      token: shop.token,
      query: { store_id: String(shop.storeIds[0]), query: 'a\u0000' },
    });
    expect(r).toMatchObject({ code: 0, msg: BAD_TEXT });
  });

  it('texts outside the first plane are kept whole', async () => {
    const shop = await makeShop(t.db);
    // The first and last characters each take two UTF-16 units, a high and a low surrogate, so the
    // name has 4 characters but a length of 6. A check that refused every surrogate, not just
    // unpaired ones, would fail here.
    const r = await t.call('POST', 'stores', { token: shop.token, body: { store: { name: '𠮷野家😀' } } });
    expect(r.code).toBe(1);
    // Read from the table and not from the reply, to see what was really stored.
    const row = await t.db
      .selectFrom('stores')
      .select('name')
      .where('id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    expect(row.name).toBe('𠮷野家😀');
  });
});
