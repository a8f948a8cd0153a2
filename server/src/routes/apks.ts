import { api } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { Refusal } from '../http/envelope';
import type { Account } from '../http/auth';
import { nowUs } from '../util';
import { insertApk, latestApk } from '../repositories/apks';

/**
 * Only the main account of the configured console phone may publish; none when it is unset. A
 * main account's phone is the one it signed in with by SMS; a staff account's is whatever its
 * owner typed. The review phone signs in with a code anyone can read, so it is never the console's.
 */
export function mayPublish(
  account: Account,
  settings: { consolePhone: string; reviewPhone: string },
): boolean {
  const { consolePhone, reviewPhone } = settings;
  return (
    consolePhone !== '' && consolePhone !== reviewPhone && account.isMain && account.phone === consolePhone
  );
}

export function apkRoutes(r: ApiRouter, ctx: Context): void {
  r.handle(api.apkLatest, async ({ db }) => {
    const row = await latestApk(db);
    return { version: row?.version ?? null, build: row?.build ?? null };
  });

  // The newest record is the release; older ones stay as a history of what was published.
  r.handle(api.apkAdd, async ({ account, db, input: b }) => {
    if (!mayPublish(account, ctx.settings)) throw new Refusal('无权发布版本信息');
    await insertApk(db, { version: b.apk.version, build: b.apk.build, createdUs: nowUs() });
    return null;
  });
}
