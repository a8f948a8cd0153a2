import * as v from 'valibot';
import { UserForm } from './account';
import { positiveId, safeText } from './decode';
import { NoData, post } from './contract';

export const PHONE_RE = /^1[0-9]{10}$/;

export const SendSmsBody = v.object({ phone: safeText });

/** Phone and code, account and password, or the follow-up that names the chosen account. */
export const SignInBody = v.object({
  phone: v.nullish(safeText),
  code: v.nullish(safeText),
  account: v.nullish(safeText),
  password: v.nullish(safeText),
  userId: v.nullish(positiveId),
});
export type SignInBody = v.InferOutput<typeof SignInBody>;

export const SignInReply = v.object({ user: UserForm });
export const ChooseAccountReply = v.object({ users: v.array(UserForm) });

/** Sign-in: both routes are reachable without a token. */
export const authApi = {
  sendSms: post('auth/send_sms', { input: SendSmsBody, reply: NoData, public: true }),
  /** A phone with several accounts is refused with code 2 and the accounts ("users") as data. */
  signIn: post('auth/sign_in', { input: SignInBody, reply: SignInReply, public: true }),
} as const;

/** Session routes. */
export const sessionApi = {
  /** Revokes the token the request carries. */
  signOut: post('auth/sign_out', { reply: NoData }),
} as const;
