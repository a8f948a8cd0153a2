/*
 * Checks how migration 0018 folds the four old zone tables into the single totals_zone record. A
 * hook given to testServer stops the schema just before 0018, plants a day total and the old zone
 * rows, runs 0018 and notes what it left. Once the server is up, the assertions compare that note
 * with the case, then look at the totals and zone the finished start leaves.
 */
import { describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { makeShop, testServer } from '../test/helper';
import { migrations } from '../db/migrations';

const TZ = 'Asia/Shanghai';
/**
 * Matched by position with a case's zones: in the second case 'UTC' lands in cashbook_totals_zone.
 */
const OLD_ZONES = [
  'bill_totals_zone',
  'cashbook_totals_zone',
  'commission_totals_zone',
  'report_totals_zone',
];
/** A day total no bill makes: gone after a rebuild, kept without one. */
const PLANTED = { day: 19990101, real_fen: 4200 };

describe('the one zone record of the kept totals', () => {
  it.each([
    ['the four records agreed: 0018 carries the zone over, sparing a rebuild', [TZ, TZ, TZ, TZ], true],
    [
      'one record named another zone: 0018 leaves none, so the next start rebuilds',
      [TZ, 'UTC', TZ, TZ],
      false,
    ],
    ['one set was never cut: 0018 leaves none, so the next start rebuilds', [TZ, TZ, undefined, TZ], false],
  ])('%s', async (_what, zones, kept) => {
    // Filled inside the hook: once testServer returns, the record 0018 left can't be told from one
    // written at start.
    let store = 0;
    let carried: { tz: string }[] = [];
    const t = await testServer(
      { shopTz: TZ },
      {
        before: async (database) => {
          const all = migrations(database.dialect);
          const names = Object.keys(all).sort();
          const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => all } });
          // Kysely hands back a migration failure in `error` instead of throwing, so it has to be
          // asserted.
          expect(
            (await migrator.migrateTo(names[names.indexOf('0018_one_totals_zone') - 1])).error,
          ).toBeUndefined();
          // The old tables are no longer in the schema.
          const db = database.db as any;
          store = (await makeShop(database.db)).storeIds[0];
          await db
            .insertInto('bill_day_totals')
            .values({ store_id: store, ...PLANTED })
            .execute();
          for (const [i, tz] of zones.entries()) {
            // Emptied first, so an undefined zone leaves its table without a row.
            await db.deleteFrom(OLD_ZONES[i]).execute();
            if (tz) await db.insertInto(OLD_ZONES[i]).values({ tz }).execute();
          }
          expect((await migrator.migrateTo('0018_one_totals_zone')).error).toBeUndefined();
          carried = await db.selectFrom('totals_zone').select('tz').execute();
        },
      },
    );
    try {
      const totals = await t.db
        .selectFrom('bill_day_totals')
        .select(['day', 'real_fen'])
        .where('store_id', '=', store)
        .execute();
      // The record 0018 leaves is what spares a rebuild at the next start.
      expect(carried).toEqual(kept ? [{ tz: TZ }] : []);
      // The report cards' migration (0020) after it asks for one rebuild in any case.
      expect(totals).toEqual([]);
      expect(await t.db.selectFrom('totals_zone').select('tz').execute()).toEqual([{ tz: TZ }]);
    } finally {
      await t.close();
    }
  });
});
