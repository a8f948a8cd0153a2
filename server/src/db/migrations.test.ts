/*
 * Checks that the migration names keep the order Kysely needs and that databases left at earlier
 * points of the record still upgrade. The first group works on names alone: their sort order, and
 * the moves that renumbered() derives. The second builds a database with an older set through
 * migratedWith, adds a shop and a bill by plain inserts, and hands this to testServer as its
 * before step. Once the server is up, the recorded names must equal the current ones and the bill
 * must come back with its day takings.
 */
import { describe, expect, it } from 'vitest';
import { Migrator, type Migration } from 'kysely';
import { testServer } from '../test/helper';
import { issueToken } from '../services/accounts';
import type { Database } from './database';
import { migrations } from './migrations';
import { renumbered, slugOf } from './database';

const current = (dialect: Database['dialect'] = 'sqlite') => migrations(dialect);
/**
 * The keys are the same for both dialects, so the sqlite list also stands for a postgres run.
 */
const names = Object.keys(current());

describe('the migration record', () => {
  it('has unique names, each sorting after every earlier one, as Kysely runs them', () => {
    // Kysely sorts by plain code-unit order; the record's order is the order they landed in.
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
    // Comparing neighbours is enough, since string order is transitive. '0003b_bills_day_totals'
    // passes after '0003_bills_indexes' because 'b' sorts after '_'; as '0003_bills_day_totals' it
    // would fail, 'd' coming before 'i'.
    for (let i = 1; i < names.length; i++) {
      expect(names[i] > names[i - 1], `${names[i]} sorts after ${names[i - 1]}`).toBe(true);
    }
  });

  it.each([
    [
      'a migration recorded under an earlier number',
      ['0001_a', '0002_b_c'],
      ['0001_a', '0002b_b_c'],
      [['0002_b_c', '0002b_b_c']],
    ],
    ['one already under its current name', ['0001_a', '0002b_b_c'], ['0001_a', '0002b_b_c'], []],
    ['a name no migration carries any more', ['0001_a', '0002_gone'], ['0001_a', '0002_b'], []],
    ['a slug two migrations share', ['0002_b'], ['0003_b', '0004_b'], []],
  ])('carries over %s, and nothing unclear', (_what, recorded, current, moves) => {
    // In the first case slugOf strips '0002_' and '0002b_' alike, leaving 'b_c' on both sides, so
    // one move results. The shared slug finds two candidates and yields none.
    expect(renumbered(recorded, current)).toEqual(moves);
  });
});

/** Migrates an empty database with a set of migrations under the names they had then. */
function migratedWith(set: string[]) {
  return async (database: Database) => {
    const all = current(database.dialect);
    const picked: Record<string, Migration> = {};
    for (const [name, m] of Object.entries(all)) {
      // Under the name it had then: the same slug, maybe another number.
      const then = set.find((n) => n === name || slugOf(n) === slugOf(name));
      if (then) picked[then] = m;
    }
    // A name in the set that matches no migration would otherwise be dropped silently, and the
    // test would start from a smaller database than its title says.
    expect(Object.keys(picked).sort()).toEqual([...set].sort());
    // Kysely's Migrator is used directly because migrate() would first rename the recorded
    // entries, and the old names must stay in the table for the server start to meet them.
    const { error } = await new Migrator({
      db: database.db,
      provider: { getMigrations: async () => picked },
    }).migrateToLatest();
    // migrateToLatest returns a failure instead of throwing it.
    if (error) throw error;
  };
}

// Databases as earlier versions of the server left them: the names as they were recorded then,
// and every shorter run of the current record (the set before each later migration landed).
const earlier: [string, string[]][] = [
  ['before day totals', ['0001_accounts_and_stores', '0002_products_customers_bills', '0003_bills_indexes']],
  [
    'with day totals under their first number',
    [
      '0001_accounts_and_stores',
      '0002_products_customers_bills',
      '0003_bills_indexes',
      // The day totals landed numbered 0003, without the "b".
      names.find((n) => slugOf(n) === 'bills_day_totals')!.replace(/^0003b_/, '0003_'),
    ],
  ],
  ...names.slice(1).map((_, i): [string, string[]] => [`up to ${names[i]}`, names.slice(0, i + 1)]),
];

describe('a database made by an earlier migration set', () => {
  it.each(earlier)('starts the server %s and answers from its data', async (_, set) => {
    // Account id 0 means no bill was written, as generated ids start at 1.
    let bill = { storeId: 0, accountId: 0 };
    const t = await testServer(
      { shopTz: 'Asia/Shanghai' },
      {
        async before(database) {
          await migratedWith(set)(database);
          // True only for the set that stops at the first migration, where the bills table does
          // not exist yet.
          if (!set.includes('0002_products_customers_bills')) return;
          // A shop and a bill written before the upgrade, in the columns of that time; the bill's
          // day takings must be there after it.
          const db = database.db;
          // Months count from 0, so this is 1 May 2024 06:00 UTC, 14:00 in the shop's zone; times
          // 1000 turns milliseconds into microseconds.
          const now = Date.UTC(2024, 4, 1, 6) * 1000;
          const owner = await db
            .insertInto('accounts')
            .values({
              username: '店主',
              phone: '13900000001',
              account: null,
              password_hash: null,
              avatar: null,
              desc: null,
              is_main: 1,
              owner_id: null,
              created_us: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const store = await db
            .insertInto('stores')
            .values({
              owner_id: owner.id,
              name: '一号店',
              address: null,
              desc: null,
              archived_us: null,
              created_us: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await db
            .insertInto('store_members')
            .values({ store_id: store.id, account_id: owner.id, level: 0 })
            .execute();
          const shop = { id: owner.id, storeIds: [store.id] };
          // No bill_day_totals row is written alongside, even where the set already has that
          // table, so the expected 12.50 (1250 fen) has to be derived from this bill.
          await database.db
            .insertInto('bills')
            .values({
              store_id: shop.storeIds[0],
              customer_id: null,
              customer_name: '散客',
              clerk_id: shop.id,
              clerk_name: '店主',
              time_us: Date.UTC(2024, 4, 1, 6) * 1000,
              due_fen: 1250,
              real_fen: 1250,
              desc: '',
              voided_us: null,
              voided_by: null,
              created_us: Date.UTC(2024, 4, 1, 6) * 1000,
            })
            .execute();
          bill = { storeId: shop.storeIds[0], accountId: shop.id };
        },
      },
    );
    try {
      const recorded = await t.db
        .selectFrom('kysely_migration' as any)
        .select('name')
        .execute();
      // Names needs no sorting here, since the record is already in ascending order. A leftover
      // entry under the old number fails this too.
      expect(recorded.map((r) => r.name).sort()).toEqual(names);
      if (!bill.accountId) return;
      const page = await t.call('GET', 'bills', {
        token: await issueToken(t.db, bill.accountId),
        query: { store_id: String(bill.storeId), page_size: '20' },
      });
      expect(page.code).toBe(1);
      expect(page.data.map((r: { daily_amount: string }) => r.daily_amount)).toEqual(['12.50']);
    } finally {
      await t.close();
    }
  });
});
