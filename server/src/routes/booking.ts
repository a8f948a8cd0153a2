/*
 * Binds the booking endpoints to the booking service in two groups. The owner's settings routes
 * need a main account and access to the store, while the public page's routes take no account and
 * find their page or booking by a code or token in the path. Creating a booking is the longest
 * path: the page, a precheck, the SMS code, the stored booking, then the code's consumption and a
 * chat event.
 */
import { api, PHONE_RE } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { requireMain, requireStore } from '../access';
import { Refusal } from '../http/envelope';
import { checkCode, issueCode, smsProvider } from '../services/sms';
import {
  bookingSettings,
  cancelBooking,
  changeBookingSettings,
  pageInfo,
  pageOf,
  pageSlots,
  precheckBooking,
  receiptByToken,
  renewBookingCode,
  storeBooking,
} from '../services/booking';
import { nowUs } from '../util';

export function bookingRoutes(r: ApiRouter, ctx: Context): void {
  const tz = () => ctx.settings.shopTz;
  // ctx.now replaces the system clock when it is set, and it is looked up on each call, not once
  // at registration.
  const now = () => (ctx.now ?? nowUs)();
  const sms = smsProvider(ctx);

  // The owner's settings: main accounts only, of their own stores.
  r.handle(api.bookingSettings, async ({ account, db, params }) => {
    requireMain(account);
    const { storeId } = await requireStore(db, account, params.id);
    return bookingSettings(db, storeId);
  });

  r.handle(api.bookingSettingsChange, async ({ account, db, params, input }) => {
    requireMain(account);
    const { storeId } = await requireStore(db, account, params.id);
    return changeBookingSettings(db, storeId, input);
  });

  r.handle(api.bookingRenewCode, async ({ account, db, params }) => {
    requireMain(account);
    const { storeId } = await requireStore(db, account, params.id);
    return renewBookingCode(db, storeId);
  });

  // The booking page: no token. Sends and codes are limited per phone and per address as sign-in's are.
  r.handle(api.bookingInfo, async ({ db, params }) =>
    pageInfo(db, await pageOf(db, params.code), now(), tz()),
  );

  r.handle(api.bookingSlots, async ({ db, params, input }) =>
    pageSlots(db, await pageOf(db, params.code), input.date, now(), tz()),
  );

  r.handle(
    api.bookingSendSms,
    async ({ db, params, input, req }) => {
      // The result is not used: the call comes first so that a failure here stops the request
      // before a code is issued.
      await pageOf(db, params.code);
      if (!PHONE_RE.test(input.phone)) throw new Refusal('手机号格式不正确');
      await issueCode(db, sms, input.phone, req.ip);
      return null;
    },
    { transaction: false },
  );

  // The code's tries are taken outside the booking's transaction, so a refused booking keeps them spent.
  r.handle(
    api.bookingCreate,
    async ({ db, params, input, req }) => {
      const page = await pageOf(db, params.code);
      // One instant serves both the precheck and the store, so the wait for the code check between
      // them cannot shift the booking's time.
      const at = now();
      const checked = await precheckBooking(db, page, input, at, tz());
      const check = await checkCode(db, input.phone, input.sms_code, req.ip);
      if (!check.ok) throw check.refusal;
      const made = await storeBooking(db, ctx.dialect, page, input, checked, req.ip, at, tz());
      // Reached only once the booking is stored; if storeBooking throws, the code is not consumed.
      await check.consume();
      ctx.chat.storeEvent(page.storeId, { type: 'todos_changed', store_id: page.storeId, reason: 'booked' });
      ctx.jobs?.kick();
      return made.receipt;
    },
    { transaction: false },
  );

  r.handle(api.bookingReceipt, async ({ db, params }) => receiptByToken(db, params.token, tz()));

  r.handle(api.bookingCancel, async ({ db, params, afterCommit }) => {
    const done = await cancelBooking(db, params.token, now());
    // Without a result no event goes out, yet the reply is the same null.
    if (done) {
      afterCommit(() =>
        ctx.chat.storeEvent(done.storeId, {
          type: 'todos_changed',
          store_id: done.storeId,
          reason: 'cancelled',
        }),
      );
    }
    return null;
  });
}
