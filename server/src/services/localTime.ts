import { parseTextInZone } from '@tenvik/wire';
import { Refusal } from '../http/envelope';

// The app's picker starts at local 1970-01-01, which is 1969 in UTC east of Greenwich; anything
// before that or after the year 2100 is a typing slip, not a sale.
const MIN_BILL_US = -86_400_000_000;
const MAX_BILL_US = Date.UTC(2100, 0, 1) * 1000;

/** Reads a local date-time text of the app in the shop's zone; refuses anything else. */
export function readLocalTime(text: string, tz: string, what = '时间'): number {
  const us = parseTextInZone(text, tz);
  if (us === undefined || us < MIN_BILL_US || us >= MAX_BILL_US) throw new Refusal(`${what}有误`);
  return us;
}
