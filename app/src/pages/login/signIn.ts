import { api, ChooseAccountReply, CODE_CHOOSE_ACCOUNT, decode, type InputArg } from '@tenvik/wire';
import { call, type Failure, type Result } from '../../net/client';
import { User } from '../../models/user';
import { Store } from '../../models/store';
import { session } from '../../controller/session';

type SignInInput = InputArg<typeof api.signIn>;

/** How a sign-in went: an account, a choice among the phone's accounts, or a failure. */
export type SignInOutcome =
  { kind: 'account'; user: User } | { kind: 'choose'; users: User[] } | { kind: 'failed'; failure: Failure };

/** Signs in by phone and code, account and password, or the chosen account of a phone. */
export async function signIn(input: SignInInput): Promise<SignInOutcome> {
  const r = await call(api.signIn, { input });
  if (r.ok) return { kind: 'account', user: User.fromJson(r.data.user) };
  if (r.kind === 'refused' && r.code === CODE_CHOOSE_ACCOUNT) {
    const d = decode(ChooseAccountReply, r.data);
    // A list that does not decode is dropped without a word, like any reply.
    if (!d.ok)
      return { kind: 'failed', failure: { ok: false, kind: 'undecodable', msg: r.msg, error: d.error } };
    return { kind: 'choose', users: d.value.users.map((u) => User.fromJson(u)) };
  }
  return { kind: 'failed', failure: r };
}

/** The first store of the account in session; once it exists the session is saved. */
export async function createFirstStore(texts: {
  name: string;
  address: string;
  desc: string;
}): Promise<Result<unknown>> {
  const r = await call(api.storeAdd, { input: { store: texts } });
  const user = session.user;
  if (!r.ok || !user) return r;
  user.stores = [new Store(r.data)];
  await session.save(user);
  return r;
}
