import { api, decode, HolidayTableForm } from '@tenvik/wire';
import { call } from '../../net/client';
import { kv } from '../../platform/kv';

const K_HOLIDAYS = '_kHolidayTable';

/**
 * Hands over the holiday table: the copy kept from the last start at once, then the server's,
 * which is kept for the next start. A failed load stays silent: the calendar keeps what it has.
 */
export async function loadHolidayTable(apply: (t: HolidayTableForm) => void): Promise<void> {
  const kept = await kv.get(K_HOLIDAYS).catch(() => null);
  if (kept) {
    try {
      const d = decode(HolidayTableForm, JSON.parse(kept));
      if (d.ok) apply(d.value);
    } catch {
      // An unreadable copy is replaced by the server's below.
    }
  }
  const r = await call(api.holidays);
  if (!r.ok) return;
  apply(r.data);
  await kv.set(K_HOLIDAYS, JSON.stringify(r.data)).catch(() => {});
}
