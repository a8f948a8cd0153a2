// The release records of the phone app: the newest is the release.
import type { Db } from '../db/types';

export function latestApk(db: Db) {
  return db.selectFrom('apks').select(['version', 'build']).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function insertApk(
  db: Db,
  a: { version: string; build: number; createdUs: number },
): Promise<void> {
  await db
    .insertInto('apks')
    .values({ version: a.version, build: a.build, created_us: a.createdUs })
    .execute();
}
