import { api } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { revokeToken } from '../services/accounts';

export function sessionRoutes(r: ApiRouter, _ctx: Context): void {
  r.handle(api.signOut, async ({ db, req }) => {
    await revokeToken(db, req);
    return null;
  });
}
