import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Context } from '../context';
import type { Db } from '../db/types';
import { Refusal } from '../http/envelope';
import { nowUs, sha256 } from '../util';
import { makeSmsProvider, type SmsProvider } from './smsProviders';
import { countFailure, lockedUntil } from './signInThrottle';
import { takeTurns } from '../repositories/limits';

export type { SmsProvider };

/** The configured provider: the console one writes each code to the server log. */
export function smsProvider(ctx: Context): SmsProvider {
  return makeSmsProvider(ctx.settings.smsProvider, ctx.settings.env, ctx.log);
}

export const CODE_TTL_US = 5 * 60 * 1e6;
export const RESEND_US = 60 * 1e6;
/** Wrong tries of one code from one address. */
export const MAX_TRIES = 5;
/** Wrong codes one address may send over all phones before each further one waits. */
export const ADDRESS_FREE_WRONG_CODES = 20;
/** Sends allowed from one address per hour, over all phones. */
export const ADDRESS_SENDS_PER_HOUR = 20;
/** Codes sent to one phone per day, from every address. */
export const PHONE_SENDS_PER_DAY = 10;

const hashCode = (salt: string, code: string) => `${salt}:${sha256(`${salt}:${code}`)}`;

/**
 * Sends a new code to a phone. The code is stored first, in its own transaction, and sent after:
 * a provider may take seconds to answer, and no transaction waits on it.
 */
export async function issueCode(db: Db, sms: SmsProvider, phone: string, address: string): Promise<void> {
  const { id, code } = await db.transaction().execute((trx) => storeCode(trx, phone, address));
  // A code the provider did not take is removed and refused, so the person may ask again at once
  // instead of waiting a minute for a message that never comes.
  try {
    await sms.send(phone, code);
  } catch {
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw new Refusal('短信发送失败，请稍后再试');
  }
}

async function storeCode(db: Db, phone: string, address: string): Promise<{ id: number; code: string }> {
  // Sends to one phone, and from one address, take turns over every connection and process, so
  // two at once cannot both pass the counts below.
  await takeTurns(db, [`sms-phone:${phone}`, `sms-address:${address}`], Date.now());
  const now = nowUs();
  const last = await db
    .selectFrom('sms_codes')
    .select('sent_us')
    .where('phone', '=', phone)
    .orderBy('sent_us', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.sent_us < RESEND_US) throw new Refusal('验证码已发送，请60秒后再试');
  const today = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('sent_us', '>', now - 24 * 3600 * 1e6)
    .executeTakeFirstOrThrow();
  if (Number(today.n) >= PHONE_SENDS_PER_DAY) throw new Refusal('该手机号今日验证码次数已达上限，请明天再试');
  const recent = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('sent_us', '>', now - 3600 * 1e6)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= ADDRESS_SENDS_PER_HOUR) throw new Refusal('发送过于频繁，请稍后再试');
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(8).toString('hex');
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: hashCode(salt, code),
      sent_us: now,
      expires_us: now + CODE_TTL_US,
      tries: 0,
      used: 0,
      address,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

export type CodeCheck = { ok: true; consume: () => Promise<void> } | { ok: false; refusal: Refusal };

/**
 * Checks a code against the newest code sent to the phone, from an address. Wrong codes count per
 * code and address (5 each) and per address over all phones, so a stranger's guesses use up only
 * their own tries. Each check first takes one of its tries in one statement, so concurrent guesses
 * cannot outrun the limit; a right code gives its try back. The caller consumes the code once the
 * sign-in goes through.
 */
export async function checkCode(db: Db, phone: string, code: string, address: string): Promise<CodeCheck> {
  const now = nowUs();
  const addressKey = `code-ip:${address}`;
  const until = await lockedUntil(db, addressKey);
  if (until > now) {
    const minutes = Math.max(1, Math.ceil((until - now) / 60e6));
    return { ok: false, refusal: new Refusal(`验证码错误次数过多，请${minutes}分钟后再试`) };
  }
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('sent_us', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used === 1 || row.expires_us < now) {
    return { ok: false, refusal: new Refusal('验证码已失效，请重新获取') };
  }
  const taken = await db
    .insertInto('sms_code_tries')
    .values({ code_id: row.id, address, tries: 1 })
    .onConflict((oc) =>
      oc
        .columns(['code_id', 'address'])
        .doUpdateSet({ tries: sql<number>`sms_code_tries.tries + 1` })
        .where('sms_code_tries.tries', '<', MAX_TRIES),
    )
    .returning('tries')
    .executeTakeFirst();
  if (!taken) return { ok: false, refusal: new Refusal('验证码错误次数过多，请重新获取') };
  const [salt] = row.code_hash.split(':');
  const want = Buffer.from(row.code_hash);
  const got = Buffer.from(hashCode(salt, code));
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) {
    await countFailure(db, addressKey, ADDRESS_FREE_WRONG_CODES, nowUs());
    return { ok: false, refusal: new Refusal('验证码错误', 0, null, true) };
  }
  await db
    .updateTable('sms_code_tries')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('code_id', '=', row.id)
    .where('address', '=', address)
    .execute();
  return {
    ok: true,
    consume: async () => {
      await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute();
    },
  };
}
