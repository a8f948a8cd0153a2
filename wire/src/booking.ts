import * as v from 'valibot';
import { del, get, NoData, patch, post } from './contract';
import { int, positiveId, safeText } from './decode';
import { PHONE_RE } from './auth';

export const BOOKING_NAME_MAX = 20;
/** Bookings one phone may hold in one store at a time (days not yet past). */
export const BOOKINGS_PER_PHONE = 3;
/** Bookings one address may make in one store per day. */
export const BOOKINGS_PER_ADDRESS_PER_DAY = 10;

const HHMM_RE = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

const whole = (msg: string, min: number, max: number) =>
  v.pipe(v.number(msg), v.integer(msg), v.minValue(min, msg), v.maxValue(max, msg));
const clock = (msg: string) => v.pipe(v.string(msg), v.regex(HHMM_RE, msg));

/** Opening hours of one weekday (1 is Monday, 7 Sunday), "HH:mm" to "HH:mm". */
export const BookingHours = v.pipe(
  v.object({
    weekday: whole('星期有误', 1, 7),
    open: clock('开始时间有误'),
    close: clock('结束时间有误'),
  }),
  v.check((h) => h.open < h.close, '结束时间须晚于开始时间'),
);

/** The owner's settings; a change sends the fields it changes. */
export const BookingSettingsFields = {
  enabled: v.boolean('开关有误'),
  hours: v.pipe(
    v.array(BookingHours, '营业时间有误'),
    v.maxLength(7, '营业时间有误'),
    v.check((hs) => new Set(hs.map((h) => h.weekday)).size === hs.length, '同一天的营业时间重复'),
  ),
  slot_minutes: whole('每段时长须为5到240分钟', 5, 240),
  per_slot: whole('每段可约人数须为1到50', 1, 50),
  days_ahead: whole('可提前预约天数须为1到60', 1, 60),
  product_ids: v.pipe(v.array(positiveId, '服务项目有误'), v.maxLength(100, '服务项目不能超过100项')),
  cancel_before_minutes: whole('取消时限须为0到10080分钟', 0, 10080),
  reminder_hour: whole('提醒时间须为0到23点', 0, 23),
};

export const BookingSettingsChange = v.partial(v.object(BookingSettingsFields));
export type BookingSettingsChange = v.InferOutput<typeof BookingSettingsChange>;

export const BookingSettingsForm = v.object({
  ...BookingSettingsFields,
  hours: v.array(v.object({ weekday: int, open: v.string(), close: v.string() })),
  product_ids: v.array(int),
  /** The store's booking code: the last part of the page's address. */
  code: v.string(),
});
export type BookingSettingsForm = v.InferOutput<typeof BookingSettingsForm>;

/** A booking code or cancel token in a path: letters, digits, "-" and "_" only. */
const tokenSegment = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{8,64}$/, '预约链接无效'));

export const BookingService = v.object({ id: int, name: v.string(), price: v.string() });

export const BookingInfo = v.object({
  store_name: v.string(),
  address: v.string(),
  services: v.array(BookingService),
  /** The days in the window that have opening hours, "yyyy-MM-dd" in the shop's zone. */
  days: v.array(v.string()),
  slot_minutes: int,
  cancel_before_minutes: int,
});
export type BookingInfo = v.InferOutput<typeof BookingInfo>;

export const BookingSlot = v.object({ time: v.string(), free: int });
export type BookingSlot = v.InferOutput<typeof BookingSlot>;

export const BookingSlotsQuery = v.object({ date: v.pipe(v.string(), v.regex(DAY_RE, '日期有误')) });

const phoneText = v.pipe(v.string('手机号格式不正确'), v.regex(PHONE_RE, '手机号格式不正确'));

export const BookingSmsBody = v.object({ phone: phoneText });

export const BookingBody = v.object({
  name: v.pipe(
    safeText,
    v.trim(),
    v.minLength(1, '请填写姓名'),
    v.maxLength(BOOKING_NAME_MAX, `姓名不能超过${BOOKING_NAME_MAX}个字`),
  ),
  phone: phoneText,
  sms_code: v.pipe(v.string('验证码有误'), v.regex(/^[0-9]{6}$/, '验证码有误')),
  product_id: positiveId,
  date: v.pipe(v.string('日期有误'), v.regex(DAY_RE, '日期有误')),
  time: clock('时间有误'),
});
export type BookingBody = v.InferOutput<typeof BookingBody>;

/** A booking as its customer sees it (the confirmation and the cancel link). */
export const BookingReceipt = v.object({
  cancel_token: v.string(),
  store_name: v.string(),
  address: v.string(),
  service: v.string(),
  date: v.string(),
  time: v.string(),
  /** The last moment it may be cancelled (ISO 8601 UTC). */
  cancel_until: v.string(),
  cancelled: v.boolean(),
});
export type BookingReceipt = v.InferOutput<typeof BookingReceipt>;

export const bookingApi = {
  bookingSettings: get('stores/:id/booking', { reply: BookingSettingsForm }),
  bookingSettingsChange: patch('stores/:id/booking', {
    input: BookingSettingsChange,
    reply: BookingSettingsForm,
    label: '预约设置',
    idempotent: true,
  }),
  bookingRenewCode: post('stores/:id/booking/renew_code', { reply: BookingSettingsForm, idempotent: true }),
  bookingInfo: get('public/booking/:code', {
    params: { code: tokenSegment },
    reply: BookingInfo,
    public: true,
  }),
  bookingSlots: get('public/booking/:code/slots', {
    params: { code: tokenSegment },
    input: BookingSlotsQuery,
    reply: v.array(BookingSlot),
    label: '查询条件',
    public: true,
  }),
  bookingSendSms: post('public/booking/:code/send_sms', {
    params: { code: tokenSegment },
    input: BookingSmsBody,
    reply: NoData,
    public: true,
  }),
  bookingCreate: post('public/booking/:code', {
    params: { code: tokenSegment },
    input: BookingBody,
    reply: BookingReceipt,
    label: '预约信息',
    public: true,
  }),
  bookingReceipt: get('public/bookings/:token', {
    params: { token: tokenSegment },
    reply: BookingReceipt,
    public: true,
  }),
  bookingCancel: del('public/bookings/:token', {
    params: { token: tokenSegment },
    reply: NoData,
    public: true,
  }),
} as const;

/**
 * Pushed on the chat channel to every member of a store when a booking arrives or is cancelled on
 * the booking page: the appointment tab loads again.
 */
export const TodosChangedMessage = v.object({
  type: v.literal('todos_changed'),
  store_id: int,
  reason: v.picklist(['booked', 'cancelled']),
});
export type TodosChangedMessage = v.InferOutput<typeof TodosChangedMessage>;
