/*
 * Creates three card plans, then sells one of each to a different customer of the first store and
 * uses it. Everything goes through the card and bill services, so balances and ledgers arise as
 * they would from real sales. The demo products and customers must be seeded first, because they
 * are looked up by name. For each customer the card is sold before the bill, which needs its id.
 */
import { queryTimeText } from '@tenvik/wire';
import type { Seeder } from '../seed';
import type { Account } from '../http/auth';
import { requireStore } from '../access';
import { createBill } from '../services/bills';
import { addPlan, sellCard, topUpCard } from '../services/cards';
import { readSettings } from '../settings';
import { nowUs } from '../util';

type Method = 1 | 2 | 3 | 4 | 5 | 6;
/** The grid's money of a sale or top-up, in fen as the parsed body carries it. */
const grid = (method: Method, fen: number) => [{ id: method, amount: fen }];

/** Card plans in both stores, and a few customers of the first store with cards and their ledgers. */
export const seedCards: Seeder = async (db, demo) => {
  const tz = readSettings().shopTz;
  // The services expect the account of a signed-in user. No request exists here, so it is put
  // together from the row, with the owner's own id as the shop.
  const owner: Account = {
    ...(await db
      .selectFrom('accounts')
      .select(['id', 'username', 'phone', 'account', 'avatar', 'desc'])
      .where('id', '=', demo.ownerId)
      .executeTakeFirstOrThrow()),
    isMain: true,
    shopId: demo.ownerId,
  };
  const [first] = demo.storeIds;
  // Throws when the name is not found, which stops the seeding instead of leaving cards tied to
  // nothing.
  const product = async (name: string) =>
    (await db
      .selectFrom('products')
      .select(['id', 'price_fen'])
      .where('shop_id', '=', demo.ownerId)
      .where('name', '=', name)
      .executeTakeFirstOrThrow())!;
  // Looks only in the first store, where the cards are sold.
  const customer = async (name: string) =>
    (await db
      .selectFrom('customers')
      .select('id')
      .where('store_id', '=', first)
      .where('name', '=', name)
      .executeTakeFirstOrThrow())!.id;
  const wash = await product('洗剪吹');
  const dye = await product('染发');

  // Prices are in fen: 1,000 yuan paid with 200 on top. The discount of 88 corresponds to the
  // factor 0.88 used in the first customer's bill below.
  const stored = await addPlan(db, owner, {
    name: '千元储值卡',
    kind: 'stored',
    price: 100_000,
    bonus: 20_000,
    discount: 88,
    product_id: null,
    times: 0,
    valid_days: 0,
    store_ids: demo.storeIds,
  });
  const small = await addPlan(db, owner, {
    name: '五百储值卡',
    kind: 'stored',
    price: 50_000,
    bonus: 5_000,
    discount: 100,
    product_id: null,
    times: 0,
    valid_days: 0,
    store_ids: [first],
  });
  // A count card is tied to one product and holds uses instead of money, hence the product id and
  // the 10 times.
  const tenWashes = await addPlan(db, owner, {
    name: '洗剪吹十次卡',
    kind: 'count',
    price: 50_000,
    bonus: 0,
    discount: 100,
    product_id: wash.id,
    times: 10,
    valid_days: 365,
    store_ids: demo.storeIds,
  });

  // The first argument is the customer's id, despite its name. The amount is in fen and has to
  // match what the plan costs, as the calls below do.
  const sell = (name: number, plan: number, method: Method, fen: number) =>
    sellCard(
      db,
      owner,
      { customer_id: name, card_plan_id: plan, store_id: first, payment_method_amounts: grid(method, fen) },
      tz,
    );
  const access = await requireStore(db, owner, first);
  // Rings up a bill dated one hour ago. The cash argument is in yuan and left out when 0, while
  // the card amounts are in fen. The last argument is merged into the body and says how cards take
  // part, by money or by uses.
  const bill = (customerId: number, items: { id: number; quantity: number }[], cash: number, cards: object) =>
    createBill(
      db,
      owner,
      access,
      {
        store_id: first,
        customer_id: customerId,
        bill: {
          total_amount: 0,
          real_amount: 0,
          payment_method_amounts: cash ? [{ id: 5, amount: cash }] : [],
          bill_items: items,
          desc: '会员卡消费',
          time: queryTimeText(nowUs() - 3_600_000_000),
        },
        ...cards,
      },
      tz,
    );

  const wang = await customer('王芳');
  const wangCard = await sell(wang, stored.id, 1, 100_000);
  // Paid wholly by card at the plan's discount: a price of 10,000 fen would take 8,800.
  await bill(wang, [{ id: dye.id, quantity: 1 }], 0, {
    card_payments: [{ card_id: wangCard.id, amount: Math.round(dye.price_fen * 0.88) }],
  });

  const zhao = await customer('赵敏');
  const zhaoCard = await sell(zhao, tenWashes.id, 2, 50_000);
  // Two washes take two of the ten uses, so no money changes hands on this bill.
  await bill(zhao, [{ id: wash.id, quantity: 2 }], 0, {
    card_uses: [{ card_id: zhaoCard.id, product_id: wash.id, times: 2 }],
  });

  const li = await customer('李娜');
  const liCard = await sell(li, small.id, 5, 50_000);
  // Adds 300 yuan and 30 bonus to the 500 and 50 the card was sold with, so this ledger also shows
  // a top-up.
  await topUpCard(
    db,
    owner,
    liCard.id,
    { amount: 30_000, bonus: 3_000, payment_method_amounts: grid(1, 30_000), store_id: first },
    tz,
  );
  // A mixed payment: 50 yuan by method 5 and 100 yuan, written as 10,000 fen, from the card.
  await bill(li, [{ id: dye.id, quantity: 1 }], 50, {
    card_payments: [{ card_id: liCard.id, amount: 10_000 }],
  });
};
