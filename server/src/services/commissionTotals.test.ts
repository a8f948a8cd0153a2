/*
 * Checks that the stored commission totals agree with the bills and instalments they summarise.
 * The first test rings and voids random bills through the API, then compares `monthCommission`
 * with a plain SQL sum at many moments and in two time zones. The second follows one clerk through
 * the salary list as bills are voided. The last builds a database at an older schema and reads the
 * list after the server has started on it. The tests share one server except the last, which
 * starts its own, and each makes its own shop so their figures stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { api, pathOf, zonedCivil, zonedMonthRange } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer, zonedText } from '../test/helper';
import { insertProduct } from './products';
import { monthCommission } from './commissionTotals';
import { ensureTotals } from './totals';
import type { Db } from '../db/types';
import { migrations } from '../db/migrations';

let t: TestServer;
const TZ = 'Asia/Shanghai';
beforeAll(async () => {
  t = await testServer({ shopTz: TZ });
});
afterAll(() => t.close());

const DAY_US = 86_400_000_000;
const pad = (n: number) => String(n).padStart(2, '0');
const localText = (us: number) => zonedText(us, TZ);

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number) {
  // The shifts by `>>> 0` keep the state an unsigned 32-bit number, and the final division by 2^32
  // puts each result at 0 or above and below 1, so indexes built from it stay inside their arrays.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** The month's commission per clerk summed straight from the kept bills' instalments. */
async function directSums(db: Db, storeId: number, [from, to]: [number, number], nowUs: number) {
  // The left join keeps bills without any instalment, so a clerk who earned nothing still appears
  // with zeros instead of being absent. The month is half-open: a bill exactly at `to` belongs to
  // the next one. An instalment released exactly at `nowUs` is no longer frozen.
  const rows = await db
    .selectFrom('bills')
    .leftJoin('commissions', (j) =>
      j.onRef('commissions.bill_id', '=', 'bills.id').onRef('commissions.account_id', '=', 'bills.clerk_id'),
    )
    .select([
      'bills.clerk_id',
      sql<string | number>`coalesce(sum(commissions.amount_fen), 0)`.as('salary'),
      sql<
        string | number
      >`coalesce(sum(case when commissions.release_us > ${nowUs} then commissions.amount_fen else 0 end), 0)`.as(
        'frozen',
      ),
    ])
    .where('bills.store_id', '=', storeId)
    .where('bills.voided_us', 'is', null)
    .where('bills.time_us', '>=', from)
    .where('bills.time_us', '<', to)
    .where('bills.clerk_id', 'is not', null)
    .groupBy('bills.clerk_id')
    .execute();
  // A sum may arrive as a string or a number depending on the database, so both are made numbers
  // before the maps are compared.
  return new Map(
    rows.map((r) => [Number(r.clerk_id), { salary: Number(r.salary), frozen: Number(r.frozen) }]),
  );
}

describe('commission totals', () => {
  it('equal a direct sum over random bills, voids and moments, in either shop zone', async () => {
    // The seed changes from run to run and is printed in the assertion message below.
    const seed = Date.now() % 100_000;
    const rnd = random(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const shop = await makeShop(t.db);
    const [store] = shop.storeIds;
    const staff = [];
    // Plans exist for levels 0 and 1 only, and the third product has none, so the random bills
    // include lines that earn nothing as well as rate and fixed ones.
    for (const level of [0, 1, 2]) staff.push(await makeStaff(t.db, shop.id, [store], { level }));
    const products = [
      await insertProduct(
        t.db,
        shop.id,
        { name: '剪发', price: 88, is_service: true },
        [store],
        [
          { cut_level: 0, cut_type: 'rate', cut_rate: 10, times: 3, cycle_days: 7, price: 0 },
          { cut_level: 1, cut_type: 'fixed', cut_rate: 0, times: 2, cycle_days: 1, price: 3 },
        ],
      ),
      await insertProduct(
        t.db,
        shop.id,
        { name: '染发', price: 199.9, is_service: true },
        [store],
        [
          { cut_level: 0, cut_type: 'fixed', cut_rate: 0, times: 4, cycle_days: 2, price: 7.77 },
          { cut_level: 1, cut_type: 'rate', cut_rate: 33, times: 5, cycle_days: 3, price: 0 },
        ],
      ),
      await insertProduct(t.db, shop.id, { name: '洗发', price: 30, is_service: true }, [store]),
    ];

    // Bills over the last six weeks, so months and release days fall on both sides of today.
    const now = Date.now() * 1000;
    const kept: number[] = [];
    for (let i = 0; i < 60; i++) {
      const clerk = pick(staff);
      const lines = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => ({
        id: pick(products),
        quantity: 1 + Math.floor(rnd() * 3),
      }));
      // The amount received is drawn independently of the lines, so rate commissions are worked
      // out on uneven shares and rounding is exercised.
      const paid = Math.floor(rnd() * 400);
      const made = await t.call('POST', 'bills', {
        token: clerk.token,
        body: {
          bill: {
            total_amount: 0,
            real_amount: paid,
            payment_method_amounts: [{ id: 1, amount: paid }],
            bill_items: lines,
            desc: '',
            time: localText(now - Math.floor(rnd() * 42 * DAY_US)),
          },
          store_id: store,
        },
      });
      expect(made.code, made.msg).toBe(1);
      kept.push(made.data.id);
      // About one round in four voids a bill picked from all those still kept, often one from an
      // earlier round. Splicing it out of `kept` ensures that no bill is voided twice.
      if (rnd() < 0.25) {
        const id = kept.splice(Math.floor(rnd() * kept.length), 1)[0];
        expect((await t.call('DELETE', `bills/${id}`, { token: shop.token })).code).toBe(1);
      }
    }

    // Moments on release times and just around them exercise today's instalments read one by one.
    const releases = await t.db
      .selectFrom('commissions')
      .select('release_us')
      .where('store_id', '=', store)
      .execute();
    const moments = [now, now + 3 * DAY_US, now - 10 * DAY_US];
    // An instalment released at `r` is frozen at `r - 1` but not at `r` or `r + 1`, so a wrong
    // comparison at the boundary shows up here.
    for (let i = 0; i < 4; i++) {
      const r = pick(releases).release_us;
      moments.push(r, r - 1, r + 1);
    }

    const check = async (tz: string) => {
      // The set drops repeats, since several of these days can fall in one month. A key such as
      // 202403 splits back into year 2024 and month 3 for the range below.
      const months = new Set(
        [0, 20, 41, 50].map((d) => {
          const c = zonedCivil(now - d * DAY_US, tz);
          return c.year * 100 + c.month;
        }),
      );
      for (const key of months) {
        const range = zonedMonthRange(Math.floor(key / 100), key % 100, tz);
        for (const at of moments) {
          // Both sides get the same range and the same moment. Comparing whole maps also catches a
          // clerk who is missing or extra, not just a wrong amount.
          const got = await monthCommission(t.db, store, { key, range }, at, tz);
          expect(got, `seed ${seed}, ${tz}, month ${key}, at ${at}`).toEqual(
            await directSums(t.db, store, range, at),
          );
        }
      }
    };
    // The first check reads the totals as the bill calls left them. The same instant can fall on
    // different days, even in different months, in the two zones, so `ensureTotals` must run for a
    // zone before that zone is checked. Returning to the first zone shows that the switch can be
    // undone.
    await check(TZ);
    await ensureTotals(t.db, 'America/New_York');
    await check('America/New_York');
    await ensureTotals(t.db, TZ);
    await check(TZ);
  });
});

describe('the staff list after voids', () => {
  it('keeps a clerk whose bills earned nothing and drops one whose bills are all voided', async () => {
    const shop = await makeShop(t.db);
    const [store] = shop.storeIds;
    const clerk = await makeStaff(t.db, shop.id, [store], { level: 3, username: '阿明' });
    // No plan for level 3: the bills earn nothing.
    const product = await insertProduct(t.db, shop.id, { name: '剪发', price: 50, is_service: true }, [
      store,
    ]);
    // Both bills carry a fixed time in March 2024, the month that the list below asks for.
    const ids: number[] = [];
    for (let i = 0; i < 2; i++) {
      const made = await t.call('POST', 'bills', {
        token: clerk.token,
        body: {
          bill: {
            total_amount: 50,
            real_amount: 50,
            payment_method_amounts: [{ id: 1, amount: 50 }],
            bill_items: [{ id: product, quantity: 1 }],
            desc: '',
            time: '2024-03-10T10:00:00',
          },
          store_id: store,
        },
      });
      ids.push(made.data.id);
    }
    // Unbound, the clerk is listed for the bills rung there alone.
    await t.db.deleteFrom('store_members').where('account_id', '=', clerk.id).execute();
    // Reads the list with the shop's main account, not the clerk's token.
    const list = async () =>
      (
        await t.call('GET', pathOf(api.salarySubAccounts, { month: '2024-03' }), {
          token: shop.token,
          query: { store_id: String(store) },
        })
      ).data as { id: number; salary: string }[];
    // The salary is 0.00 throughout, so being listed depends on having a kept bill and not on the
    // amount earned. One void leaves one bill and the clerk stays; the second leaves none and the
    // clerk goes.
    expect(await list()).toEqual([expect.objectContaining({ id: clerk.id, salary: '0.00' })]);
    await t.call('DELETE', `bills/${ids[0]}`, { token: shop.token });
    expect(await list()).toEqual([expect.objectContaining({ id: clerk.id, salary: '0.00' })]);
    await t.call('DELETE', `bills/${ids[1]}`, { token: shop.token });
    expect(await list()).toEqual([]);
  });
});

describe('a database from before the commission totals', () => {
  it('has them filled at the first start, for the bills already kept', async () => {
    // Eight days back puts the three weekly instalments on both sides of now: released eight days
    // ago, released one day ago, and due in six days.
    const at = Date.now() * 1000 - 8 * DAY_US;
    // Both are assigned inside the `before` hook and read after the server is up.
    let shop: Awaited<ReturnType<typeof makeShop>> | undefined;
    let clerkId = 0;
    const old = await testServer(
      { shopTz: TZ },
      {
        before: async (database) => {
          const migrator = new Migrator({
            db: database.db,
            provider: { getMigrations: async () => migrations(database.dialect) },
          });
          // The schema just before the totals, whatever came before them.
          const names = Object.keys(migrations(database.dialect)).sort();
          // Kysely applies migrations in name order, so the entry before this one in the sorted
          // list is the last step without the totals.
          const previous = names[names.indexOf('0010_commission_totals') - 1];
          // `migrateTo` reports a failure in its result instead of throwing, so the error has to
          // be checked here.
          expect((await migrator.migrateTo(previous)).error).toBeUndefined();
          const db = database.db;
          shop = await makeShop(db);
          const [store] = shop.storeIds;
          // Unbound, the clerk is listed only for the bills kept there.
          clerkId = (await makeStaff(db, shop.id, [])).id;
          // One bill is kept and one voided, otherwise alike. The rows go straight into the
          // tables, so no bill call has counted them and the totals can only come from the start
          // that follows.
          for (const voided of [false, true]) {
            const bill = await db
              .insertInto('bills')
              .values({
                store_id: store,
                customer_id: null,
                customer_name: '',
                clerk_id: clerkId,
                clerk_name: '店员',
                time_us: at,
                due_fen: 9000,
                real_fen: 9000,
                desc: '',
                voided_us: voided ? at : null,
                voided_by: voided ? shop.id : null,
                created_us: at,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            const line = await db
              .insertInto('bill_lines')
              .values({
                bill_id: bill.id,
                position: 0,
                product_id: null,
                name: '烫发',
                no: 1,
                code: 'P00001',
                price_fen: 9000,
                is_service: 1,
                quantity: 1,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // The voided bill keeps its line but gets no instalments, so it must add nothing to
            // the expected salary.
            if (voided) continue;
            await db
              .insertInto('commissions')
              .values(
                [0, 1, 2].map((k) => ({
                  bill_id: bill.id,
                  bill_line_id: line.id,
                  account_id: clerkId,
                  store_id: store,
                  amount_fen: 300,
                  release_us: at + k * 7 * DAY_US,
                })),
              )
              .execute();
          }
        },
      },
    );
    // This server is separate from the shared one that `afterAll` closes, so it is closed here
    // even when an assertion fails.
    try {
      // The month comes from the bill's own time, since eight days ago may lie in the previous
      // month.
      const c = zonedCivil(at, TZ);
      const r = await old.call('GET', pathOf(api.salarySubAccounts, { month: `${c.year}-${pad(c.month)}` }), {
        token: shop!.token,
        query: { store_id: String(shop!.storeIds[0]) },
      });
      // Three instalments of 300 fen make 9.00, and only the one still six days ahead is frozen,
      // which gives 3.00.
      expect(r.data).toEqual([
        expect.objectContaining({ id: clerkId, salary: '9.00', freeze_salary: '3.00' }),
      ]);
    } finally {
      await old.close();
    }
  });
});
