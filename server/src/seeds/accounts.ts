import crypto from 'node:crypto';
import type { Db } from '../db/types';
import type { DemoInfo } from '../seed';
import { hashPassword } from '../services/passwords';
import { insertAccount } from '../services/accounts';

// The sign-in screen gives the account and password fields a numeric keyboard: digits only.
export const DEMO_STAFF_ACCOUNT = '100001';

/**
 * A staff account with a password, working in both stores, and a second account on the owner's phone
 * that has no store yet, so the account list and "未授权账号" can be tried.
 */
export async function seedAccounts(db: Db, demo: DemoInfo, staffPassword: string): Promise<void> {
  const password = staffPassword || String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
  const staffId = await insertAccount(db, {
    username: '美美',
    phone: '13900139000',
    account: DEMO_STAFF_ACCOUNT,
    passwordHash: await hashPassword(password),
    desc: '发型师',
    ownerId: demo.ownerId,
  });
  for (const [i, storeId] of demo.storeIds.entries()) {
    await db
      .insertInto('store_members')
      .values({ store_id: storeId, account_id: staffId, level: i })
      .execute();
  }
  await insertAccount(db, {
    username: '林老板(新员工号)',
    phone: demo.ownerPhone,
    account: 'lin_trainee',
    desc: '尚未分配门店',
    ownerId: demo.ownerId,
  });
  demo.staffId = staffId;
  demo.notes.push(
    `demo staff: account ${DEMO_STAFF_ACCOUNT} with password ${password}` +
      (staffPassword ? ' (DEMO_STAFF_PASSWORD)' : ' (generated once; set DEMO_STAFF_PASSWORD to choose it)'),
    `the owner's phone also holds a second account without a store, so signing in with it shows the account list`,
  );
}
