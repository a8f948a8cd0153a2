import { tzOffset } from '@date-fns/tz';

// Moments travel with microsecond precision. JavaScript dates hold milliseconds only, so a moment
// is carried as integer microseconds since the epoch (exact in a double up to the year 2255).

export interface Civil {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0..999999 */
  micro: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Floor division and its non-negative remainder, so moments before 1970 keep their digits. */
function splitUs(us: number): { ms: number; micro: number } {
  const ms = Math.floor(us / 1000);
  return { ms, micro: us - ms * 1000 };
}

/** The device-local fields of a moment (the app's zone is the device's). */
export function localCivil(us: number): Civil {
  const { ms, micro } = splitUs(us);
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    micro: d.getMilliseconds() * 1000 + micro,
  };
}

/** The UTC fields of a moment. */
export function utcCivil(us: number): Civil {
  const { ms, micro } = splitUs(us);
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    micro: d.getUTCMilliseconds() * 1000 + micro,
  };
}

/** The moment of device-local fields. */
export function fromLocalCivil(c: Civil): number {
  const ms = new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second).getTime();
  return ms * 1000 + c.micro;
}

/** Milliseconds always, three more digits only when the microseconds are not zero. */
function fraction(micro: number): string {
  const ms = pad(Math.floor(micro / 1000), 3);
  const rest = micro % 1000;
  return rest === 0 ? ms : ms + pad(rest, 3);
}

function civilText(c: Civil, sep: string): string {
  const date = `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}`;
  return `${date}${sep}${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}.${fraction(c.micro)}`;
}

/** The query text of a local moment: "2024-05-01 11:59:59.999001". */
export function queryTimeText(us: number): string {
  return civilText(localCivil(us), ' ');
}

/** The ISO 8601 local form without zone that bodies carry: "2024-05-01T11:59:59.999001". */
export function isoLocalText(us: number): string {
  return civilText(localCivil(us), 'T');
}

/** ISO 8601 in UTC with the zone letter, as replies carry moments: "2024-05-01T03:59:59.999001Z". */
export function isoUtcText(us: number): string {
  return `${civilText(utcCivil(us), 'T')}Z`;
}

const TEXT_RE =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

export interface ParsedTime {
  civil: Civil;
  /** Offset east of UTC in minutes; undefined for a zone-less local text. */
  offsetMin: number | undefined;
}

/** Reads the date-time texts of bodies, queries and replies; undefined when the text is not one. */
export function parseTimeText(text: string): ParsedTime | undefined {
  const m = TEXT_RE.exec(text.trim());
  if (!m) return undefined;
  const digits = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const civil: Civil = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4]),
    minute: Number(m[5]),
    second: Number(m[6] ?? 0),
    micro: Number(digits),
  };
  if (!validCivil(civil)) return undefined;
  let offsetMin: number | undefined;
  const z = m[8];
  if (z === 'Z') offsetMin = 0;
  else if (z) {
    const sign = z[0] === '-' ? -1 : 1;
    const hm = z.slice(1).replace(':', '');
    offsetMin = sign * (Number(hm.slice(0, 2)) * 60 + Number(hm.slice(2)));
  }
  return { civil, offsetMin };
}

function validCivil(c: Civil): boolean {
  if (c.month < 1 || c.month > 12 || c.day < 1 || c.hour > 23 || c.minute > 59 || c.second > 59) return false;
  return c.day <= new Date(Date.UTC(c.year, c.month, 0)).getUTCDate();
}

/** Microseconds of civil fields read as UTC. */
export function civilAsUtcUs(c: Civil): number {
  const ms = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return ms * 1000 + c.micro;
}

/** A text that names its zone (ISO 8601 with "Z" or an offset) as a moment; undefined otherwise. */
export function parseZonedText(text: string): number | undefined {
  const p = parseTimeText(text);
  if (!p || p.offsetMin === undefined) return undefined;
  return civilAsUtcUs(p.civil) - p.offsetMin * 60_000_000;
}

const QUARTER_MS = 15 * 60_000;
const DAY_MS = 86_400_000;
const offsetCache = new Map<string, number>();

/**
 * The zone's offset east of UTC, in minutes, at a moment (from @date-fns/tz). Since 1970 every
 * zone changes its offset on a quarter hour of UTC, so offsets are remembered per quarter hour:
 * asking the zone data costs microseconds, and a journal page asks for every row.
 */
export function zoneOffsetMin(ms: number, tz: string): number {
  if (ms < 0) return tzOffset(tz, new Date(ms));
  const key = `${tz}|${Math.floor(ms / QUARTER_MS)}`;
  let off = offsetCache.get(key);
  if (off === undefined) {
    if (offsetCache.size >= 50_000) offsetCache.clear();
    off = tzOffset(tz, new Date(ms));
    offsetCache.set(key, off);
  }
  return off;
}

/**
 * The moment at which the zone's clocks show these fields. Across a fold (clocks set back) the
 * fields name two moments and the earlier one is taken; in a gap (clocks set forward) they name
 * none, and the fields are read with the offset before the gap, which lands as far past it as
 * they are into it (02:30 in a gap from 02:00 to 03:00 is 03:30).
 *
 * TZDate takes the later moment of a fold east of Greenwich, so the choice is made here from the
 * offsets a day before and after (no zone changes its offset twice within a day).
 */
export function zonedCivilToUs(c: Civil, tz: string): number {
  const naive = civilAsUtcUs(c);
  const naiveMs = Math.floor(naive / 1000);
  const before = zoneOffsetMin(naiveMs - DAY_MS, tz);
  const after = zoneOffsetMin(naiveMs + DAY_MS, tz);
  const fits = [before, after]
    .map((off) => naive - off * 60_000_000)
    .filter((us, i) => zoneOffsetMin(Math.floor(us / 1000), tz) === (i === 0 ? before : after));
  return fits.length ? Math.min(...fits) : naive - before * 60_000_000;
}

/** The zone's fields at a moment. */
export function zonedCivil(us: number, tz: string): Civil {
  const off = zoneOffsetMin(Math.floor(us / 1000), tz);
  return utcCivil(us + off * 60_000_000);
}

/** Reads a text in a zone: zone-less local texts are the zone's clock; texts with a zone keep it. */
export function parseTextInZone(text: string, tz: string): number | undefined {
  const p = parseTimeText(text);
  if (!p) return undefined;
  if (p.offsetMin !== undefined) return civilAsUtcUs(p.civil) - p.offsetMin * 60_000_000;
  return zonedCivilToUs(p.civil, tz);
}

const midnight = (year: number, month: number, day: number): Civil => ({
  year,
  month,
  day,
  hour: 0,
  minute: 0,
  second: 0,
  micro: 0,
});

/** Start and end (exclusive) of the zone's day that holds a moment. */
export function zonedDayRange(us: number, tz: string): [number, number] {
  const c = zonedCivil(us, tz);
  const next = new Date(Date.UTC(c.year, c.month - 1, c.day + 1));
  return [
    zonedCivilToUs(midnight(c.year, c.month, c.day), tz),
    zonedCivilToUs(midnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()), tz),
  ];
}

/** Start and end (exclusive) of a month of the zone. */
export function zonedMonthRange(year: number, month: number, tz: string): [number, number] {
  const ny = month === 12 ? year + 1 : year;
  const nm = month === 12 ? 1 : month + 1;
  return [zonedCivilToUs(midnight(year, month, 1), tz), zonedCivilToUs(midnight(ny, nm, 1), tz)];
}
