import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { idParam, Refusal } from '../http/envelope';
import { userForm } from '../services/accounts';

export function userRoutes(api: ApiRouter, _ctx: Context): void {
  // An account reads only itself.
  api.get('users/:id', async ({ account, params, db }) => {
    if (idParam(params.id) !== account.id) throw new Refusal('无权查看该账号');
    return userForm(db, account);
  });
}
