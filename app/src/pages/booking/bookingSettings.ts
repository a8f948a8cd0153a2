import { api, type BookingSettingsChange, type BookingSettingsForm } from '@tenvik/wire';
import { config } from '../../config';
import { call, type Result } from '../../net/client';

export type Hours = BookingSettingsForm['hours'][number];
export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** The booking page's address: beside the API on the server the app talks to. */
export function bookingLink(code: string, base = config.baseUrl, here = globalThis.location?.href): string {
  return new URL(`../book/${encodeURIComponent(code)}`, new URL(base, here)).toString();
}

/** A weekday's hours, or a closed day. */
export function hoursOf(hours: Hours[], weekday: number): Hours | undefined {
  return hours.find((h) => h.weekday === weekday);
}

/** The hours with one weekday opened (at its last hours, or 10:00–20:00), changed or closed. */
export function withDay(hours: Hours[], weekday: number, day: Omit<Hours, 'weekday'> | null): Hours[] {
  const rest = hours.filter((h) => h.weekday !== weekday);
  return (day ? [...rest, { weekday, ...day }] : rest).sort((a, b) => a.weekday - b.weekday);
}

export const loadSettings = (storeId: number) => call(api.bookingSettings, { params: { id: storeId } });

export const saveSettings = (
  storeId: number,
  change: BookingSettingsChange,
  idempotencyKey: string,
): Promise<Result<BookingSettingsForm>> =>
  call(api.bookingSettingsChange, { params: { id: storeId }, input: change, idempotencyKey });

export const renewCode = (storeId: number, idempotencyKey: string) =>
  call(api.bookingRenewCode, { params: { id: storeId }, idempotencyKey });

/** The store's services, for the bookable ones to be chosen from. */
export async function storeServices(storeId: number) {
  const r = await call(api.products, { input: { store_id: String(storeId) } });
  return r.ok ? { ...r, data: r.data.filter((p) => p.is_service) } : r;
}
