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
        await db.schema.createIndex('store_members_account').on('store_members').column('account_id').execute();

        await withId(db.schema.createTable('sms_codes'), dialect)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('sent_us', 'bigint', (c) => c.notNull())
          .addColumn('expires_us', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_us']).execute();
        await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'sent_us']).execute();

        await withId(db.schema.createTable('apks'), dialect)
          .addColumn('version', 'text', (c) => c.notNull())
          .addColumn('build', 'integer', (c) => c.notNull())
          .addColumn('created_us', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
  };
}
