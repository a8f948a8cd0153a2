import { describe, expect, it } from 'vitest';
import { Migrator, type Migration } from 'kysely';
import { testServer } from '../test/helper';
import { issueToken } from '../services/accounts';
import type { Database } from './database';
import { migrations } from './migrations';
import { RENAMED } from './migrationRenames';

const current = (dialect: Database['dialect'] = 'sqlite') => migrations(dialect);
const names = Object.keys(current());
const oldName = (name: string) => Object.entries(RENAMED).find(([, to]) => to === name)?.[0] ?? name;

describe('the migration record', () => {
  it('has unique names, each sorting after every earlier one, as Kysely runs them', () => {
    // Kysely sorts by plain code-unit order; the record's order is the order they landed in.
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
    for (let i = 1; i < names.length; i++) {
      expect(names[i] > names[i - 1], `${names[i]} sorts after ${names[i - 1]}`).toBe(true);
    }
  });

  it('renames only to a name of the record, from a name no longer in it', () => {
    for (const [from, to] of Object.entries(RENAMED)) {
      expect(names).toContain(to);
      expect(names).not.toContain(from);
    }
  });
});

/** Migrates an empty database with a set of migrations under the names they had then. */
function migratedWith(set: string[]) {
  return async (database: Database) => {
    const all = current(database.dialect);
    const picked: Record<string, Migration> = {};
    for (const [name, m] of Object.entries(all)) {
      if (set.includes(name)) picked[name] = m;
      else if (set.includes(oldName(name))) picked[oldName(name)] = m;
    }
    expect(Object.keys(picked).sort()).toEqual([...set].sort());
    const { error } = await new Migrator({
      db: database.db,
      provider: { getMigrations: async () => picked },
    }).migrateToLatest();
    if (error) throw error;
  };
}

// Databases as earlier versions of the server left them: the names as they were recorded then,
// and every shorter run of the current record (the set before each later migration landed).
const earlier: [string, string[]][] = [
  ['before day totals', ['0001_accounts_and_stores', '0002_products_customers_bills', '0003_bills_indexes']],
  [
    'with day totals under their first name',
    [
      '0001_accounts_and_stores',
      '0002_products_customers_bills',
      '0003_bills_indexes',
      '0003_bills_day_totals',
    ],
  ],
  ...names.slice(1).map((_, i): [string, string[]] => [`up to ${names[i]}`, names.slice(0, i + 1)]),
];

describe('a database made by an earlier migration set', () => {
  it.each(earlier)('starts the server %s and answers from its data', async (_, set) => {
    let bill = { storeId: 0, accountId: 0 };
    const t = await testServer(
      { shopTz: 'Asia/Shanghai' },
      {
        async before(database) {
          await migratedWith(set)(database);
          if (!set.includes('0002_products_customers_bills')) return;
          // A shop and a bill written before the upgrade, in the columns of that time; the bill's
          // day takings must be there after it.
          const db = database.db;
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
