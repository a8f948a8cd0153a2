import * as v from 'valibot';
import { UserForm } from './account';
import { NoData, post } from './contract';

export const PHONE_RE = /^1[0-9]{10}$/;

export const SendSmsBody = v.object({ phone: v.string() });

/** Phone and code, account and password, or the follow-up that names the chosen account. */
export const SignInBody = v.object({
  phone: v.nullish(v.string()),
  code: v.nullish(v.string()),
  account: v.nullish(v.string()),
  password: v.nullish(v.string()),
  userId: v.nullish(v.pipe(v.number(), v.integer())),
});
export type SignInBody = v.InferOutput<typeof SignInBody>;

export const SignInReply = v.object({ user: UserForm });
export const ChooseAccountReply = v.object({ users: v.array(UserForm) });

/** Session routes. */
export const sessionApi = {
  /** Revokes the token the request carries. */
  signOut: post('auth/sign_out', { reply: NoData }),
} as const;
