import { api, UPLOADED_IMAGE_RE } from '@tenvik/wire';
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import type { Account } from '../http/auth';
import { Refusal } from '../http/envelope';
import { loadAccount, userForm } from '../services/accounts';
import { checkCode } from '../services/sms';

/** An account acts only on itself. */
function self(account: Account, id: number): void {
  if (id !== account.id) throw new Refusal('无权操作该账号');
}

export function userWorkerRoutes(r: WorkerRouter, _ctx: WorkerContext): void {
  r.offThread(api.user, async ({ account, params, db }) => {
    self(account, params.id);
    return userForm(db, account);
  });
}

export function userRoutes(r: ApiRouter, ctx: Context): void {
  r.handle(api.userChange, async ({ account, params, db, input: b }) => {
    self(account, params.id);
    const name = b.user?.username ?? b.username;
    const change: { username?: string; avatar?: string | null } = {};
    if (name !== undefined) {
      const trimmed = name.trim();
      if (!trimmed) throw new Refusal('妮称不能为空');
      if (trimmed.length > 30) throw new Refusal('妮称过长');
      change.username = trimmed;
    }
    if (b.avatar !== undefined && b.avatar !== account.avatar) {
      if (b.avatar !== null && !UPLOADED_IMAGE_RE.test(b.avatar)) throw new Refusal('头像图片有误');
      change.avatar = b.avatar;
    }
    if (Object.keys(change).length)
      await db.updateTable('accounts').set(change).where('id', '=', account.id).execute();
    return userForm(db, (await loadAccount(db, account.id)) as Account);
  });

  // Removal proves the phone with a code; the account's tokens go with it, and a main account takes
  // its whole shop (staff, stores and everything kept for them) along.
  r.handle(api.userDelete, async ({ account, params, db, req, afterCommit, input: { code } }) => {
    self(account, params.id);
    if (!code) throw new Refusal('验证码不能为空');
    if (!account.phone) throw new Refusal('该账号未绑定手机号，无法验证');
    const check = await checkCode(db, account.phone, code, req.ip);
    if (!check.ok) throw check.refusal;
    await check.consume();
    await db.deleteFrom('tokens').where('account_id', '=', account.id).execute();
    // Their chat connections end with the accounts.
    const ended = [account.id];
    if (account.isMain) {
      for (const s of await db
        .selectFrom('accounts')
        .select('id')
        .where('owner_id', '=', account.id)
        .execute())
        ended.push(s.id);
    }
    afterCommit(() => ended.forEach((accountId) => ctx.chat.endSessions({ accountId })));
    if (account.isMain) {
      const staff = db.selectFrom('accounts').select('id').where('owner_id', '=', account.id);
      await db.deleteFrom('tokens').where('account_id', 'in', staff).execute();
      await db.deleteFrom('accounts').where('owner_id', '=', account.id).execute();
    }
    await db.deleteFrom('accounts').where('id', '=', account.id).execute();
    return null;
  });
}
