import { sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { DialectName } from './database';

// Migrations are never edited once landed; a change of schema is a new entry at the end.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/** Adds an auto-numbered primary key that reads the same on both engines. */
function withId<T extends string>(tb: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? tb.addColumn('id', sql`bigserial`, (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_accounts_and_stores': {
      async up(db: AnyDb) {
        await withId(db.schema.createTable('accounts'), dialect)
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('phone', 'text')
          .addColumn('account', 'text', (c) => c.unique())
          .addColumn('password_hash', 'text')
          .addColumn('avatar', 'text')
          .addColumn('desc', 'text')
          .addColumn('is_main', 'integer', (c) => c.notNull())
          .addColumn('owner_id', 'bigint', (c) => c.references('accounts.id').onDelete('cascade'))
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('accounts_phone').on('accounts').column('phone').execute();
        await db.schema.createIndex('accounts_owner').on('accounts').column('owner_id').execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();

        await withId(db.schema.createTable('stores'), dialect)
          .addColumn('owner_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text')
          .addColumn('desc', 'text')
          .addColumn('archived_us', 'bigint')
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('stores_owner').on('stores').column('owner_id').execute();

        await db.schema
          .createTable('store_members')
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('level', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('store_members_pk', ['store_id', 'account_id'])
          .execute();
        await db.schema
          .createIndex('store_members_account')
          .on('store_members')
          .column('account_id')
          .execute();

        await withId(db.schema.createTable('sms_codes'), dialect)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('sent_us', 'bigint', (c) => c.notNull())
          .addColumn('expires_us', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sms_codes_phone')
          .on('sms_codes')
          .columns(['phone', 'sent_us'])
          .execute();
        await db.schema
          .createIndex('sms_codes_address')
          .on('sms_codes')
          .columns(['address', 'sent_us'])
          .execute();

        await withId(db.schema.createTable('apks'), dialect)
          .addColumn('version', 'text', (c) => c.notNull())
          .addColumn('build', 'integer', (c) => c.notNull())
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0002_products_customers_bills': {
      async up(db: AnyDb) {
        await withId(db.schema.createTable('products'), dialect)
          .addColumn('shop_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('no', 'bigint', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('price_fen', 'bigint', (c) => c.notNull())
          .addColumn('is_service', 'integer', (c) => c.notNull())
          .addColumn('photo', 'text')
          .addColumn('deleted_us', 'bigint')
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('products_shop_no', ['shop_id', 'no'])
          .execute();

        await db.schema
          .createTable('product_stores')
          .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id').onDelete('cascade'))
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('product_stores_pk', ['product_id', 'store_id'])
          .execute();
        await db.schema
          .createIndex('product_stores_store')
          .on('product_stores')
          .columns(['store_id', 'product_id'])
          .execute();

        await withId(db.schema.createTable('cut_plans'), dialect)
          .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id').onDelete('cascade'))
          .addColumn('cut_level', 'integer', (c) => c.notNull())
          .addColumn('cut_type', 'text', (c) => c.notNull())
          .addColumn('cut_rate', 'double precision', (c) => c.notNull())
          .addColumn('times', 'integer', (c) => c.notNull())
          .addColumn('cycle_days', 'integer', (c) => c.notNull())
          .addColumn('price_fen', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('cut_plans_product_level', ['product_id', 'cut_level'])
          .execute();

        await withId(db.schema.createTable('customers'), dialect)
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('desc', 'text')
          .addColumn('walk_in', 'integer', (c) => c.notNull())
          .addColumn('deleted_us', 'bigint')
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('customers_store_id')
          .on('customers')
          .columns(['store_id', 'id'])
          .execute();

        await withId(db.schema.createTable('bills'), dialect)
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('customer_id', 'bigint', (c) => c.references('customers.id').onDelete('set null'))
          .addColumn('customer_name', 'text', (c) => c.notNull())
          .addColumn('clerk_id', 'bigint', (c) => c.references('accounts.id').onDelete('set null'))
          .addColumn('clerk_name', 'text', (c) => c.notNull())
          .addColumn('time_us', 'bigint', (c) => c.notNull())
          .addColumn('due_fen', 'bigint', (c) => c.notNull())
          .addColumn('real_fen', 'bigint', (c) => c.notNull())
          .addColumn('desc', 'text', (c) => c.notNull())
          .addColumn('voided_us', 'bigint')
          .addColumn('voided_by', 'bigint')
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('bills_store_time')
          .on('bills')
          .columns(['store_id', 'time_us'])
          .execute();
        await db.schema
          .createIndex('bills_customer')
          .on('bills')
          .columns(['customer_id', 'time_us'])
          .execute();

        await withId(db.schema.createTable('bill_lines'), dialect)
          .addColumn('bill_id', 'bigint', (c) => c.notNull().references('bills.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('product_id', 'bigint', (c) => c.references('products.id').onDelete('set null'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('no', 'bigint', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('price_fen', 'bigint', (c) => c.notNull())
          .addColumn('is_service', 'integer', (c) => c.notNull())
          .addColumn('photo', 'text')
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('bill_lines_bill')
          .on('bill_lines')
          .columns(['bill_id', 'position'])
          .execute();

        await withId(db.schema.createTable('bill_payments'), dialect)
          .addColumn('bill_id', 'bigint', (c) => c.notNull().references('bills.id').onDelete('cascade'))
          .addColumn('method_id', 'integer', (c) => c.notNull())
          .addColumn('amount_fen', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('bill_payments_bill').on('bill_payments').column('bill_id').execute();

        // One row per instalment of a line's commission; released once release_us has passed.
        await withId(db.schema.createTable('commissions'), dialect)
          .addColumn('bill_id', 'bigint', (c) => c.notNull().references('bills.id').onDelete('cascade'))
          .addColumn('bill_line_id', 'bigint', (c) =>
            c.notNull().references('bill_lines.id').onDelete('cascade'),
          )
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('store_id', 'bigint', (c) => c.notNull())
          .addColumn('amount_fen', 'bigint', (c) => c.notNull())
          .addColumn('release_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('commissions_account')
          .on('commissions')
          .columns(['account_id', 'bill_id'])
          .execute();
        await db.schema.createIndex('commissions_bill').on('commissions').column('bill_line_id').execute();
      },
    },
    '0003_bills_indexes': {
      async up(db: AnyDb) {
        // The journal pages and sums live bills only: a partial index holding the received amount
        // serves both the page and the day and month totals without touching the table.
        await sql`CREATE INDEX bills_live_store_time ON bills (store_id, time_us, real_fen) WHERE voided_us IS NULL`.execute(
          db,
        );
        await db.schema.dropIndex('bills_store_time').execute();
        await sql`CREATE INDEX bills_live_customer ON bills (customer_id, time_us) WHERE voided_us IS NULL`.execute(
          db,
        );
        await db.schema.createIndex('commissions_bill_id').on('commissions').column('bill_id').execute();
      },
    },
    '0003_bills_day_totals': {
      async up(db: AnyDb) {
        // Takings per store and shop day (yyyymmdd in the zone named in bill_totals_zone), kept with
        // every bill written or voided, so a month total reads at most 31 rows.
        await db.schema
          .createTable('bill_day_totals')
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('real_fen', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('bill_day_totals_pk', ['store_id', 'day'])
          .execute();
        await db.schema
          .createTable('bill_totals_zone')
          .addColumn('tz', 'text', (c) => c.primaryKey())
          .execute();
      },
    },
    '0009_idempotency_keys': {
      async up(db: AnyDb) {
        // A write sent again with the same key answers with the first reply instead of writing twice.
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('route', 'text', (c) => c.notNull())
          .addColumn('reply', 'text')
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['account_id', 'key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_created')
          .on('idempotency_keys')
          .column('created_us')
          .execute();
      },
    },
  };
}
