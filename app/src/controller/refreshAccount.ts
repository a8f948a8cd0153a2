import { api } from '@tenvik/wire';
import { User } from '../models/user';
import { call, type Result } from '../net/client';
import { session } from './session';

/** Re-reads the signed-in account from the server, keeping its token, and saves it. */
export async function refreshAccount(): Promise<Result<User>> {
  const me = session.user;
  if (!me) return { ok: false, kind: 'refused', msg: '未登录', code: 0 };
  const r = await call(api.user, { params: { id: me.id } });
  if (!r.ok) return r;
  const u = User.fromJson(r.data);
  u.token = session.user?.token;
  await session.save(u);
  return { ok: true, data: u, msg: r.msg };
}
