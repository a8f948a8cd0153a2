import { api } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { requireMain } from '../access';
import { Refusal } from '../http/envelope';
import { hashPassword } from '../services/passwords';
import { deleteTokensOf } from '../repositories/auth';
import {
  addSubAccount,
  associatedStores,
  bindStores,
  changeSubAccount,
  listSubAccounts,
  subAccountDetail,
} from '../services/staff';

// Staff accounts are the main account's to manage: every route here is for main accounts only,
// and only for their own staff and stores.
export function staffWorkerRoutes(r: WorkerRouter, _ctx: WorkerContext): void {
  r.offThread(api.subAccounts, async ({ account, db }) => {
    requireMain(account);
    return listSubAccounts(db, account);
  });

  r.offThread(api.subAccount, async ({ account, db, params }) => {
    requireMain(account);
    return subAccountDetail(db, account, params.id);
  });

  r.offThread(api.subAccountStores, async ({ account, db, params }) => {
    requireMain(account);
    return associatedStores(db, account, params.id);
  });
}

export function staffRoutes(r: ApiRouter, ctx: Context): void {
  // A password hash takes a third of a second: it is made before the write transaction opens.
  r.handle(
    api.subAccountAdd,
    async ({ account, db, input }) => {
      requireMain(account);
      const u = input.user;
      if (u.password_digest === '') throw new Refusal('密码不能为空');
      const hash = await hashPassword(u.password_digest);
      await db.transaction().execute((trx) => addSubAccount(trx, account, u, hash));
      return null;
    },
    { transaction: false },
  );

  // An empty password keeps the old one. A new one ends the account's sessions: whoever knew the
  // old password is signed out everywhere, chat included.
  r.handle(
    api.subAccountChange,
    async ({ account, db, params, input }) => {
      requireMain(account);
      const u = input.user;
      const hash = u.password_digest === '' ? undefined : await hashPassword(u.password_digest);
      await db.transaction().execute(async (trx) => {
        await changeSubAccount(trx, account, params.id, u, hash);
        if (hash) await deleteTokensOf(trx, params.id);
      });
      if (hash) ctx.chat.endSessions({ accountId: params.id });
      return null;
    },
    { transaction: false },
  );

  r.handle(api.subAccountBind, async ({ account, db, params, input }) => {
    requireMain(account);
    await bindStores(db, account, params.id, input.store_binds);
    return null;
  });
}
