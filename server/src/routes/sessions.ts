import { api } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { revokeToken } from '../services/accounts';
import { tokenOf } from '../http/auth';
import { sha256 } from '../util';

export function sessionRoutes(r: ApiRouter, ctx: Context): void {
  // The session's chat connections end with it, here and in every other server process.
  r.handle(api.signOut, async ({ db, req, afterCommit }) => {
    await revokeToken(db, req);
    const token = tokenOf(req);
    if (token) afterCommit(() => ctx.chat.endSessions({ tokenHash: sha256(token) }));
    return null;
  });
}
