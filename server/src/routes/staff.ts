import { api } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { requireMain } from '../access';
import {
  addStaff,
  associatedStores,
  bindStores,
  changeStaff,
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
  r.handle(
    api.subAccountAdd,
    async ({ account, db, input }) => {
      await addStaff(db, account, input.user);
      return null;
    },
    { transaction: false },
  );

  // A new password ends the account's chat as well as its sessions.
  r.handle(
    api.subAccountChange,
    async ({ account, db, params, input }) => {
      if (await changeStaff(db, account, params.id, input.user))
        ctx.chat.endSessions({ accountId: params.id });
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
