import { api, type BookingSettingsChange, type BookingSettingsForm } from '@tenvik/wire';
import { config } from '../../config';
import { queryClient } from '../../data/client';
import { entryQuery } from '../../data/entries';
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

/** A store's booking settings and page code. */
export const settingsQuery = (storeId: number) =>
  entryQuery(api.bookingSettings, { params: { id: storeId } });

/** The store's products, for the bookable services to be chosen from. Silent: the list stays empty. */
export const storeProductsQuery = (storeId: number) =>
  entryQuery(api.products, { input: { store_id: String(storeId) } }, { silent: true });

/** The server's settings after a write are the store's settings in the cache. */
function applied(storeId: number, r: Result<BookingSettingsForm>): Result<BookingSettingsForm> {
  if (r.ok) queryClient.setQueryData(settingsQuery(storeId).queryKey, r.data);
  return r;
}

export const saveSettings = async (
  storeId: number,
  change: BookingSettingsChange,
  idempotencyKey: string,
): Promise<Result<BookingSettingsForm>> =>
  applied(
    storeId,
    await call(api.bookingSettingsChange, { params: { id: storeId }, input: change, idempotencyKey }),
  );

export const renewCode = async (storeId: number, idempotencyKey: string) =>
  applied(storeId, await call(api.bookingRenewCode, { params: { id: storeId }, idempotencyKey }));
