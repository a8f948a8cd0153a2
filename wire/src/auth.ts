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

/** Sign-in: both routes are reachable without a token. */
export const authApi = {
  sendSms: post('auth/send_sms', { input: SendSmsBody, reply: NoData, public: true }),
  /** A phone with several accounts is refused with code 2 and the accounts ("users") as data. */
  signIn: post('auth/sign_in', { input: SignInBody, reply: SignInReply, public: true }),
} as const;
