/*
 * Checks that moments held as integer microseconds survive the trip to text and back, and that a
 * zone's clock fields, days and months map to the right moments. The first group formats on the
 * device clock, so its expected texts hold only with TZ set to Asia/Shanghai, as the vitest config
 * does. The later groups pass the zone by name and compare results as UTC text, which does not
 * depend on the device. Offsets found along the way stay in the module's cache, which the tests
 * share.
 */
import { describe, expect, it } from 'vitest';
import {
  fromLocalCivil,
  isoLocalText,
  isoUtcText,
  parseTextInZone,
  parseZonedText,
  queryTimeText,
  zonedCivil,
  zonedCivilToUs,
  zonedDayRange,
  zonedMonthRange,
  zoneOffsetMin,
} from './time';

// 2024-05-01 11:59:59 in UTC+8.
const base = Date.UTC(2024, 4, 1, 3, 59, 59) * 1000;

describe('text forms of a local moment', () => {
  // The row at base + 1_000_000 checks the carry: the fraction returns to .000 and the clock moves
  // on to 12:00:00. The row at -1 needs floor division: it splits into -1 ms and 999 microseconds,
  // giving .999999 of the second before 1970 in UTC.
  it.each([
    [base, '2024-05-01 11:59:59.000', '2024-05-01T11:59:59.000', '2024-05-01T03:59:59.000Z'],
    [
      base + 999_001,
      '2024-05-01 11:59:59.999001',
      '2024-05-01T11:59:59.999001',
      '2024-05-01T03:59:59.999001Z',
    ],
    [base + 999_000, '2024-05-01 11:59:59.999', '2024-05-01T11:59:59.999', '2024-05-01T03:59:59.999Z'],
    [base + 1, '2024-05-01 11:59:59.000001', '2024-05-01T11:59:59.000001', '2024-05-01T03:59:59.000001Z'],
    // the shifts of the journal: plus and minus 999 microseconds
    [base + 999_001 + 999, '2024-05-01 12:00:00.000', '2024-05-01T12:00:00.000', '2024-05-01T04:00:00.000Z'],
    [base - 999, '2024-05-01 11:59:58.999001', '2024-05-01T11:59:58.999001', '2024-05-01T03:59:58.999001Z'],
    [-1, '1970-01-01 07:59:59.999999', '1970-01-01T07:59:59.999999', '1969-12-31T23:59:59.999999Z'],
  ])('%d: query %s, body %s, reply %s', (us, query, body, reply) => {
    expect(queryTimeText(us)).toBe(query);
    expect(isoLocalText(us)).toBe(body);
    expect(isoUtcText(us)).toBe(reply);
    // the server reads each form back to the same moment
    expect(parseTextInZone(query, 'Asia/Shanghai')).toBe(us);
    // One pattern accepts a space or "T" between date and time, so both local forms must give the
    // same number.
    expect(parseTextInZone(body, 'Asia/Shanghai')).toBe(us);
    expect(parseZonedText(reply)).toBe(us);
  });

  // Short fractions are padded on the right, so .5 is 500000 microseconds. Digits past the sixth
  // are cut, not rounded: .1234567 gives 123456. The offset may come with or without its colon.
  it.each([
    ['2024-05-01T06:05:00Z', Date.UTC(2024, 4, 1, 6, 5) * 1000],
    ['2024-05-01T14:05:00+08:00', Date.UTC(2024, 4, 1, 6, 5) * 1000],
    ['2024-05-01T14:05:00.5+0800', Date.UTC(2024, 4, 1, 6, 5) * 1000 + 500_000],
    ['2024-05-01T06:05:00.1234567Z', Date.UTC(2024, 4, 1, 6, 5) * 1000 + 123_456],
  ])('reads the zoned text %s', (text, us) => {
    expect(parseZonedText(text)).toBe(us);
  });

  // Each text fails for its own reason: no zone, a day past the 29 of that February, no time part,
  // no date at all, and hour 24, which is above the limit of 23.
  it.each(['2024-05-01 14:05:00', '2024-02-30T00:00:00Z', '2024-05-01', 'yesterday', '2024-05-01T24:00:00Z'])(
    'refuses %s as a zoned moment',
    (text) => expect(parseZonedText(text)).toBeUndefined(),
  );

  it('reads a zone-less text on the given zone, not the process clock', () => {
    expect(parseTextInZone('2024-05-01 00:00:00.000', 'UTC')).toBe(Date.UTC(2024, 4, 1) * 1000);
    // New York is four hours behind UTC in May, so its midnight is 04:00 UTC.
    expect(parseTextInZone('2024-05-01 00:00:00.000', 'America/New_York')).toBe(
      Date.UTC(2024, 4, 1, 4) * 1000,
    );
  });

  it('builds a local moment from its fields', () => {
    expect(
      fromLocalCivil({ year: 2024, month: 5, day: 1, hour: 11, minute: 59, second: 59, micro: 999_001 }),
    ).toBe(base + 999_001);
  });
});

describe('days and months of the shop zone', () => {
  it('cuts the day that holds a moment at the zone midnight', () => {
    const [a, b] = zonedDayRange(base, 'Asia/Shanghai');
    expect(isoUtcText(a)).toBe('2024-04-30T16:00:00.000Z');
    expect(isoUtcText(b)).toBe('2024-05-01T16:00:00.000Z');
  });

  // December must roll over to January of the next year for its end. Berlin's March starts at +1
  // and ends at +2, so the two midnights need separate offsets.
  it.each([
    [2024, 12, 'Asia/Shanghai', '2024-11-30T16:00:00.000Z', '2024-12-31T16:00:00.000Z'],
    [2024, 3, 'Europe/Berlin', '2024-02-29T23:00:00.000Z', '2024-03-31T22:00:00.000Z'],
  ])('month %d-%d in %s', (y, m, tz, from, to) => {
    const [a, b] = zonedMonthRange(y, m, tz);
    expect([isoUtcText(a), isoUtcText(b)]).toEqual([from, to]);
  });
});

describe('zone offsets', () => {
  it.each([
    ['Asia/Shanghai', '2024-05-01T06:05:00Z', 480],
    ['America/New_York', '2024-03-10T06:59:59Z', -300],
    ['America/New_York', '2024-03-10T07:00:00Z', -240],
    ['Asia/Kathmandu', '2024-01-01T00:00:00Z', 345],
    ['Australia/Lord_Howe', '2024-04-06T14:59:59Z', 660],
    ['Australia/Lord_Howe', '2024-04-06T15:00:00Z', 630],
  ])('%s at %s is %i minutes east, asked twice', (tz, at, want) => {
    const ms = Date.parse(at);
    expect(zoneOffsetMin(ms, tz)).toBe(want);
    // By now the offset is cached under the zone and its quarter hour. The rows one second apart
    // fall on either side of a quarter-hour boundary, so neither may answer for the other.
    expect(zoneOffsetMin(ms, tz)).toBe(want);
  });
});

describe('clock changes', () => {
  const civil = (text: string) => {
    const [date, time] = text.split(' ');
    const [year, month, day] = date.split('-').map(Number);
    const [hour, minute] = time.split(':').map(Number);
    return { year, month, day, hour, minute, second: 0, micro: 0 };
  };

  // In Berlin's fold, 02:30 fits both +120 (00:30 UTC) and +60 (01:30 UTC), and the minimum wins.
  // In its gap neither candidate fits, so the earlier offset, +60, gives 01:30 UTC, which clocks
  // show as 03:30.
  it.each([
    // folds: the fields name two moments, the earlier is taken
    ['Europe/Berlin', '2024-10-27 02:30', '2024-10-27T00:30:00.000Z'],
    ['America/New_York', '2024-11-03 01:30', '2024-11-03T05:30:00.000Z'],
    ['Australia/Lord_Howe', '2024-04-07 01:45', '2024-04-06T14:45:00.000Z'],
    // gaps: the fields name no moment and land as far past the gap as they are into it
    ['Europe/Berlin', '2024-03-31 02:30', '2024-03-31T01:30:00.000Z'],
    ['America/New_York', '2024-03-10 02:30', '2024-03-10T07:30:00.000Z'],
    ['Australia/Lord_Howe', '2024-10-06 02:15', '2024-10-05T15:45:00.000Z'],
    ['America/Santiago', '2024-09-08 00:00', '2024-09-08T04:00:00.000Z'],
    // the last minute before each change and the first after it
    ['Europe/Berlin', '2024-10-27 01:59', '2024-10-26T23:59:00.000Z'],
    ['Europe/Berlin', '2024-10-27 03:00', '2024-10-27T02:00:00.000Z'],
    ['Europe/Berlin', '2024-03-31 01:59', '2024-03-31T00:59:00.000Z'],
    ['Europe/Berlin', '2024-03-31 03:00', '2024-03-31T01:00:00.000Z'],
    // the day Samoa skipped
    ['Pacific/Apia', '2011-12-30 12:00', '2011-12-30T22:00:00.000Z'],
    ['Asia/Shanghai', '2024-05-01 12:00', '2024-05-01T04:00:00.000Z'],
  ])('%s %s is %s', (tz, local, utc) => {
    expect(isoUtcText(zonedCivilToUs(civil(local), tz))).toBe(utc);
    expect(parseTextInZone(`${local.replace(' ', 'T')}:00`, tz)).toBe(Date.parse(utc) * 1000);
  });

  it('reads both moments of a fold as the same clock time', () => {
    for (const utc of ['2024-10-27T00:30:00Z', '2024-10-27T01:30:00Z']) {
      expect(zonedCivil(Date.parse(utc) * 1000, 'Europe/Berlin')).toMatchObject({
        day: 27,
        hour: 2,
        minute: 30,
      });
    }
  });

  // Santiago has no 00:00 on this date: the start lands at 01:00, leaving 23 hours. Lord Howe
  // moves its clocks by half an hour, hence 24.5.
  it.each([
    ['Europe/Berlin', '2024-03-31', 23],
    ['Europe/Berlin', '2024-10-27', 25],
    ['America/New_York', '2024-03-10', 23],
    ['America/New_York', '2024-11-03', 25],
    ['Australia/Lord_Howe', '2024-04-07', 24.5],
    ['America/Santiago', '2024-09-08', 23],
    ['Asia/Shanghai', '2024-05-01', 24],
  ])('the day %s %s has %d hours, cut at its first and the next midnight', (tz, date, hours) => {
    const noon = zonedCivilToUs(civil(`${date} 12:00`), tz);
    const [a, b] = zonedDayRange(noon, tz);
    expect((b - a) / 3_600_000_000).toBe(hours);
    expect(zonedCivil(a, tz)).toMatchObject({ day: Number(date.slice(8)) });
    // The range is half-open: one microsecond before the start is already another day, and the end
    // itself belongs to the next.
    expect(zonedCivil(a - 1, tz).day).not.toBe(Number(date.slice(8)));
    expect(zonedCivil(b, tz).day).not.toBe(Number(date.slice(8)));
  });

  it.each([
    ['Europe/Berlin', 2024, 3, 31 * 24 - 1],
    ['Europe/Berlin', 2024, 10, 31 * 24 + 1],
    ['Europe/Berlin', 2024, 6, 30 * 24],
  ])('the month %s %d-%d has %d hours', (tz, y, m, hours) => {
    const [a, b] = zonedMonthRange(y, m, tz);
    expect((b - a) / 3_600_000_000).toBe(hours);
  });
});
