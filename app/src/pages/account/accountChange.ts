import { api } from '@tenvik/wire';
import { accepted, call, uploadImage, type Result } from '../../net/client';
import type { User } from '../../models/user';
import { session } from '../../controller/session';

/** Renames the account in session once the server took the name (its reply is not read). */
export async function changeUsername(name: string): Promise<Result<unknown>> {
  const me = session.user;
  if (!me) return { ok: false, kind: 'refused', msg: '未登录', code: 0 };
  const r = await call(api.userChange, { params: { id: me.id }, input: { user: { username: name } } });
  if (accepted(r)) me.username = name;
  return r;
}

/**
 * Uploads a picked image and makes it the avatar, sending the stored account form (the page's copy)
 * with the new path; the server takes only name and avatar. The session's avatar follows the reply,
 * in memory. True once the server took the change; every failure is silent.
 */
export async function uploadAvatar(copy: User, file: Blob, name: string): Promise<boolean> {
  const up = await uploadImage(file, name);
  const user = session.user;
  if (!up.ok || !user) return false;
  const { id: _id, ...stored } = copy.toJson();
  const r = await call(api.userChange, {
    params: { id: user.id },
    input: { ...stored, avatar: up.data.image },
  });
  if (!accepted(r)) return false;
  if (r.ok) user.avatar = r.data.avatar ?? undefined;
  return true;
}

/** Removes the account in session, proved by an SMS code. */
export async function removeAccount(code: string): Promise<Result<unknown>> {
  const me = session.user;
  if (!me) return { ok: false, kind: 'refused', msg: '未登录', code: 0 };
  return call(api.userDelete, { params: { id: me.id }, input: { code } });
}
