import type { Db } from './db/types';
import { nowUs } from './util';
import { seedCustomers } from './seeds/customers';
import { readSettings } from './settings';
import { seedAccounts } from './seeds/accounts';
import { seedProducts } from './seeds/products';
import { insertAccount } from './services/accounts';
import { seedBills } from './seeds/bills';
import { seedCashbook } from './seeds/cashbook';
import { seedStaff } from './seeds/staff';
import { seedTodos } from './seeds/todos';
import { seedCards } from './seeds/cards';
import { seedBooking } from './seeds/booking';

export const DEMO_OWNER_PHONE = '13800138000';

export interface DemoInfo {
  ownerPhone: string;
  ownerId: number;
  storeIds: number[];
  /** Where uploads live (demo photos go under uploads/images). */
  dataDir: string;
  /** The demo staff account. */
  staffId?: number;
  /** Lines for the start log that tell a newcomer how to sign in. */
  notes: string[];
}

export type Seeder = (db: Db, demo: DemoInfo) => Promise<void>;

/** Each area's demo records (server/src/seeds/<area>.ts), in order; they run once, on an empty database. */
// Bills come last: they are rung up for the demo customers from the demo products.
const seeders: Seeder[] = [
  seedProducts,
  seedCustomers,
  seedBills,
  seedCashbook,
  seedStaff,
  seedTodos,
  seedCards,
  seedBooking,
];

/** Seeds the demo shop when the database holds no account yet; returns what it made. */
export async function seedDemo(
  db: Db,
  opts: { staffPassword?: string; dataDir?: string } = {},
): Promise<DemoInfo | undefined> {
  const dataDir = opts.dataDir ?? readSettings().dataDir;
  const any = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  if (any) return undefined;
  return db.transaction().execute(async (trx) => {
    const now = nowUs();
    const ownerId = await insertAccount(trx, {
      username: '林老板',
      phone: DEMO_OWNER_PHONE,
      desc: '演示店主',
    });
    const storeIds: number[] = [];
    for (const [name, address, desc] of [
      ['悦发沙龙', '上海市静安区南京西路 1266 号', '旗舰店'],
      ['悦发沙龙·徐汇店', '上海市徐汇区漕溪北路 88 号', ''],
    ]) {
      const s = await trx
        .insertInto('stores')
        .values({ owner_id: ownerId, name, address, desc, archived_us: null, created_us: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('store_members')
        .values({ store_id: s.id, account_id: ownerId, level: 0 })
        .execute();
      storeIds.push(s.id);
    }
    const demo: DemoInfo = {
      ownerPhone: DEMO_OWNER_PHONE,
      ownerId: ownerId,
      storeIds,
      dataDir,
      notes: [`demo owner: sign in with phone ${DEMO_OWNER_PHONE} and the code printed as [sms]`],
    };
    await seedAccounts(trx, demo, opts.staffPassword ?? '');
    for (const s of seeders) await s(trx, demo);
    return demo;
  });
}
