import { api, CODE_CHOOSE_ACCOUNT, PHONE_RE } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import type { Db } from '../db/types';
import { Refusal } from '../http/envelope';
import { checkCode, issueCode, smsProvider } from '../services/sms';
import { insertAccount, issueToken, loadAccount, passwordSignIn, userForm } from '../services/accounts';
import type { Account } from '../http/auth';

async function accountsOfPhone(db: Db, phone: string): Promise<Account[]> {
  const rows = await db
    .selectFrom('accounts')
    .select('id')
    .where('phone', '=', phone)
    .orderBy('id')
    .execute();
  const out: Account[] = [];
  for (const r of rows) {
    const a = await loadAccount(db, r.id);
    if (a) out.push(a);
  }
  return out;
}

async function signedIn(db: Db, account: Account) {
  return { user: await userForm(db, account, await issueToken(db, account.id)) };
}

export function authRoutes(r: ApiRouter, ctx: Context): void {
  const sms = smsProvider(ctx);

  // The provider is called outside any transaction; the code's own writes take one each.
  r.handle(
    api.sendSms,
    async ({ input: { phone }, db, req }) => {
      if (!PHONE_RE.test(phone)) throw new Refusal('手机号格式不正确');
      await issueCode(db, sms, phone, req.ip);
      return null;
    },
    { transaction: false },
  );

  const isReview = (phone: string, code: string) =>
    Boolean(ctx.settings.reviewPhone && ctx.settings.reviewCode) &&
    phone === ctx.settings.reviewPhone &&
    code === ctx.settings.reviewCode;

  // Password checks take a third of a second each; they run outside any transaction. On PostgreSQL
  // other processes may check the same account's passwords, so its tries take turns there too.
  const shared = ctx.dialect === 'postgres';
  r.handle(
    api.signIn,
    async ({ input: b, db, req }) => {
      // Account and password.
      if (b.account != null || b.password != null) {
        if (!b.account || !b.password) throw new Refusal('账号名密码不能为空');
        const a = await passwordSignIn(db, { account: b.account }, b.password, req.ip, shared);
        if (!a) throw new Refusal('账号或密码错误');
        return signedIn(db, a);
      }

      // The follow-up from the account list: the same proof again, and the account must have that phone.
      if (b.userId != null) {
        const chosen = await loadAccount(db, b.userId);
        const code = b.code ?? '';
        if (!code) throw new Refusal('账号或验证码错误');
        // An unknown id costs the same hash work as a known one.
        if (!chosen) await passwordSignIn(db, { id: b.userId }, code, req.ip, shared);
        if (!chosen) throw new Refusal('账号或验证码错误');
        if (b.phone && chosen.phone === b.phone) {
          if (isReview(b.phone, code) && chosen.isMain) return signedIn(db, chosen);
          const check = await checkCode(db, b.phone, code, req.ip);
          if (check.ok) {
            const signed = await signedIn(db, chosen);
            // An account without stores cannot work yet: the code stays good for another choice.
            if (signed.user.stores?.length) await check.consume();
            return signed;
          }
          if (await passwordSignIn(db, { id: chosen.id }, code, req.ip, shared)) return signedIn(db, chosen);
          throw check.refusal;
        }
        if (!b.phone && (await passwordSignIn(db, { id: chosen.id }, code, req.ip, shared)))
          return signedIn(db, chosen);
        throw new Refusal('账号或验证码错误');
      }

      // Phone and code.
      const phone = b.phone ?? '';
      const code = b.code ?? '';
      if (!phone || !code) throw new Refusal('手机号或验证码不能为空');
      if (!PHONE_RE.test(phone)) throw new Refusal('手机号格式不正确');
      const review = isReview(phone, code);
      const check = review ? undefined : await checkCode(db, phone, code, req.ip);
      if (check && !check.ok) throw check.refusal;
      // The review code, which anyone can read, reaches the review phone's main account only, never
      // a staff account an owner gave that phone.
      const reachable = async () => (await accountsOfPhone(db, phone)).filter((a) => a.isMain || !review);
      let accounts = await reachable();
      // The phone's holder always has a shop of their own to open: a phone that so far only names
      // staff accounts (typed by owners, unproven) gets its main account, listed beside them.
      if (!accounts.some((a) => a.isMain)) {
        await db
          .transaction()
          .execute((trx) => insertAccount(trx, { username: `用户${phone.slice(-4)}`, phone }));
        accounts = await reachable();
      }
      // Several accounts: the code stays valid for the follow-up that names one of them.
      if (accounts.length > 1) {
        throw new Refusal('请选择账号', CODE_CHOOSE_ACCOUNT, {
          users: await Promise.all(accounts.map((a) => userForm(db, a))),
        });
      }
      await check?.consume();
      return signedIn(db, accounts[0]);
    },
    { transaction: false },
  );
}
