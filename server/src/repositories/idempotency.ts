// The idempotency keys: every new bill, cashbook entry and appointment runs these, so they are
// compiled once.
import { sql } from 'kysely';
import { prepared } from '../db/prepared';

/** Drops the keys stored before `before` (UTC µs). */
export const dropKeysBefore = prepared((db, before: number) =>
  db.deleteFrom('idempotency_keys').where('created_us', '<', before),
);

/**
 * Claims a key for a write, or takes over the account's key stored before `before` (expired); no
 * row when the account holds it still.
 */
export const claimKey = prepared(
  (db, accountId: number, key: string, route: string, fingerprint: string, now: number, before: number) =>
    db
      .insertInto('idempotency_keys')
      .values({ account_id: accountId, key, route, fingerprint, created_us: now })
      .onConflict((oc) =>
        oc
          .columns(['account_id', 'key'])
          .doUpdateSet({
            route: (eb) => eb.ref('excluded.route'),
            fingerprint: (eb) => eb.ref('excluded.fingerprint'),
            created_us: (eb) => eb.ref('excluded.created_us'),
            reply: sql<null>`null`,
          })
          .where('idempotency_keys.created_us', '<', before),
      )
      .returning('account_id'),
);

/** What a claimed key stands for, and its reply once stored. */
export const keyOf = prepared((db, accountId: number, key: string) =>
  db
    .selectFrom('idempotency_keys')
    .select(['route', 'fingerprint', 'reply'])
    .where('account_id', '=', accountId)
    .where('key', '=', key),
);

export const dropKey = prepared((db, accountId: number, key: string) =>
  db.deleteFrom('idempotency_keys').where('account_id', '=', accountId).where('key', '=', key),
);

/** Stores a key's reply (the data as JSON) beside the write it answers. */
export const storeReply = prepared((db, accountId: number, key: string, reply: string) =>
  db
    .updateTable('idempotency_keys')
    .set({ reply })
    .where('account_id', '=', accountId)
    .where('key', '=', key),
);
