// Text-message codes and the tries taken on them. Every code sent and every code checked runs
// these, so they are compiled once.
import { sql } from 'kysely';
import { prepared } from '../db/prepared';

/** When the newest code to a phone was sent. */
export const lastSentTo = prepared((db, phone: string) =>
  db
    .selectFrom('sms_codes')
    .select('sent_us')
    .where('phone', '=', phone)
    .orderBy('sent_us', 'desc')
    .limit(sql.lit(1)),
);

/** Codes sent to a phone since `sinceUs`. */
export const sentToSince = prepared((db, phone: string, sinceUs: number) =>
  db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('sent_us', '>', sinceUs),
);

/** Codes sent from an address since `sinceUs`, over all phones. */
export const sentFromSince = prepared((db, address: string, sinceUs: number) =>
  db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('sent_us', '>', sinceUs),
);

export const insertCode = prepared(
  (db, phone: string, codeHash: string, sentUs: number, expiresUs: number, address: string) =>
    db
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: codeHash,
        sent_us: sentUs,
        expires_us: expiresUs,
        tries: sql.lit(0),
        used: sql.lit(0),
        address,
      })
      .returning('id'),
);

export const dropCode = prepared((db, id: number) => db.deleteFrom('sms_codes').where('id', '=', id));

/** The newest code sent to a phone. */
export const newestCodeTo = prepared((db, phone: string) =>
  db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('sent_us', 'desc')
    .limit(sql.lit(1)),
);

/**
 * Takes one try of a code from an address, in one statement, unless it has `maxTries` already:
 * no row then.
 */
export const takeTry = prepared((db, codeId: number, address: string, maxTries: number) =>
  db
    .insertInto('sms_code_tries')
    .values({ code_id: codeId, address, tries: sql.lit(1) })
    .onConflict((oc) =>
      oc
        .columns(['code_id', 'address'])
        .doUpdateSet({ tries: sql<number>`sms_code_tries.tries + 1` })
        .where('sms_code_tries.tries', '<', maxTries),
    )
    .returning('tries'),
);

/** Gives a try back (a right code). */
export const giveTryBack = prepared((db, codeId: number, address: string) =>
  db
    .updateTable('sms_code_tries')
    .set({ tries: sql<number>`tries - 1` })
    .where('code_id', '=', codeId)
    .where('address', '=', address),
);

export const markCodeUsed = prepared((db, id: number) =>
  db
    .updateTable('sms_codes')
    .set({ used: sql.lit(1) })
    .where('id', '=', id),
);
