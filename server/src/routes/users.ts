/*
 * Binds the account endpoints to their services, with reading on the worker router and changing
 * and removal on the API router.
 */
import { api } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { changeUser, removeAccount, requireSelf, userForm } from '../services/accounts';

export function userWorkerRoutes(r: WorkerRouter, _ctx: WorkerContext): void {
  r.offThread(api.user, async ({ account, params, db }) => {
    // Must come first: the form is built from the signed-in account, so without it a foreign id
    // would be answered with one's own data.
    requireSelf(account, params.id);
    return userForm(db, account);
  });
}

export function userRoutes(r: ApiRouter, ctx: Context): void {
  r.handle(api.userChange, async ({ account, params, db, input }) =>
    changeUser(db, account, params.id, input),
  );

  // Their chat connections end with the accounts.
  r.handle(api.userDelete, async ({ account, params, db, req, afterCommit, input: { code } }) => {
    const ended = await removeAccount(db, account, params.id, code, req.ip);
    // Waits for the commit, so a removal that is rolled back cuts off no chat.
    afterCommit(() => ended.forEach((accountId) => ctx.chat.endSessions({ accountId })));
    return null;
  });
}
