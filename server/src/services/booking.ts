import crypto from 'node:crypto';
import {
  BOOKINGS_PER_ADDRESS_PER_DAY,
  BOOKINGS_PER_PHONE,
  fenText,
  isoUtcText,
  zonedCivil,
  zonedCivilToUs,
  zoneOffsetMin,
  type BookingBody,
  type BookingInfo,
  type BookingReceipt,
  type BookingSettingsChange,
  type BookingSettingsForm,
  type BookingSlot,
} from '@tenvik/wire';
import type { DialectName } from '../db/database';
import type { BookingSettingsTable, Db } from '../db/types';
import { Refusal } from '../http/envelope';
import { sha256 } from '../util';
import type { SmsProvider } from './smsProviders';
import type { JobHandler } from './jobs';
import { inTransaction } from '../db/prepared';
import { deleteTodoRow, insertTodo } from '../repositories/todos';
import {
  appointmentTimes,
  bookingOfHash,
  dropUnclaimedJobs,
  heldByPhone,
  insertBooking,
  insertNoticeJobs,
  insertSettings,
  lockSettings,
  madeFromAddressSince,
  markCancelled,
  noticeRow,
  pageRow,
  servicesOfStore,
  settingsRow,
  updateSettings,
} from '../repositories/booking';

export interface Hours {
  weekday: number;
  open: string;
  close: string;
}

/** The settings a store starts with: closed, every day 10:00–20:00, an hour a slot. */
const DEFAULTS = {
  enabled: 0,
  hours: [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, open: '10:00', close: '20:00' })),
  slot_minutes: 60,
  per_slot: 1,
  days_ahead: 14,
  cancel_before_minutes: 120,
  reminder_hour: 18,
};

const UNKNOWN_CODE = '预约链接无效或已停用';

/** A booking code: 96 random bits, unrelated to the store's id. */
const newCode = () => crypto.randomBytes(12).toString('base64url');
/** A cancel token: 192 random bits; only its hash is kept. */
const newCancelToken = () => crypto.randomBytes(24).toString('base64url');

const pad = (n: number) => String(n).padStart(2, '0');
const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
const hhmm = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

interface Day {
  year: number;
  month: number;
  day: number;
}
const dayText = (d: Day) => `${d.year}-${pad(d.month)}-${pad(d.day)}`;
const dayNumber = (d: Day) => d.year * 10000 + d.month * 100 + d.day;
const parseDay = (text: string): Day | undefined => {
  const [year, month, day] = text.split('-').map(Number);
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day)
    return undefined;
  return { year, month, day };
};
const addDays = (d: Day, n: number): Day => {
  const x = new Date(Date.UTC(d.year, d.month - 1, d.day + n));
  return { year: x.getUTCFullYear(), month: x.getUTCMonth() + 1, day: x.getUTCDate() };
};
/** 1 is Monday … 7 Sunday. */
const weekdayOf = (d: Day) => ((new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay() + 6) % 7) + 1;
const momentOf = (d: Day, minutes: number, tz: string) =>
  zonedCivilToUs({ ...d, hour: Math.floor(minutes / 60), minute: minutes % 60, second: 0, micro: 0 }, tz);
const todayOf = (now: number, tz: string): Day => zonedCivil(now, tz);

type SettingsRow = BookingSettingsTable;

function formOf(row: SettingsRow): BookingSettingsForm {
  return {
    enabled: row.enabled === 1,
    code: row.code,
    hours: JSON.parse(row.hours) as Hours[],
    slot_minutes: row.slot_minutes,
    per_slot: row.per_slot,
    days_ahead: row.days_ahead,
    product_ids: JSON.parse(row.product_ids) as number[],
    cancel_before_minutes: row.cancel_before_minutes,
    reminder_hour: row.reminder_hour,
  };
}

/** The services sold in a store, live, in number order. */
async function storeServices(db: Db, storeId: number, ids?: number[]) {
  if (ids?.length === 0) return [];
  return servicesOfStore(db, storeId, ids);
}

/** A store's settings; the first read stores the defaults with a fresh code (all its services bookable). */
export async function bookingSettings(db: Db, storeId: number): Promise<BookingSettingsForm> {
  const row = await settingsRow(db, storeId);
  if (row) return formOf(row);
  const services = await storeServices(db, storeId);
  await insertSettings(db, {
    store_id: storeId,
    ...DEFAULTS,
    code: newCode(),
    hours: JSON.stringify(DEFAULTS.hours),
    product_ids: JSON.stringify(services.map((s) => s.id)),
  });
  const stored = await settingsRow(db, storeId);
  if (!stored) throw new Error(`no booking settings of store ${storeId}`);
  return formOf(stored);
}

export async function changeBookingSettings(
  db: Db,
  storeId: number,
  change: BookingSettingsChange,
): Promise<BookingSettingsForm> {
  const before = await bookingSettings(db, storeId);
  if (change.product_ids) {
    const ids = [...new Set(change.product_ids)];
    const found = await storeServices(db, storeId, ids);
    if (found.length !== ids.length) throw new Refusal('服务项目不存在或不在本店');
    change = { ...change, product_ids: ids };
  }
  const next = { ...before, ...change };
  const hours = [...next.hours].sort((a, b) => a.weekday - b.weekday);
  await updateSettings(db, storeId, {
    enabled: next.enabled ? 1 : 0,
    hours: JSON.stringify(hours),
    slot_minutes: next.slot_minutes,
    per_slot: next.per_slot,
    days_ahead: next.days_ahead,
    product_ids: JSON.stringify(next.product_ids),
    cancel_before_minutes: next.cancel_before_minutes,
    reminder_hour: next.reminder_hour,
  });
  return { ...next, hours };
}

/** A new code: the old link stops working at once. */
export async function renewBookingCode(db: Db, storeId: number): Promise<BookingSettingsForm> {
  await bookingSettings(db, storeId);
  await updateSettings(db, storeId, { code: newCode() });
  return bookingSettings(db, storeId);
}

interface Page {
  settings: BookingSettingsForm;
  storeId: number;
  storeName: string;
  address: string;
}

/** The live, switched-on booking page of a code; an unknown, renewed or switched-off one is refused. */
export async function pageOf(db: Db, code: string): Promise<Page> {
  const row = await pageRow(db, code);
  if (!row || row.enabled !== 1) throw new Refusal(UNKNOWN_CODE);
  return {
    settings: formOf(row),
    storeId: row.store_id,
    storeName: row.store_name,
    address: row.store_address ?? '',
  };
}

/** The days a customer may book: today and the next days_ahead days that have hours. */
function openDays(s: BookingSettingsForm, now: number, tz: string): Day[] {
  const today = todayOf(now, tz);
  const open = new Set(s.hours.map((h) => h.weekday));
  const out: Day[] = [];
  for (let i = 0; i <= s.days_ahead; i++) {
    const d = addDays(today, i);
    if (open.has(weekdayOf(d))) out.push(d);
  }
  return out;
}

export async function pageInfo(db: Db, page: Page, now: number, tz: string): Promise<BookingInfo> {
  const services = await storeServices(db, page.storeId, page.settings.product_ids);
  return {
    store_name: page.storeName,
    address: page.address,
    services: services.map((s) => ({ id: s.id, name: s.name, price: fenText(s.price_fen) })),
    days: openDays(page.settings, now, tz).map(dayText),
    slot_minutes: page.settings.slot_minutes,
    cancel_before_minutes: page.settings.cancel_before_minutes,
  };
}

/** The day a customer asked for, refused outside the window. */
function bookableDay(s: BookingSettingsForm, text: string, now: number, tz: string): Day {
  const d = parseDay(text);
  if (!d) throw new Refusal('日期有误');
  const n = dayNumber(d);
  const today = todayOf(now, tz);
  if (n < dayNumber(today) || n > dayNumber(addDays(today, s.days_ahead))) {
    throw new Refusal(`只能预约今天起${s.days_ahead}天内的日期`);
  }
  return d;
}

/** The day's slots: starts from opening time, each ending by closing time. */
function slotStarts(s: BookingSettingsForm, d: Day): number[] {
  const h = s.hours.find((x) => x.weekday === weekdayOf(d));
  if (!h) return [];
  const out: number[] = [];
  for (let m = minutesOf(h.open); m + s.slot_minutes <= minutesOf(h.close); m += s.slot_minutes) out.push(m);
  return out;
}

/**
 * Places left in each slot of a day: the slot's capacity less the store's appointments that start
 * within it (those typed in the shop and those booked here alike). Slots already begun are left out.
 */
async function freePlaces(db: Db, page: Page, d: Day, now: number, tz: string): Promise<BookingSlot[]> {
  const s = page.settings;
  const starts = slotStarts(s, d);
  if (starts.length === 0) return [];
  const first = momentOf(d, starts[0], tz);
  const end = momentOf(d, starts[starts.length - 1] + s.slot_minutes, tz);
  const taken = await appointmentTimes(db, page.storeId, first, end);
  return starts
    .map((m) => ({ m, at: momentOf(d, m, tz) }))
    .filter(({ at }) => at > now)
    .map(({ m, at }) => {
      const until = at + s.slot_minutes * 60e6;
      const n = taken.filter((t) => t.time_us !== null && t.time_us >= at && t.time_us < until).length;
      return { time: hhmm(m), free: Math.max(0, s.per_slot - n) };
    });
}

export async function pageSlots(db: Db, page: Page, date: string, now: number, tz: string) {
  return freePlaces(db, page, bookableDay(page.settings, date, now, tz), now, tz);
}

/** Refuses what can be told before the SMS code is checked (so a bad request costs no try). */
export async function precheckBooking(db: Db, page: Page, b: BookingBody, now: number, tz: string) {
  if (!page.settings.product_ids.includes(b.product_id)) throw new Refusal('该服务不可预约');
  const [service] = await storeServices(db, page.storeId, [b.product_id]);
  if (!service) throw new Refusal('该服务不可预约');
  const d = bookableDay(page.settings, b.date, now, tz);
  const m = minutesOf(b.time);
  if (!slotStarts(page.settings, d).includes(m)) throw new Refusal('该时段不营业');
  const at = momentOf(d, m, tz);
  if (at <= now) throw new Refusal('该时段已过，请选择其他时间');
  return { service, day: d, minute: m, at };
}

/**
 * Stores a booking and its appointment in one transaction, or refuses with nothing written. The
 * store's settings row is locked first on PostgreSQL, so two customers after the last place of a
 * slot take turns and the second finds it full; SQLite runs one transaction at a time anyway.
 */
export async function storeBooking(
  db: Db,
  dialect: DialectName,
  page: Page,
  b: BookingBody,
  checked: Awaited<ReturnType<typeof precheckBooking>>,
  address: string,
  now: number,
  tz: string,
): Promise<{ receipt: BookingReceipt; bookingId: number; todoId: number }> {
  return inTransaction(db, async (trx) => {
    const current = await lockSettings(trx, page.storeId, dialect === 'postgres');
    // The page may have been switched off or its code renewed while the customer typed.
    if (!current || current.enabled !== 1 || current.code !== page.settings.code)
      throw new Refusal(UNKNOWN_CODE);
    const slots = await freePlaces(trx, page, checked.day, now, tz);
    const slot = slots.find((x) => x.time === b.time);
    if (!slot || slot.free <= 0) throw new Refusal('该时段已约满，请选择其他时间');
    if ((await heldByPhone(trx, page.storeId, b.phone, now)) >= BOOKINGS_PER_PHONE)
      throw new Refusal(`每个手机号最多同时预约${BOOKINGS_PER_PHONE}次`);
    if (
      (await madeFromAddressSince(trx, page.storeId, address, now - 24 * 3600e6)) >=
      BOOKINGS_PER_ADDRESS_PER_DAY
    )
      throw new Refusal('预约过于频繁，请稍后再试');

    const offsetMin = zoneOffsetMin(Math.floor(checked.at / 1000), tz);
    const todoId = await insertTodo(trx, {
      store_id: page.storeId,
      title: checked.service.name,
      content: '在线预约',
      day: dayNumber(checked.day),
      date_us: checked.at,
      date_offset_min: offsetMin,
      time_us: checked.at,
      time_level: 1,
      customer_name: b.name,
      customer_phone: b.phone,
      is_done: 0,
      online: 1,
      created_us: now,
    });
    const token = newCancelToken();
    const bookingId = await insertBooking(trx, {
      store_id: page.storeId,
      todo_id: todoId,
      product_name: checked.service.name,
      name: b.name,
      phone: b.phone,
      address,
      day: dayNumber(checked.day),
      start_us: checked.at,
      cancel_hash: sha256(token),
      created_us: now,
      cancelled_us: null,
    });
    // The confirmation at once; the reminder on the day before at the owner's hour, unless that is past.
    const jobs = [{ kind: 'booked', due_us: now }];
    const remindAt = momentOf(addDays(checked.day, -1), page.settings.reminder_hour * 60, tz);
    if (remindAt > now) jobs.push({ kind: 'reminder', due_us: remindAt });
    await insertNoticeJobs(trx, bookingId, jobs);
    return {
      bookingId,
      todoId,
      receipt: receiptOf(
        {
          store_name: page.storeName,
          address: page.address,
          product_name: checked.service.name,
          start_us: checked.at,
          cancelled_us: null,
          cancel_before_minutes: page.settings.cancel_before_minutes,
        },
        token,
        tz,
      ),
    };
  });
}

interface ReceiptRow {
  store_name: string;
  address: string | null;
  product_name: string;
  start_us: number;
  cancelled_us: number | null;
  cancel_before_minutes: number;
}

function receiptOf(r: ReceiptRow, token: string, tz: string): BookingReceipt {
  const c = zonedCivil(r.start_us, tz);
  return {
    cancel_token: token,
    store_name: r.store_name,
    address: r.address ?? '',
    service: r.product_name,
    date: dayText(c),
    time: hhmm(c.hour * 60 + c.minute),
    cancel_until: isoUtcText(r.start_us - r.cancel_before_minutes * 60e6),
    cancelled: r.cancelled_us !== null,
  };
}

async function bookingByToken(db: Db, token: string) {
  const row = await bookingOfHash(db, sha256(token));
  if (!row) throw new Refusal('预约不存在');
  return { ...row, cancel_before_minutes: row.cancel_before_minutes ?? 0 };
}

export async function receiptByToken(db: Db, token: string, tz: string): Promise<BookingReceipt> {
  return receiptOf(await bookingByToken(db, token), token, tz);
}

/**
 * Cancels a booking until the owner's cut-off: its appointment leaves the store's list and its
 * reminder is not sent. Gives the store to tell, or nothing when it was cancelled before.
 */
export async function cancelBooking(db: Db, token: string, now: number): Promise<{ storeId: number } | null> {
  const b = await bookingByToken(db, token);
  if (b.cancelled_us !== null) return null;
  if (now > b.start_us - b.cancel_before_minutes * 60e6) {
    throw new Refusal(
      b.cancel_before_minutes > 0
        ? `预约开始前${b.cancel_before_minutes}分钟内不能在线取消，请联系门店`
        : '预约已开始，不能取消',
    );
  }
  if (!(await markCancelled(db, b.id, now))) return null;
  if (b.todo_id !== null) await deleteTodoRow(db, b.todo_id);
  await dropUnclaimedJobs(db, b.id);
  return { storeId: b.store_id };
}

/**
 * What a notice job needs: nothing for a cancelled booking, nor for one whose appointment the shop
 * has deleted (the customer called it off by phone).
 */
export async function noticeOf(db: Db, bookingId: number, tz: string) {
  const row = await noticeRow(db, bookingId);
  if (!row || row.cancelled_us !== null) return undefined;
  const c = zonedCivil(row.start_us, tz);
  return {
    phone: row.phone,
    store: row.name,
    month: c.month,
    day: c.day,
    time: hhmm(c.hour * 60 + c.minute),
  };
}

/** The notice jobs of bookings: a cancelled booking, or one whose appointment is gone, sends nothing. */
export function bookingJobs(db: Db, sms: SmsProvider, tz: string): Record<string, JobHandler> {
  const notify = (kind: 'booked' | 'reminder') => async (bookingId: number) => {
    const n = await noticeOf(db, bookingId, tz);
    if (!n) return;
    await sms.notify(n.phone, {
      kind,
      store: n.store,
      time: kind === 'booked' ? `${n.month}月${n.day}日 ${n.time}` : n.time,
    });
  };
  return { booked: notify('booked'), reminder: notify('reminder') };
}
