import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
} from 'kysely';
import type { DialectName } from './database';

// Migrations are never edited once landed; a change of schema is a new entry at the end, named so
// that it sorts after every earlier one (Kysely refuses a database whose run migrations are not
// the first ones in name order).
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
    // Landed numbered 0003 without the "b", which sorted before the earlier 0003_bills_indexes;
    // migrate() carries databases that ran it under that number over to this name (renumbered()
    // in database.ts: a renumbered migration keeps the name after its number).
    '0003b_bills_day_totals': {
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
    '0004_staff': {
      async up(db: AnyDb) {
        // The salary routes sum a bill's commission by clerk without reading the table.
        await db.schema
          .createIndex('commissions_bill_account')
          .on('commissions')
          .columns(['bill_id', 'account_id', 'release_us', 'amount_fen'])
          .execute();
      },
    },
    '0005_cashbook': {
      async up(db: AnyDb) {
        // Each shop (a main account) keeps its own categories; "mark" is the kind of the category.
        await withId(db.schema.createTable('cashbook_categories'), dialect)
          .addColumn('shop_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sys_id', 'integer', (c) => c.notNull())
          .addColumn('mark', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('cashbook_categories_shop')
          .on('cashbook_categories')
          .columns(['shop_id', 'sort'])
          .execute();
        // An entry keeps its category's kind, so the totals never need the category.
        await withId(db.schema.createTable('cashbooks'), dialect)
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('category_id', 'bigint', (c) =>
            c.notNull().references('cashbook_categories.id').onDelete('cascade'),
          )
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('mark', 'text', (c) => c.notNull())
          .addColumn('time_us', 'bigint', (c) => c.notNull())
          .addColumn('amount_fen', 'bigint', (c) => c.notNull())
          .addColumn('desc', 'text', (c) => c.notNull())
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('cashbooks_store_time')
          .on('cashbooks')
          .columns(['store_id', 'time_us'])
          .execute();
        // Income and expense per store and shop day (yyyymmdd in the zone of cashbook_totals_zone).
        await db.schema
          .createTable('cashbook_day_totals')
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('in_fen', 'bigint', (c) => c.notNull())
          .addColumn('ex_fen', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('cashbook_day_totals_pk', ['store_id', 'day'])
          .execute();
        await db.schema
          .createTable('cashbook_totals_zone')
          .addColumn('tz', 'text', (c) => c.primaryKey())
          .execute();
        // Shops that exist already get the categories a new shop starts with (a frozen copy).
        const defaults: [string, number, string][] = [
          ['房租', 2, 'expense'],
          ['水电', 1, 'expense'],
          ['餐饮', 3, 'expense'],
          ['进货', 9, 'expense'],
          ['其他支出', 9, 'expense'],
          ['营业外收入', 9, 'income'],
          ['其他收入', 9, 'income'],
          ['转账', 0, 'no_entry'],
          ['备用金', 9, 'no_entry'],
        ];
        for (const [i, [name, sysId, mark]] of defaults.entries()) {
          await sql`INSERT INTO cashbook_categories (shop_id, name, sys_id, mark, sort)
            SELECT id, ${name}, ${sysId}, ${mark}, ${i + 1} FROM accounts WHERE is_main = 1`.execute(db);
        }
      },
    },
    '0006_todos': {
      async up(db: AnyDb) {
        // The day is kept as the app wrote it (yyyymmdd) beside the moment and the offset it was
        // written in, so a reply gives back the same fields and a window reads days by index.
        await withId(db.schema.createTable('todos'), dialect)
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('date_us', 'bigint', (c) => c.notNull())
          .addColumn('date_offset_min', 'integer', (c) => c.notNull())
          .addColumn('time_us', 'bigint')
          .addColumn('time_level', 'integer', (c) => c.notNull())
          .addColumn('customer_name', 'text', (c) => c.notNull())
          .addColumn('customer_phone', 'text', (c) => c.notNull())
          .addColumn('is_done', 'integer', (c) => c.notNull())
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('todos_store_day').on('todos').columns(['store_id', 'day']).execute();
      },
    },
    '0007_chat': {
      async up(db: AnyDb) {
        // A message names its sender and receiver as contact ids, as the app wrote them; the
        // account and store columns are what delivery and access read.
        await withId(db.schema.createTable('chat_messages'), dialect)
          .addColumn('uuid', 'text', (c) => c.notNull().unique())
          .addColumn('sender_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('remote_id', 'text', (c) => c.notNull())
          .addColumn('receiver_id', 'bigint', (c) => c.references('accounts.id').onDelete('cascade'))
          .addColumn('store_id', 'bigint', (c) => c.references('stores.id').onDelete('cascade'))
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .addColumn('delivered_us', 'bigint')
          .execute();
        await db.schema.createIndex('chat_messages_sender').on('chat_messages').column('sender_id').execute();
        await db.schema
          .createIndex('chat_messages_receiver')
          .on('chat_messages')
          .column('receiver_id')
          .execute();
        await db.schema.createIndex('chat_messages_store').on('chat_messages').column('store_id').execute();
        // Which group members acknowledged a group message; a person message keeps its own status.
        await db.schema
          .createTable('chat_receipts')
          .addColumn('message_id', 'bigint', (c) =>
            c.notNull().references('chat_messages.id').onDelete('cascade'),
          )
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('chat_receipts_pk', ['message_id', 'account_id'])
          .execute();
        await db.schema
          .createIndex('chat_receipts_account')
          .on('chat_receipts')
          .column('account_id')
          .execute();
      },
    },
    '0008_hardening': {
      async up(db: AnyDb) {
        // Tokens unused for a while stop working; the last use is kept to the hour.
        await db.schema.alterTable('tokens').addColumn('last_used_us', 'bigint').execute();
        // Wrong passwords per account and per address, with the wait they have earned.
        await db.schema
          .createTable('sign_in_throttle')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('wait_us', 'bigint', (c) => c.notNull())
          .addColumn('locked_until_us', 'bigint', (c) => c.notNull())
          .addColumn('last_us', 'bigint', (c) => c.notNull())
          .execute();
        // Uploads per account and day.
        await db.schema
          .createTable('upload_counts')
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('upload_counts_pk', ['account_id', 'day'])
          .execute();
        // A journal page reads its 20 rows in index order (time, then id) instead of sorting a day.
        await sql`CREATE INDEX bills_live_store_time_id ON bills (store_id, time_us, id) WHERE voided_us IS NULL`.execute(
          db,
        );
        // The customer list pages through live customers only; a new bill finds the walk-in at once.
        await sql`CREATE INDEX customers_live_store ON customers (store_id, id) WHERE walk_in = 0 AND deleted_us IS NULL`.execute(
          db,
        );
        await sql`CREATE INDEX customers_walk_in ON customers (store_id, id) WHERE walk_in = 1`.execute(db);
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
    '0010_commission_totals': {
      async up(db: AnyDb) {
        // Commission per store, clerk, shop month of the bill (yyyymm) and release day (yyyymmdd),
        // in the zone of commission_totals_zone, kept with every bill written or voided; "bills"
        // counts the clerk's kept bills on their own day. The server fills it on its first start,
        // since only it knows the shop zone.
        const totals = db.schema
          .createTable('commission_totals')
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('month', 'integer', (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('amount_fen', 'bigint', (c) => c.notNull())
          .addColumn('bills', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('commission_totals_pk', ['store_id', 'month', 'account_id', 'day']);
        // On SQLite the rows are kept in key order, so a store's month is one short range.
        await (dialect === 'sqlite' ? totals.modifyEnd(sql`without rowid`) : totals).execute();
        await db.schema
          .createTable('commission_totals_zone')
          .addColumn('tz', 'text', (c) => c.primaryKey())
          .execute();
        // Today's instalments of a store, read one by one for the frozen part.
        await db.schema
          .createIndex('commissions_store_release')
          .on('commissions')
          .columns(['store_id', 'release_us', 'bill_id', 'account_id', 'amount_fen'])
          .execute();
        // One clerk's kept bills of a month, read a chunk at a time, without the other clerks'.
        await sql`CREATE INDEX bills_live_clerk ON bills (clerk_id, store_id, time_us) WHERE voided_us IS NULL`.execute(
          db,
        );
      },
    },
    '0011_report_totals': {
      async up(db: AnyDb) {
        // The business report's figures per store and shop day (yyyymmdd in the zone of
        // report_totals_zone), kept with every bill written or voided. account_id 0 holds the whole
        // store, any other id one clerk's own bills. The server fills them on its first start.
        const keyed = (t: CreateTableBuilder<string, never>) =>
          dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t;
        const store = (c: ColumnDefinitionBuilder) => c.notNull().references('stores.id').onDelete('cascade');
        // Per day: the bills, the takings, the walk-in customer's part, the commission the bills
        // earned, and the bills of each hour of the shop's clock (h0 to h23).
        let days = db.schema
          .createTable('report_days')
          .addColumn('store_id', 'bigint', store)
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('account_id', 'bigint', (c) => c.notNull())
          .addColumn('bills', 'integer', (c) => c.notNull())
          .addColumn('real_fen', 'bigint', (c) => c.notNull())
          .addColumn('walk_in_bills', 'integer', (c) => c.notNull())
          .addColumn('walk_in_fen', 'bigint', (c) => c.notNull())
          .addColumn('commission_fen', 'bigint', (c) => c.notNull());
        for (let h = 0; h < 24; h++) days = days.addColumn(`h${h}`, 'integer', (c) => c.notNull());
        await keyed(
          days.addPrimaryKeyConstraint('report_days_pk', ['store_id', 'day', 'account_id']),
        ).execute();
        // The same per shop month (yyyymm), so a month's report reads a row per store and clerk.
        let months = db.schema
          .createTable('report_months')
          .addColumn('store_id', 'bigint', store)
          .addColumn('month', 'integer', (c) => c.notNull())
          .addColumn('account_id', 'bigint', (c) => c.notNull())
          .addColumn('bills', 'integer', (c) => c.notNull())
          .addColumn('real_fen', 'bigint', (c) => c.notNull())
          .addColumn('walk_in_bills', 'integer', (c) => c.notNull())
          .addColumn('walk_in_fen', 'bigint', (c) => c.notNull())
          .addColumn('commission_fen', 'bigint', (c) => c.notNull());
        for (let h = 0; h < 24; h++) months = months.addColumn(`h${h}`, 'integer', (c) => c.notNull());
        await keyed(
          months.addPrimaryKeyConstraint('report_months_pk', ['store_id', 'month', 'account_id']),
        ).execute();
        // Each line's share of what its bill received, and the items sold, per product.
        await keyed(
          db.schema
            .createTable('report_products')
            .addColumn('store_id', 'bigint', store)
            .addColumn('account_id', 'bigint', (c) => c.notNull())
            .addColumn('day', 'integer', (c) => c.notNull())
            .addColumn('product_id', 'bigint', (c) => c.notNull())
            .addColumn('is_service', 'integer', (c) => c.notNull())
            .addColumn('quantity', 'bigint', (c) => c.notNull())
            .addColumn('real_fen', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint('report_products_pk', ['store_id', 'account_id', 'day', 'product_id']),
        ).execute();
        // The same per shop month.
        await keyed(
          db.schema
            .createTable('report_month_products')
            .addColumn('store_id', 'bigint', store)
            .addColumn('account_id', 'bigint', (c) => c.notNull())
            .addColumn('month', 'integer', (c) => c.notNull())
            .addColumn('product_id', 'bigint', (c) => c.notNull())
            .addColumn('is_service', 'integer', (c) => c.notNull())
            .addColumn('quantity', 'bigint', (c) => c.notNull())
            .addColumn('real_fen', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint('report_month_products_pk', [
              'store_id',
              'account_id',
              'month',
              'product_id',
            ]),
        ).execute();
        // A clerk's commission by the day each instalment is released and the day of the bill: the
        // report reads the days after today, the part still frozen.
        await keyed(
          db.schema
            .createTable('report_commissions')
            .addColumn('store_id', 'bigint', store)
            .addColumn('release_day', 'integer', (c) => c.notNull())
            .addColumn('day', 'integer', (c) => c.notNull())
            .addColumn('account_id', 'bigint', (c) => c.notNull())
            .addColumn('amount_fen', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint('report_commissions_pk', [
              'store_id',
              'release_day',
              'day',
              'account_id',
            ]),
        ).execute();
        // Named customers' bills per shop month (yyyymm); the index reads a month's best first.
        await keyed(
          db.schema
            .createTable('report_customers')
            .addColumn('store_id', 'bigint', store)
            .addColumn('account_id', 'bigint', (c) => c.notNull())
            .addColumn('month', 'integer', (c) => c.notNull())
            .addColumn('customer_id', 'bigint', (c) => c.notNull())
            .addColumn('bills', 'integer', (c) => c.notNull())
            .addColumn('real_fen', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint('report_customers_pk', [
              'store_id',
              'account_id',
              'month',
              'customer_id',
            ]),
        ).execute();
        await db.schema
          .createIndex('report_customers_amount')
          .on('report_customers')
          .columns(['store_id', 'account_id', 'month', 'real_fen'])
          .execute();
        // The day of each named customer's first kept bill, so a period counts its new customers.
        await keyed(
          db.schema
            .createTable('report_firsts')
            .addColumn('store_id', 'bigint', store)
            .addColumn('account_id', 'bigint', (c) => c.notNull())
            .addColumn('customer_id', 'bigint', (c) => c.notNull())
            .addColumn('first_day', 'integer', (c) => c.notNull())
            .addPrimaryKeyConstraint('report_firsts_pk', ['store_id', 'account_id', 'customer_id']),
        ).execute();
        await db.schema
          .createIndex('report_firsts_day')
          .on('report_firsts')
          .columns(['store_id', 'account_id', 'first_day'])
          .execute();
        await db.schema
          .createTable('report_totals_zone')
          .addColumn('tz', 'text', (c) => c.primaryKey())
          .execute();
      },
    },
    '0012_online_booking': {
      async up(db: AnyDb) {
        // A store's booking page: its settings and the code in its address (renewed, the old one
        // stops working).
        await db.schema
          .createTable('booking_settings')
          .addColumn('store_id', 'bigint', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
          .addColumn('enabled', 'integer', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull().unique())
          .addColumn('hours', 'text', (c) => c.notNull())
          .addColumn('slot_minutes', 'integer', (c) => c.notNull())
          .addColumn('per_slot', 'integer', (c) => c.notNull())
          .addColumn('days_ahead', 'integer', (c) => c.notNull())
          .addColumn('product_ids', 'text', (c) => c.notNull())
          .addColumn('cancel_before_minutes', 'integer', (c) => c.notNull())
          .addColumn('reminder_hour', 'integer', (c) => c.notNull())
          .execute();
        // A booking made on the page; its appointment is the store's record in todos.
        await withId(db.schema.createTable('bookings'), dialect)
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('todo_id', 'bigint', (c) => c.references('todos.id').onDelete('set null'))
          .addColumn('product_name', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('start_us', 'bigint', (c) => c.notNull())
          .addColumn('cancel_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .addColumn('cancelled_us', 'bigint')
          .execute();
        await db.schema
          .createIndex('bookings_store_phone')
          .on('bookings')
          .columns(['store_id', 'phone'])
          .execute();
        await db.schema.createIndex('bookings_todo').on('bookings').column('todo_id').execute();
        // Messages to send once each, claimed by one server process before it sends.
        await withId(db.schema.createTable('jobs'), dialect)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('ref_id', 'bigint', (c) => c.notNull())
          .addColumn('due_us', 'bigint', (c) => c.notNull())
          .addColumn('claimed_at', 'bigint')
          .addColumn('tries', 'integer', (c) => c.notNull())
          .addColumn('done_us', 'bigint')
          .addColumn('failed', 'integer', (c) => c.notNull())
          .addUniqueConstraint('jobs_kind_ref', ['kind', 'ref_id'])
          .execute();
        await sql`CREATE INDEX jobs_due ON jobs (due_us) WHERE claimed_at IS NULL`.execute(db);
        // An appointment the customer booked on the store's page.
        await db.schema
          .alterTable('todos')
          .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Appointments found by the moment they start (a slot's places).
        await db.schema
          .createIndex('todos_store_time')
          .on('todos')
          .columns(['store_id', 'time_us'])
          .execute();
      },
    },
    '0013_code_tries_per_address': {
      async up(db: AnyDb) {
        // Wrong codes count per code and address, so one address cannot use up a code sent to
        // someone else's phone.
        await db.schema
          .createTable('sms_code_tries')
          .addColumn('code_id', 'bigint', (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('sms_code_tries_pk', ['code_id', 'address'])
          .execute();
      },
    },
    '0014_idempotency_fingerprints': {
      async up(db: AnyDb) {
        // A key answers only for the request it was first sent with; another body under it is refused.
        await db.schema.alterTable('idempotency_keys').addColumn('fingerprint', 'text').execute();
      },
    },
    '0015_holiday_days': {
      async up(db: AnyDb) {
        // Years' arrangements added after a release; the ones known at release ship with the code.
        await db.schema
          .createTable('holiday_days')
          .addColumn('year', 'integer', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('work', 'integer', (c) => c.notNull())
          .addColumn('own', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('holiday_days_pk', ['year', 'date'])
          .execute();
      },
    },
    '0016_member_cards': {
      async up(db: AnyDb) {
        // Plans are archived, never erased, so sold cards keep their terms.
        await withId(db.schema.createTable('card_plans'), dialect)
          .addColumn('shop_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('price_fen', 'bigint', (c) => c.notNull())
          .addColumn('bonus_fen', 'bigint', (c) => c.notNull())
          .addColumn('discount', 'integer', (c) => c.notNull())
          .addColumn('product_id', 'bigint', (c) => c.references('products.id'))
          .addColumn('times', 'integer', (c) => c.notNull())
          .addColumn('valid_days', 'integer', (c) => c.notNull())
          .addColumn('archived_us', 'bigint')
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('card_plans_shop').on('card_plans').column('shop_id').execute();
        await db.schema
          .createTable('card_plan_stores')
          .addColumn('plan_id', 'bigint', (c) => c.notNull().references('card_plans.id').onDelete('cascade'))
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('card_plan_stores_pk', ['plan_id', 'store_id'])
          .execute();
        // A card copies its plan's terms; its balance is kept in step with the sum of its ledger.
        await withId(db.schema.createTable('cards'), dialect)
          .addColumn('shop_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('customer_id', 'bigint', (c) =>
            c.notNull().references('customers.id').onDelete('cascade'),
          )
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('plan_id', 'bigint', (c) => c.notNull().references('card_plans.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('discount', 'integer', (c) => c.notNull())
          .addColumn('product_id', 'bigint')
          .addColumn('times', 'integer', (c) => c.notNull())
          .addColumn('principal_fen', 'bigint', (c) => c.notNull().check(sql`principal_fen >= 0`))
          .addColumn('bonus_fen', 'bigint', (c) => c.notNull().check(sql`bonus_fen >= 0`))
          .addColumn('balance_fen', 'bigint', (c) => c.notNull().check(sql`balance_fen >= 0`))
          .addColumn('times_left', 'integer', (c) => c.notNull().check(sql`times_left >= 0`))
          .addColumn('expires_us', 'bigint')
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('cards_customer').on('cards').column('customer_id').execute();
        await sql`CREATE INDEX cards_active_expiry ON cards (expires_us) WHERE status = 'active'`.execute(db);
        // One row per change of a card; "paid_fen" is the money through the till (refund: negative).
        await withId(db.schema.createTable('card_ledger'), dialect)
          .addColumn('card_id', 'bigint', (c) => c.notNull().references('cards.id').onDelete('cascade'))
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('amount_fen', 'bigint', (c) => c.notNull())
          .addColumn('principal_fen', 'bigint', (c) => c.notNull())
          .addColumn('bonus_fen', 'bigint', (c) => c.notNull())
          .addColumn('times', 'integer', (c) => c.notNull())
          .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
          .addColumn('times_after', 'integer', (c) => c.notNull())
          .addColumn('paid_fen', 'bigint', (c) => c.notNull())
          .addColumn('bill_id', 'bigint', (c) => c.references('bills.id').onDelete('set null'))
          .addColumn('account_id', 'bigint', (c) => c.references('accounts.id').onDelete('set null'))
          .addColumn('account_name', 'text', (c) => c.notNull())
          .addColumn('time_us', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('card_ledger_card')
          .on('card_ledger')
          .columns(['card_id', 'id'])
          .execute();
        await db.schema.createIndex('card_ledger_bill').on('card_ledger').column('bill_id').execute();
        await sql`CREATE INDEX card_ledger_money ON card_ledger (store_id, time_us) WHERE paid_fen <> 0`.execute(
          db,
        );
        await db.schema
          .createTable('card_ledger_payments')
          .addColumn('ledger_id', 'bigint', (c) =>
            c.notNull().references('card_ledger.id').onDelete('cascade'),
          )
          .addColumn('method_id', 'integer', (c) => c.notNull())
          .addColumn('amount_fen', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('card_ledger_payments_pk', ['ledger_id', 'method_id'])
          .execute();
      },
    },
    '0017_shared_limits': {
      async up(db: AnyDb) {
        // Counts that several server processes on one database share: writes per account and
        // route in a window of time, and the rows that make sends to one phone or address take turns.
        await db.schema
          .createTable('limit_counts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('n', 'integer', (c) => c.notNull())
          .addColumn('started_ms', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('limit_counts_started').on('limit_counts').column('started_ms').execute();
        // One row per scheduled task: the process running it (until its lease ends) and when it is due.
        await db.schema
          .createTable('leases')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('holder', 'text')
          .addColumn('held_until_us', 'bigint', (c) => c.notNull())
          .addColumn('next_us', 'bigint', (c) => c.notNull())
          .addColumn('runs', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '0018_one_totals_zone': {
      async up(db: AnyDb) {
        // The kept totals (takings, cashbook, commission, report) are cut in one zone, named in one
        // record. A database whose four records agreed keeps its zone, so it is not rebuilt at its
        // next start; any other is rebuilt once.
        const old = [
          'bill_totals_zone',
          'cashbook_totals_zone',
          'commission_totals_zone',
          'report_totals_zone',
        ];
        const zones = new Set<string>();
        for (const table of old) {
          const rows: { tz: string }[] = await db.selectFrom(table).select('tz').execute();
          if (rows.length !== 1) zones.add('');
          for (const r of rows) zones.add(r.tz);
        }
        await db.schema
          .createTable('totals_zone')
          .addColumn('tz', 'text', (c) => c.notNull())
          .execute();
        const [tz] = zones;
        if (zones.size === 1 && tz) await db.insertInto('totals_zone').values({ tz }).execute();
        for (const table of old) await db.schema.dropTable(table).execute();
      },
    },
    '0019_bill_marks': {
      async up(db: AnyDb) {
        // A number per store that every change of what its bill reads show moves on (a bill
        // written, voided or removed, a customer renamed or removed), so a repeated read of a month
        // whose bills did not change is known unchanged without reading them. Kept by triggers, so
        // no writer can forget it. No reference to stores: a store's removal removes its bills,
        // which still move the number on.
        await db.schema
          .createTable('bill_marks')
          .addColumn('store_id', 'bigint', (c) => c.primaryKey())
          .addColumn('mark', 'bigint', (c) => c.notNull())
          .execute();
        const bump = (row: 'NEW' | 'OLD') =>
          `INSERT INTO bill_marks (store_id, mark) VALUES (${row}.store_id, 1)
           ON CONFLICT (store_id) DO UPDATE SET mark = bill_marks.mark + 1;`;
        if (dialect === 'postgres') {
          await sql
            .raw(
              `CREATE FUNCTION bill_marks_bump() RETURNS trigger LANGUAGE plpgsql AS $$
               BEGIN
                 IF TG_OP <> 'INSERT' THEN ${bump('OLD')} END IF;
                 IF TG_OP <> 'DELETE' THEN ${bump('NEW')} END IF;
                 RETURN NULL;
               END $$`,
            )
            .execute(db);
          await sql
            .raw(
              'CREATE TRIGGER bills_mark AFTER INSERT OR UPDATE OR DELETE ON bills FOR EACH ROW EXECUTE FUNCTION bill_marks_bump()',
            )
            .execute(db);
          await sql
            .raw(
              'CREATE TRIGGER customers_mark AFTER UPDATE OF name OR DELETE ON customers FOR EACH ROW EXECUTE FUNCTION bill_marks_bump()',
            )
            .execute(db);
          return;
        }
        const triggers: [string, string, ('NEW' | 'OLD')[]][] = [
          ['bills_mark_insert', 'INSERT ON bills', ['NEW']],
          ['bills_mark_update', 'UPDATE ON bills', ['OLD', 'NEW']],
          ['bills_mark_delete', 'DELETE ON bills', ['OLD']],
          ['customers_mark_rename', 'UPDATE OF name ON customers', ['NEW']],
          ['customers_mark_delete', 'DELETE ON customers', ['OLD']],
        ];
        for (const [name, on, rows] of triggers) {
          await sql
            .raw(`CREATE TRIGGER ${name} AFTER ${on} FOR EACH ROW BEGIN ${rows.map(bump).join(' ')} END`)
            .execute(db);
        }
      },
    },
    '0020_report_cards': {
      async up(db: AnyDb) {
        // What the bills drew from member cards, so the report's takings are the checks' 实收.
        for (const t of ['report_days', 'report_months'])
          await db.schema
            .alterTable(t)
            .addColumn('card_fen', 'bigint', (c) => c.notNull().defaultTo(0))
            .execute();
        // The card money per store and shop day (account_id 0 the store's, else the clerk's): the
        // sales, top-ups and refunds (refund_fen negative, as the ledger's paid_fen).
        const table = db.schema
          .createTable('report_card_days')
          .addColumn('store_id', 'bigint', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('account_id', 'bigint', (c) => c.notNull())
          .addColumn('sales', 'integer', (c) => c.notNull())
          .addColumn('sale_fen', 'bigint', (c) => c.notNull())
          .addColumn('top_ups', 'integer', (c) => c.notNull())
          .addColumn('top_up_fen', 'bigint', (c) => c.notNull())
          .addColumn('refunds', 'integer', (c) => c.notNull())
          .addColumn('refund_fen', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('report_card_days_pk', ['store_id', 'day', 'account_id']);
        await (dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table).execute();
        // The next start fills the new column from the bills, as after a change of zone.
        await db.deleteFrom('totals_zone').execute();
      },
    },
    '0021_bills_fewer_indexes': {
      async up(db: AnyDb) {
        // Every new bill writes each index of bills. The day and month sums are kept totals now,
        // so no query reads the received amount by store and time any more, and a customer's
        // live bills are found as quickly by bills_customer, which the reference to customers
        // needs anyway (a partial index serves no cascade).
        await db.schema.dropIndex('bills_live_store_time').execute();
        await db.schema.dropIndex('bills_live_customer').execute();
      },
    },
  };
}
