import { api } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { Refusal } from '../http/envelope';
import type { Account } from '../http/auth';
import { nowUs } from '../util';

/** Only the account whose phone is the configured console phone may publish; none when it is unset. */
export function mayPublish(account: Account, consolePhone: string): boolean {
  return consolePhone !== '' && account.phone === consolePhone;
}

export function apkRoutes(r: ApiRouter, ctx: Context): void {
  r.handle(api.apkLatest, async ({ db }) => {
    const row = await db
      .selectFrom('apks')
      .select(['version', 'build'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return { version: row?.version ?? null, build: row?.build ?? null };
  });

  // The newest record is the release; older ones stay as a history of what was published.
  r.handle(api.apkAdd, async ({ account, db, input: b }) => {
    if (!mayPublish(account, ctx.settings.consolePhone)) throw new Refusal('无权发布版本信息');
    await db
      .insertInto('apks')
      .values({ version: b.apk.version, build: b.apk.build, created_us: nowUs() })
      .execute();
    return null;
  });
}
