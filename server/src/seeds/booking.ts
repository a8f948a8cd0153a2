import type { Db } from '../db/types';
import { DEMO_OWNER_PHONE, type Seeder } from '../seed';
import { bookingSettings, changeBookingSettings } from '../services/booking';

/** The first demo store takes bookings online: every day 09:00–21:00, half-hour slots of two places. */
export const seedBooking: Seeder = async (db, demo) => {
  await bookingSettings(db, demo.storeIds[0]);
  await changeBookingSettings(db, demo.storeIds[0], {
    enabled: true,
    hours: [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, open: '09:00', close: '21:00' })),
    slot_minutes: 30,
    per_slot: 2,
  });
};

/** The booking pages of the demo owner's stores that are switched on, for the start log. */
export async function demoBookingCodes(db: Db): Promise<{ store: string; code: string }[]> {
  return db
    .selectFrom('booking_settings')
    .innerJoin('stores', 'stores.id', 'booking_settings.store_id')
    .innerJoin('accounts', 'accounts.id', 'stores.owner_id')
    .select(['stores.name as store', 'booking_settings.code'])
    .where('accounts.phone', '=', DEMO_OWNER_PHONE)
    .where('accounts.is_main', '=', 1)
    .where('booking_settings.enabled', '=', 1)
    .where('stores.archived_us', 'is', null)
    .orderBy('stores.id')
    .execute();
}
