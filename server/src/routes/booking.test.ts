/*
 * Exercises online booking through a running server: the owner's settings, the public page,
 * booking by SMS code, cancelling, channel events and reminders. The tests share one server, one
 * log array and one movable clock, while the reminder tests start servers of their own. Text
 * messages are read back from the log, which is how a test learns its SMS code and counts notices.
 * Each test makes its own shop and random phones, so rows and messages of earlier tests do not
 * disturb its counts. A test that moves the clock sets it back to Monday morning.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { makeShop, makeStaff, onPostgres, testServer, type TestServer } from '../test/helper';
import { CableClient } from '../test/cable';
import type { Db } from '../db/types';
import { nowUs } from '../util';

// Monday 2 March 2026, 08:00 in Shanghai.
const MONDAY_8AM = Date.UTC(2026, 2, 2, 0, 0) * 1000;
/**
 * The clock counts microseconds, so an hour is 3600 × 1,000,000. The same unit is why the UTC
 * milliseconds above are multiplied by 1000.
 */
const HOUR = 3600e6;

/**
 * Servers receive the function below, not the number, so assigning this variable moves time for a
 * server that is already running. It is shared by the tests, so each one that depends on the time
 * sets it first.
 */
let clockUs = MONDAY_8AM;
const clock = () => clockUs;
/**
 * The shared server writes its text messages here and nothing empties it between tests, so lookups
 * always go by phone.
 */
const log: string[] = [];
let t: TestServer;
beforeAll(async () => {
  t = await testServer({}, { clock, log });
});
afterAll(() => t.close());

/**
 * The upper bound is exclusive, so the random part is 0 to 99999999. Padding keeps the phone at 11
 * digits: 42 becomes 13700000042.
 */
const randomPhone = () => `137${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`;
const randomAddress = () =>
  `10.${crypto.randomInt(0, 255)}.${crypto.randomInt(0, 255)}.${crypto.randomInt(1, 255)}`;

/** A call from a customer's phone: no token, its own address. */
async function pub(
  server: TestServer,
  method: string,
  url: string,
  opts: { body?: unknown; query?: Record<string, string>; ip?: string } = {},
) {
  const res = await server.app.inject({
    method: method as 'GET',
    url: `/api/${url}`,
    query: opts.query,
    payload: opts.body as object,
    remoteAddress: opts.ip ?? '10.0.0.1',
  });
  // The body is returned whether the call succeeded or was refused; callers tell them apart by
  // code, 1 for success and 0 for a refusal.
  return res.json() as { code: number; msg: string; data: any };
}

/** The last code the console provider wrote for a phone. */
function codeFor(lines: string[], phone: string): string {
  const re = new RegExp(`\\[sms\\] ${phone} (\\d{6})`);
  // Searching from the end finds the newest code when a phone has been sent several, as in the
  // test that books repeatedly with one phone.
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = re.exec(lines[i]);
    if (m) return m[1];
  }
  throw new Error(`no code for ${phone}`);
}
const noticesTo = (lines: string[], phone: string, word: string) =>
  lines.filter((l) => l.includes(`[sms] ${phone} `) && l.includes(word)).length;

/** A shop with one store at an address, one bookable service and booking switched on. */
async function bookingShop(server: TestServer, over: Record<string, unknown> = {}) {
  // The three products all belong to the store, but only the first is listed in product_ids. A
  // refusal of one of the others therefore comes from its not being bookable, not from its being
  // in another shop.
  const shop = await makeShop(server.db, { stores: ['一号店'] });
  const storeId = shop.storeIds[0];
  await server.db.updateTable('stores').set({ address: '幸福路1号' }).where('id', '=', storeId).execute();
  const product = async (name: string, isService: number, no: number) => {
    const p = await server.db
      .insertInto('products')
      .values({
        shop_id: shop.id,
        no,
        code: `P${String(no).padStart(5, '0')}`,
        name,
        price_fen: 6800,
        is_service: isService,
        photo: null,
        deleted_us: null,
        created_us: nowUs(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db.insertInto('product_stores').values({ product_id: p.id, store_id: storeId }).execute();
    return p.id;
  };
  const service = await product('洗剪吹', 1, 1);
  const other = await product('烫发', 1, 2);
  const goods = await product('洗发水', 0, 3);
  // Booking is switched on through the owner's own endpoint, so the code comes from the server.
  // The fields in over are spread last and replace the defaults, for instance per_slot 2 in place
  // of 1.
  const settings = await server.call('PATCH', `stores/${storeId}/booking`, {
    token: shop.token,
    body: { enabled: true, product_ids: [service], per_slot: 1, days_ahead: 7, ...over },
  });
  expect(settings.code).toBe(1);
  return { shop, storeId, service, other, goods, code: settings.data.code as string };
}

/**
 * Does what a customer does: asks for a code, reads it from the log, then books. Sending must
 * succeed or the test fails here, so a caller that expects a refusal gets it from the booking
 * step. Unless given, phone and address are fresh for each call, which keeps the limits per phone
 * and per address from being reached by accident.
 */
async function book(
  server: TestServer,
  lines: string[],
  code: string,
  body: Record<string, unknown>,
  opts: { phone?: string; ip?: string; smsCode?: string } = {},
) {
  const phone = opts.phone ?? randomPhone();
  const ip = opts.ip ?? randomAddress();
  const sent = await pub(server, 'POST', `public/booking/${code}/send_sms`, { body: { phone }, ip });
  expect(sent.msg).toBe('成功');
  const r = await pub(server, 'POST', `public/booking/${code}`, {
    body: { name: '李女士', phone, sms_code: opts.smsCode ?? codeFor(lines, phone), ...body },
    ip,
  });
  if (r.code === 1) booked++;
  return r;
}
/**
 * Counts successful bookings made through book, across tests. Only differences are meaningful: the
 * refusal cases take the value before and after to learn how many bookings their setup made. A
 * booking posted directly with pub is not counted.
 */
let booked = 0;

const counts = async (db: Db, storeId: number) => ({
  bookings: (await db.selectFrom('bookings').select('id').where('store_id', '=', storeId).execute()).length,
  todos: (await db.selectFrom('todos').select('id').where('store_id', '=', storeId).execute()).length,
});

describe('booking settings', () => {
  // The code survives a change of settings and changes only on renewal. Booking stays enabled
  // throughout the second half, so the old link's refusal is due to the replaced code and not to a
  // closed page.
  it('start closed with a random code, change, and a renewed code stops the old link', async () => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    const first = await t.call('GET', `stores/${s}/booking`, { token: shop.token });
    expect(first.data).toMatchObject({ enabled: false, slot_minutes: 60, per_slot: 1, reminder_hour: 18 });
    expect(first.data.code).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Random, not drawn from the store: a store made next has a code of its own.
    const next = await makeShop(t.db);
    const nextCode = (await t.call('GET', `stores/${next.storeIds[0]}/booking`, { token: next.token })).data
      .code;
    expect(nextCode).not.toBe(first.data.code);
    const changed = await t.call('PATCH', `stores/${s}/booking`, {
      token: shop.token,
      body: { enabled: true, hours: [{ weekday: 6, open: '09:00', close: '12:00' }], slot_minutes: 30 },
    });
    expect(changed.data).toMatchObject({ enabled: true, slot_minutes: 30, code: first.data.code });
    expect((await pub(t, 'GET', `public/booking/${first.data.code}`)).code).toBe(1);

    const renewed = await t.call('POST', `stores/${s}/booking/renew_code`, { token: shop.token });
    expect(renewed.data.code).not.toBe(first.data.code);
    expect(await pub(t, 'GET', `public/booking/${first.data.code}`)).toMatchObject({
      code: 0,
      msg: '预约链接无效或已停用',
    });
    expect((await pub(t, 'GET', `public/booking/${renewed.data.code}`)).data.store_name).toBe('一号店');
  });

  // The staff member is assigned to this very store, so the first two cases are refused for the
  // role and not for lack of access to the store. The last case has an owner's token, but of a
  // different shop.
  it.each<
    [string, (x: { staffToken: string; otherToken: string; s: number }) => [string, string, object?], string]
  >([
    ['staff reading', (x) => [x.staffToken, 'GET'], '仅主账号可以操作'],
    ['staff changing', (x) => [x.staffToken, 'PATCH', { enabled: true }], '仅主账号可以操作'],
    ["another shop's owner", (x) => [x.otherToken, 'GET'], '无权访问该门店'],
  ])('refuse %s', async (_what, make, msg) => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    const staff = await makeStaff(t.db, shop.id, [s]);
    const other = await makeShop(t.db);
    const [token, method, body] = make({ staffToken: staff.token, otherToken: other.token, s });
    expect(await t.call(method, `stores/${s}/booking`, { token, body })).toMatchObject({ code: 0, msg });
  });

  // Each body breaks one rule. The reminder hour runs from 0 to 23, so 24 is the first value
  // refused.
  it.each<[string, Record<string, unknown>, string]>([
    ['a product of another store', { product_ids: [999999] }, '服务项目不存在或不在本店'],
    [
      'hours that end before they start',
      { hours: [{ weekday: 1, open: '12:00', close: '09:00' }] },
      '结束时间须晚于开始时间',
    ],
    [
      'a weekday twice',
      {
        hours: [
          { weekday: 1, open: '09:00', close: '10:00' },
          { weekday: 1, open: '11:00', close: '12:00' },
        ],
      },
      '同一天的营业时间重复',
    ],
    ['a slot of 1 minute', { slot_minutes: 1 }, '每段时长须为5到240分钟'],
    ['a reminder at 24', { reminder_hour: 24 }, '提醒时间须为0到23点'],
  ])('refuse %s and keep the settings', async (_what, body, msg) => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    // Settings are read before and after and compared whole, so a refused change that stored even
    // one field would fail the test.
    const before = (await t.call('GET', `stores/${s}/booking`, { token: shop.token })).data;
    expect(await t.call('PATCH', `stores/${s}/booking`, { token: shop.token, body })).toMatchObject({
      code: 0,
      msg,
    });
    expect((await t.call('GET', `stores/${s}/booking`, { token: shop.token })).data).toEqual(before);
  });
});

describe('the booking page', () => {
  it('shows the store, its bookable services and open days, and free places left by the appointments', async () => {
    clockUs = MONDAY_8AM;
    const x = await bookingShop(t, {
      per_slot: 2,
      hours: [
        { weekday: 1, open: '09:00', close: '12:00' },
        { weekday: 2, open: '10:00', close: '12:00' },
      ],
    });
    // Today is Monday 2 March and the window is 7 days, so it runs through 9 March inclusive. With
    // only Mondays and Tuesdays open, that leaves the 2nd, 3rd and 9th; Tuesday the 10th falls
    // just outside. Only the listed service appears, and its 6800 fen reads as 68.00.
    const info = await pub(t, 'GET', `public/booking/${x.code}`);
    expect(info.data).toMatchObject({
      store_name: '一号店',
      address: '幸福路1号',
      services: [{ id: x.service, name: '洗剪吹', price: '68.00' }],
      days: ['2026-03-02', '2026-03-03', '2026-03-09'],
    });
    // An appointment typed in the shop at 10:30 takes a place of the 10:00 slot.
    await t.call('POST', 'todos', {
      token: x.shop.token,
      body: {
        todo: {
          title: '老顾客',
          content: '',
          date: '2026-03-03T10:30:00.000',
          time: '2026-03-03T10:30:00.000',
          time_level: 1,
          store_id: x.storeId,
        },
      },
    });
    // Tuesday's 10:00 to 12:00 splits into two slots of an hour with two places each. The
    // appointment at 10:30 lies inside the first, so 2 - 1 = 1 place is left there, though it was
    // not booked online.
    const slots = await pub(t, 'GET', `public/booking/${x.code}/slots`, { query: { date: '2026-03-03' } });
    expect(slots.data).toEqual([
      { time: '10:00', free: 1 },
      { time: '11:00', free: 2 },
    ]);
    // Today's slots that have begun are not offered.
    clockUs = MONDAY_8AM + 2 * HOUR;
    const today = await pub(t, 'GET', `public/booking/${x.code}/slots`, { query: { date: '2026-03-02' } });
    expect(today.data).toEqual([{ time: '11:00', free: 2 }]);
    clockUs = MONDAY_8AM;
  });

  it('books with the SMS code: an online appointment of the store, a confirmation, and a cancel link', async () => {
    clockUs = MONDAY_8AM;
    const x = await bookingShop(t, { cancel_before_minutes: 60 });
    const phone = randomPhone();
    const made = await book(
      t,
      log,
      x.code,
      { product_id: x.service, date: '2026-03-03', time: '10:00' },
      { phone },
    );
    // The cut-off is an instant in UTC: 10:00 in Shanghai is 02:00 UTC, and 60 minutes earlier
    // gives 01:00. Date and time themselves stay in the shop's local form.
    expect(made.data).toMatchObject({
      store_name: '一号店',
      address: '幸福路1号',
      service: '洗剪吹',
      date: '2026-03-03',
      time: '10:00',
      cancel_until: '2026-03-03T01:00:00.000Z',
      cancelled: false,
    });
    // The booking also has to show up in the shop's own appointment list, marked online, with the
    // customer's name and phone and the service as its title.
    const list = await t.call('GET', 'todos', {
      token: x.shop.token,
      query: { date: '2026-03-03 00:00:00.000', store_id: String(x.storeId) },
    });
    expect(list.data).toEqual([
      expect.objectContaining({
        title: '洗剪吹',
        customer_name: '李女士',
        customer_phone: phone,
        time: '2026-03-03T02:00:00.000Z',
        online: true,
      }),
    ]);
    // The confirmation is a job, so due jobs are run to the end before counting. Exactly one is
    // expected, which also catches a second sending.
    await t.app.jobs.runDue();
    expect(noticesTo(log, phone, '您已预约3月3日 10:00')).toBe(1);
    // The slot is full now; the cancel link shows the booking, then frees the place.
    const full = await pub(t, 'GET', `public/booking/${x.code}/slots`, { query: { date: '2026-03-03' } });
    // A full slot stays in the list with 0 free instead of disappearing, so the first entry is
    // still 10:00.
    expect(full.data[0]).toEqual({ time: '10:00', free: 0 });
    const token = made.data.cancel_token;
    expect((await pub(t, 'GET', `public/bookings/${token}`)).data.service).toBe('洗剪吹');
    expect((await pub(t, 'DELETE', `public/bookings/${token}`)).code).toBe(1);
    expect((await pub(t, 'GET', `public/bookings/${token}`)).data.cancelled).toBe(true);
    // Cancelling removes the appointment but keeps the booking row. That is why the link still
    // answers, now as cancelled, and why the place becomes free again below.
    expect(await counts(t.db, x.storeId)).toEqual({ bookings: 1, todos: 0 });
    const freed = await pub(t, 'GET', `public/booking/${x.code}/slots`, { query: { date: '2026-03-03' } });
    expect(freed.data[0]).toEqual({ time: '10:00', free: 1 });
  });

  it('refuses a cancel after the cut-off and keeps the appointment', async () => {
    clockUs = MONDAY_8AM;
    const x = await bookingShop(t, { cancel_before_minutes: 120 });
    const made = await book(t, log, x.code, { product_id: x.service, date: '2026-03-02', time: '11:00' });
    expect(made.code).toBe(1);
    // The cut-off for an 11:00 booking with 120 minutes is 09:00, so at 09:30 it has passed by
    // half an hour.
    clockUs = MONDAY_8AM + 1.5 * HOUR; // 09:30, within two hours of 11:00
    expect(await pub(t, 'DELETE', `public/bookings/${made.data.cancel_token}`)).toMatchObject({
      code: 0,
      msg: '预约开始前120分钟内不能在线取消，请联系门店',
    });
    expect(await counts(t.db, x.storeId)).toEqual({ bookings: 1, todos: 1 });
    clockUs = MONDAY_8AM;
  });

  it('refuses an unknown cancel token', async () => {
    expect(await pub(t, 'DELETE', `public/bookings/${'x'.repeat(32)}`)).toMatchObject({
      code: 0,
      msg: '预约不存在',
    });
  });

  type Case = [
    string,
    (x: Awaited<ReturnType<typeof bookingShop>>) => Promise<{ code: number; msg: string }>,
    string,
  ];
  // Each case gets a new booking shop and must end in the refusal named last. Any bookings needed
  // on the way there are checked to have succeeded, so a broken setup cannot pass as the expected
  // refusal.
  it.each<Case>([
    [
      'a full slot',
      async (x) => {
        expect(
          (await book(t, log, x.code, { product_id: x.service, date: '2026-03-03', time: '10:00' })).code,
        ).toBe(1);
        // The shop has one place per slot, and this second customer has another phone and address,
        // so only the full slot can stop the booking.
        return book(t, log, x.code, { product_id: x.service, date: '2026-03-03', time: '10:00' });
      },
      '该时段已约满，请选择其他时间',
    ],
    [
      'a closed hour',
      (x) => book(t, log, x.code, { product_id: x.service, date: '2026-03-03', time: '21:00' }),
      '该时段不营业',
    ],
    [
      'a time off the slots',
      (x) => book(t, log, x.code, { product_id: x.service, date: '2026-03-03', time: '10:30' }),
      '该时段不营业',
    ],
    [
      'a day past the window',
      (x) => book(t, log, x.code, { product_id: x.service, date: '2026-03-10', time: '10:00' }),
      '只能预约今天起7天内的日期',
    ],
    [
      'a day gone',
      (x) => book(t, log, x.code, { product_id: x.service, date: '2026-03-01', time: '10:00' }),
      '只能预约今天起7天内的日期',
    ],
    [
      'a service not bookable',
      (x) => book(t, log, x.code, { product_id: x.other, date: '2026-03-03', time: '10:00' }),
      '该服务不可预约',
    ],
    [
      'goods',
      (x) => book(t, log, x.code, { product_id: x.goods, date: '2026-03-03', time: '10:00' }),
      '该服务不可预约',
    ],
    [
      'a wrong SMS code',
      async (x) => {
        const phone = randomPhone();
        await pub(t, 'POST', `public/booking/${x.code}/send_sms`, { body: { phone } });
        const right = codeFor(log, phone);
        // A fixed wrong code could by chance be the right one, so the other constant is used in
        // that case.
        const wrong = right === '000000' ? '111111' : '000000';
        return pub(t, 'POST', `public/booking/${x.code}`, {
          body: {
            name: '李',
            phone,
            sms_code: wrong,
            product_id: x.service,
            date: '2026-03-03',
            time: '10:00',
          },
        });
      },
      '验证码错误',
    ],
    [
      'a used SMS code',
      async (x) => {
        const phone = randomPhone();
        const ip = randomAddress();
        expect(
          (
            await book(
              t,
              log,
              x.code,
              { product_id: x.service, date: '2026-03-03', time: '11:00' },
              { phone, ip },
            )
          ).code,
        ).toBe(1);
        // No new message was sent since the first booking, so codeFor finds the same code again.
        // The hour differs from the first booking's, which rules out a full slot as the reason.
        return pub(t, 'POST', `public/booking/${x.code}`, {
          body: {
            name: '李',
            phone,
            sms_code: codeFor(log, phone),
            product_id: x.service,
            date: '2026-03-03',
            time: '10:00',
          },
          ip,
        });
      },
      '验证码已失效，请重新获取',
    ],
    [
      'an unknown code',
      (x) =>
        pub(t, 'POST', `public/booking/${'A'.repeat(16)}`, {
          body: {
            name: '李',
            phone: randomPhone(),
            sms_code: '123456',
            product_id: x.service,
            date: '2026-03-03',
            time: '11:00',
          },
        }),
      '预约链接无效或已停用',
    ],
    [
      'an eleventh booking of one address in a day',
      async (x) => {
        const ip = randomAddress();
        // The hours 10 to 19 make ten bookings in ten separate slots, each with a new phone but
        // the same address.
        for (let h = 10; h < 20; h++) {
          expect(
            (
              await book(
                t,
                log,
                x.code,
                { product_id: x.service, date: '2026-03-03', time: `${h}:00` },
                { ip },
              )
            ).code,
          ).toBe(1);
        }
        // This goes to another date, where the slot is free. The refusal shows that bookings are
        // counted by the address that makes them, not by the day they are for.
        return book(t, log, x.code, { product_id: x.service, date: '2026-03-04', time: '10:00' }, { ip });
      },
      '预约过于频繁，请稍后再试',
    ],
    [
      'a booking page switched off',
      async (x) => {
        // The page was open when the shop was made, so the code is a real one. Switching off
        // already stops the request for an SMS code, with the same message as an unknown link.
        await t.call('PATCH', `stores/${x.storeId}/booking`, {
          token: x.shop.token,
          body: { enabled: false },
        });
        return pub(t, 'POST', `public/booking/${x.code}/send_sms`, { body: { phone: randomPhone() } });
      },
      '预约链接无效或已停用',
    ],
    [
      'a fourth booking of one phone',
      async (x) => {
        const phone = randomPhone();
        const ip = randomAddress();
        // Three bookings use up the phone's allowance. They are in different slots and well below
        // the address limit of ten, so neither of those can cause the final refusal.
        for (const time of ['10:00', '11:00', '12:00']) {
          expect(
            (await book(t, log, x.code, { product_id: x.service, date: '2026-03-04', time }, { phone, ip }))
              .code,
          ).toBe(1);
          // One code a minute per phone: the next send is as if a minute later.
          await t.db
            .updateTable('sms_codes')
            .set({ sent_us: nowUs() - 61e6 })
            .where('phone', '=', phone)
            .execute();
        }
        // Rewinding the send time by 61 seconds after the third booking matters here too: without
        // it book would fail on sending the code and never reach the limit on bookings.
        return book(
          t,
          log,
          x.code,
          { product_id: x.service, date: '2026-03-04', time: '13:00' },
          { phone, ip },
        );
      },
      '每个手机号最多同时预约3次',
    ],
  ])('refuses %s with nothing written', async (_what, attempt, msg) => {
    clockUs = MONDAY_8AM;
    const x = await bookingShop(t);
    // Taken after the shop is set up and before the attempt, so the difference covers this case
    // alone.
    const madeBefore = booked;
    const refused = await attempt(x);
    expect(refused).toMatchObject({ code: 0, msg });
    // Only the bookings made on the way to the refusal are stored, each with its appointment and
    // its two notices.
    const made = booked - madeBefore;
    // For a closed hour made is 0 and all the tables must be empty for this store. For the
    // eleventh booking of an address it is 10, so ten bookings, ten appointments and twenty jobs
    // are expected. An extra row from the refused attempt breaks the equality.
    expect(await counts(t.db, x.storeId)).toEqual({ bookings: made, todos: made });
    const jobs = await t.db
      .selectFrom('jobs')
      .innerJoin('bookings', 'bookings.id', 'jobs.ref_id')
      .select('jobs.id')
      .where('bookings.store_id', '=', x.storeId)
      .execute();
    expect(jobs.length).toBe(made * 2);
  });

  it('gives the last place of a slot to exactly one of two customers at once', async () => {
    clockUs = MONDAY_8AM;
    const x = await bookingShop(t);
    const customers = [randomPhone(), randomPhone()];
    // The codes are sent beforehand, one after the other, so that only the two booking requests
    // overlap below.
    for (const phone of customers)
      await pub(t, 'POST', `public/booking/${x.code}/send_sms`, { body: { phone }, ip: randomAddress() });
    const results = await Promise.all(
      customers.map((phone) =>
        pub(t, 'POST', `public/booking/${x.code}`, {
          body: {
            name: '客',
            phone,
            sms_code: codeFor(log, phone),
            product_id: x.service,
            date: '2026-03-03',
            time: '15:00',
          },
          ip: randomAddress(),
        }),
      ),
    );
    // Either customer may win, so the messages are compared sorted. The row counts then show that
    // the loser left neither a booking nor an appointment behind.
    expect(results.map((r) => r.msg).sort()).toEqual(['成功', '该时段已约满，请选择其他时间'].sort());
    expect(await counts(t.db, x.storeId)).toEqual({ bookings: 1, todos: 1 });
  });

  it('tells every member of the store on the channel when a booking comes and goes', async () => {
    clockUs = MONDAY_8AM;
    const x = await bookingShop(t);
    const staff = await makeStaff(t.db, x.shop.id, [x.storeId]);
    const stranger = await makeShop(t.db);
    // WebSocket clients need a real connection, so the server listens here. Port 0 lets the system
    // choose a free port, which is read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const cable = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/cable`;
    // All three are subscribed before the booking is made; a client that joined later could miss
    // the event and leave waitFor without a match.
    const [owner, clerk, other] = await Promise.all([
      CableClient.subscribed(cable, x.shop.token, x.shop.id),
      CableClient.subscribed(cable, staff.token, staff.id),
      CableClient.subscribed(cable, stranger.token, stranger.id),
    ]);
    const made = await book(t, log, x.code, { product_id: x.service, date: '2026-03-03', time: '10:00' });
    // Builds a test for waitFor that picks out one reason. Frames without a message are passed
    // over through the optional access.
    const event = (reason: string) => (f: Record<string, any>) =>
      f.message?.type === 'todos_changed' && f.message.reason === reason;
    // The message is compared whole, so it may carry only the type, store and reason, and none of
    // the customer's details.
    for (const c of [owner, clerk])
      expect((await c.waitFor(event('booked'))).message).toEqual({
        type: 'todos_changed',
        store_id: x.storeId,
        reason: 'booked',
      });
    await pub(t, 'DELETE', `public/bookings/${made.data.cancel_token}`);
    for (const c of [owner, clerk]) await c.waitFor(event('cancelled'));
    // The other shop's account heard neither, though it was connected before both.
    expect(other.frames.some((f) => f.message?.type === 'todos_changed')).toBe(false);
    for (const c of [owner, clerk, other]) c.ws.close();
  });
});

describe('the reminder', () => {
  /** Three bookings of Tuesday, made on Monday morning; the reminder is due Monday at 18:00. */
  async function tuesdayBookings(server: TestServer, lines: string[]) {
    const x = await bookingShop(server, { per_slot: 3, reminder_hour: 18 });
    const phones = [randomPhone(), randomPhone(), randomPhone()];
    // The index gives the hours 10:00, 11:00 and 12:00, one booking in each.
    for (const [i, phone] of phones.entries()) {
      const r = await book(
        server,
        lines,
        x.code,
        { product_id: x.service, date: '2026-03-03', time: `1${i}:00` },
        { phone },
      );
      expect(r.code).toBe(1);
    }
    // One more of Tuesday whose appointment the shop deletes (called off by phone): no reminder.
    const dropped = randomPhone();
    const d = await book(
      server,
      lines,
      x.code,
      { product_id: x.service, date: '2026-03-03', time: '13:00' },
      { phone: dropped },
    );
    // The shop deletes by appointment id, which the booking reply is not used for. The random
    // phone finds the row.
    const todo = await server.db
      .selectFrom('todos')
      .select('id')
      .where('customer_phone', '=', dropped)
      .executeTakeFirstOrThrow();
    expect(d.code).toBe(1);
    expect((await server.call('DELETE', `todos/${todo.id}`, { token: x.shop.token })).code).toBe(1);
    // Wednesday's booking is reminded on Tuesday, not now.
    const later = randomPhone();
    expect(
      (
        await book(
          server,
          lines,
          x.code,
          { product_id: x.service, date: '2026-03-04', time: '10:00' },
          { phone: later },
        )
      ).code,
    ).toBe(1);
    return { phones, later, dropped };
  }

  it('goes once to each booking of the next day at the owner hour, and not again after a restart', async () => {
    clockUs = MONDAY_8AM;
    // The database must outlive the first server. Without Postgres it is given a file for that;
    // with Postgres the second server is pointed to the first one's URL.
    const file = onPostgres ? undefined : `${t.settings.dataDir}/reminders.db`;
    const lines: string[] = [];
    let a = await testServer({}, { clock, log: lines, file });
    const url = a.databaseUrl;
    const { phones, later, dropped } = await tuesdayBookings(a, lines);
    // At 08:00 only the confirmations are due. The zeros below show that reminders wait for their
    // hour even though the jobs have been run.
    await a.app.jobs.runDue();
    const reminders = () => phones.map((p) => noticesTo(lines, p, '提醒您'));
    expect(reminders()).toEqual([0, 0, 0]);
    // Ten hours after 08:00 is exactly the reminder hour, so this also checks that a job is due at
    // its very moment.
    clockUs = MONDAY_8AM + 10 * HOUR; // 18:00
    await a.app.jobs.runDue();
    expect(reminders()).toEqual([1, 1, 1]);
    expect(noticesTo(lines, later, '提醒您')).toBe(0);
    expect(noticesTo(lines, dropped, '提醒您')).toBe(0);

    // A restart on the same database sends nothing again.
    await a.stop();
    a = await testServer({}, { clock, log: lines, file, databaseUrl: url, dropOnClose: true });
    await a.app.jobs.runDue();
    // Another hour passes so that jobs run both right after the restart and at a later time.
    // Reminders and confirmations must each remain at one.
    clockUs = MONDAY_8AM + 11 * HOUR;
    await a.app.jobs.runDue();
    expect(reminders()).toEqual([1, 1, 1]);
    expect(phones.map((p) => noticesTo(lines, p, '您已预约'))).toEqual([1, 1, 1]);
    await a.close();
    clockUs = MONDAY_8AM;
  });

  // Runs only on Postgres, where the second server can join the first one's database by its URL.
  // Each has its own log, so the messages of both can be added up.
  it.skipIf(!onPostgres)('goes once to each booking with two server processes on one database', async () => {
    clockUs = MONDAY_8AM;
    const linesA: string[] = [];
    const linesB: string[] = [];
    const a = await testServer({}, { clock, log: linesA });
    const b = await testServer({}, { clock, log: linesB, databaseUrl: a.databaseUrl });
    // Both processes take jobs; the booking's own nudge is left out so that they race for every one.
    a.app.jobs.kick = () => {};
    try {
      // The confirmations are left for the two runners below.
      const { phones } = await tuesdayBookings(a, linesA);
      clockUs = MONDAY_8AM + 10 * HOUR;
      // By 18:00 the confirmations from the morning and the reminders are both due. Two
      // overlapping runs in each process compete for them, which covers races within a process as
      // well as between the two.
      await Promise.all([a.app.jobs.runDue(), b.app.jobs.runDue(), a.app.jobs.runDue(), b.app.jobs.runDue()]);
      // Either process may send a given message, so only the sum over both logs is fixed at one
      // per phone.
      const all = [...linesA, ...linesB];
      expect(phones.map((p) => noticesTo(all, p, '提醒您'))).toEqual([1, 1, 1]);
      expect(phones.map((p) => noticesTo(all, p, '您已预约'))).toEqual([1, 1, 1]);
    } finally {
      // The second server works on the first one's database, so it stops before the first is
      // closed. Doing this in finally also resets the clock when an expectation fails.
      await b.stop();
      await a.close();
      clockUs = MONDAY_8AM;
    }
  });
});
