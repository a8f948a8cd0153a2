import { describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import * as v from 'valibot';
import { TodoForm, type TodoFormIn } from '@tenvik/wire';
import { dayMark, setHolidayTable } from './chineseCalendar';
import { cellKind, pageDays, selectedAfterSwipe, sixWeeks } from './calendarRules';
import { dayChipOf, initialDraft, keptDraft, listTimeLabel, timeChipLabel, tomorrowOf } from './todoDraft';
import { daySlots, TodoCalendarDataSource } from './todoCalendarDataSource';
import {
  compareTodos,
  dayKey,
  localWritten,
  Todo,
  todoBody,
  utcMidnight,
  type WrittenTime,
} from '../../models/todo';
import { TodoPageProvider } from '../../controller/todoPageProvider';
import { makeQueryClient } from '../../data/client';
import type { call } from '../../net/client';

// Vitest hoists this call above the imports, so the provider already gets these stubs when it
// loads. The import below yields the same stub functions, which lets the cases assert on them.
vi.mock('../../common/toast', () => ({ showFailure: vi.fn(), commonShowErrorToast: vi.fn() }));
const toast = await import('../../common/toast');

/**
 * A complete, valid wire record with midnight UTC on 1 May 2024 as its date; each case overrides
 * just the fields it is about.
 */
const form = (over: Partial<TodoFormIn> = {}): TodoFormIn => ({
  id: 1,
  title: '剪发',
  content: '',
  date: '2024-05-01T00:00:00.000Z',
  time_level: 1,
  customer_name: '王芳',
  customer_phone: '139',
  time: null,
  isDone: false,
  ...over,
});
/**
 * Parsing through the schema first means a case sees what a real reply would become, including the
 * schema's own conversions, and fails here if the form is invalid.
 */
const todoOf = (over: Partial<TodoFormIn> = {}) => Todo.fromForm(v.parse(TodoForm, form(over)));
/**
 * A day held as midnight UTC, as the server's dates are; the month stays 1-based, so '2024-05-01'
 * gives civil month 5.
 */
const day = (s: string): WrittenTime => {
  const [y, m, d] = s.split('-').map(Number);
  return utcMidnight(y, m, d);
};
/**
 * One number per written day, 20240501 for 1 May 2024, so expectations read as dates and ignore
 * the hour and the offset.
 */
const key = (w: WrittenTime) => dayKey(w);

describe('the read form', () => {
  it('turns nulls into empty texts, keeps the date as written and reads the time on the local clock', () => {
    const t = todoOf({ customer_name: null, customer_phone: null, time: '2024-05-01T02:30:00Z' });
    expect([t.customerName, t.customerPhone]).toEqual(['', '']);
    expect(t.date).toEqual({
      civil: expect.objectContaining({ year: 2024, month: 5, day: 1, hour: 0 }),
      offsetMin: 0,
    });
    // Tests run on China time: 02:30 UTC is 10:30 there.
    expect([t.time?.getHours(), t.time?.getMinutes()]).toEqual([10, 30]);
    // A missing time and a null one, the form's default here, are both accepted by the schema; the
    // model holds undefined for the missing one.
    expect(todoOf({ time: undefined }).time).toBeUndefined();
    // 23:30 UTC is the next morning in China, but the day stays the one written.
    expect(key(todoOf({ date: '2024-05-01T23:30:00.000Z' }).date)).toBe(20240501);
    // 07:00 at +08:00 is 23:00 UTC on 1 May, so converting the date to UTC would give 20240501;
    // the written day must win.
    expect(key(todoOf({ date: '2024-05-02T07:00:00.000+08:00' }).date)).toBe(20240502);
    // The schema refuses a date it can't read, so such a record fails at decoding and doesn't
    // reach the model with a broken day.
    expect(v.safeParse(TodoForm, form({ date: '5月1日' })).success).toBe(false);
  });

  it('writes the body with the date as it is held and a zone-less local time', () => {
    const body = todoBody(
      {
        title: '',
        content: '备注',
        date: utcMidnight(2024, 5, 1),
        time: new Date(2024, 4, 1, 9, 5),
        timeLevel: 2,
        customerName: ' 王 ',
        customerPhone: '',
      },
      7,
    );
    // Comparing the serialised text pins what an object comparison would let through: the order of
    // the keys, the Z on the date and its absence on the time. The customer name keeps its
    // surrounding spaces.
    expect(JSON.stringify(body)).toBe(
      '{"todo":{"title":"","content":"备注","date":"2024-05-01T00:00:00.000Z","time":"2024-05-01T09:05:00.000",' +
        '"time_level":2,"customer_name":" 王 ","customer_phone":"","store_id":7}}',
    );
    // A cleared time travels as null.
    const cleared = todoBody(
      { ...initialDraft(undefined, utcMidnight(2024, 5, 1), new Date()), title: 'x' },
      7,
    );
    expect(cleared.todo.time).toBeNull();
  });

  // The two rows cover both ways a date is held: with offset 0, written with a Z, and with an
  // undefined offset, a local day. The second also has no time, which must come back as none.
  it.each([
    ['with a time, on a day held in UTC', utcMidnight(2024, 5, 1), new Date(2024, 4, 1, 9, 5)],
    [
      'without a time, on a local day',
      {
        civil: { year: 2024, month: 5, day: 2, hour: 0, minute: 0, second: 0, micro: 0 },
        offsetMin: undefined,
      },
      undefined,
    ],
  ])('a kept appointment %s opens with the values it was sent with', (_what, date, time) => {
    const sent = todoBody(
      { title: '剪发', content: '', date, time, timeLevel: 3, customerName: '王芳', customerPhone: '138' },
      7,
    );
    // Going through text gives the body the shape it has after being stored: plain JSON values,
    // with no Date objects and no undefined fields.
    const kept = JSON.parse(JSON.stringify(sent)) as typeof sent;
    // Writing the reopened draft again must give the identical body. The draft rebuilds a time
    // from its hour and minute alone, so this holds for times on a full minute such as 09:05:00.
    expect(todoBody(keptDraft(kept, new Date()), 7)).toEqual(sent);
  });
});

describe('the day cells', () => {
  // These rows need the library's own table and so must run before the case below installs a
  // served one that covers 2027.
  it.each([
    ['2024-10-01', '国庆节', '休'],
    // Listed, but not the festival day itself: the lunar name.
    ['2024-10-02', '三十', '休'],
    ['2024-09-29', '廿七', '班'],
    ['2024-02-04', '廿五', '班'],
    ['2024-02-10', '春节', '休'],
    ['2024-05-20', '十三', undefined],
    // Beyond the library's holiday table: no badge.
    ['2027-10-01', '初二', undefined],
    ['2027-01-01', '廿四', undefined],
    // Traditional festivals come from the lunar calendar, in any year.
    ['2027-02-06', '春节', undefined],
    ['2027-02-05', '除夕', undefined],
    ['2027-02-20', '元宵节', undefined],
    ['2030-06-05', '端午节', undefined],
    ['2031-10-01', '中秋节', undefined],
  ])('%s shows %s with badge %s', (d, line2, badge) => {
    const [y, m, dd] = d.split('-').map(Number);
    expect(dayMark(y, m, dd)).toEqual(badge ? { line2, badge } : { line2 });
  });

  // The table set here stays in force for the rest of the run, since nothing resets it.
  it('marks the years of the served table by it, and the others by the library', () => {
    setHolidayTable({
      years: [2026, 2027],
      days: [
        { date: '2026-12-31', name: '元旦', work: true, own: false },
        { date: '2027-01-01', name: '元旦', work: false, own: true },
        { date: '2027-02-07', name: '春节', work: false, own: false },
      ],
    });
    const mark = (d: string) => {
      const [y, m, dd] = d.split('-').map(Number);
      return dayMark(y, m, dd);
    };
    // The rows above have already cached this date as 廿四 without a badge, so this passes only
    // because installing a table empties the cache.
    expect(mark('2027-01-01')).toEqual({ line2: '元旦', badge: '休' });
    // The listed name 元旦 is not shown, because the entry is not the holiday's own date; the lunar
    // day stands there, and the work flag alone picks 班.
    expect(mark('2026-12-31')).toEqual({ line2: '廿三', badge: '班' });
    expect(mark('2027-02-07')).toEqual({ line2: '初二', badge: '休' });
    // A covered year lists every badge: 2026's national day is not in this table.
    expect(mark('2026-10-01')).toEqual({ line2: '廿一' });
    // Years the table leaves out keep the library's.
    expect(mark('2024-10-01')).toEqual({ line2: '国庆节', badge: '休' });
  });

  it('draws selected over today over another month', () => {
    const focused = day('2024-10-02');
    const today = day('2024-10-03');
    // 2 October 2024 is a Wednesday, so its week runs from Monday 30 September to Sunday 6
    // October. The first cell is outside because its month differs from the focused day's.
    expect(pageDays('week', focused).map((d) => cellKind(d, focused, day('2024-10-02'), today))).toEqual([
      'outside',
      'ordinary',
      'selected',
      'today',
      'ordinary',
      'ordinary',
      'ordinary',
    ]);
    expect(pageDays('month', focused).map(key).slice(0, 2)).toEqual([20240930, 20241001]);
    // October 2024 starts on a Tuesday and ends on a Thursday, so whole weeks from 30 September to
    // 3 November are needed: 5 × 7 = 35 cells.
    expect(pageDays('month', focused)).toHaveLength(35);
    // The month is 1-based here. 1 September 2024 is a Sunday, the last day of its week, so the
    // grid has to start on Monday 26 August.
    expect(sixWeeks(2024, 9).map(key)[0]).toBe(20240826);
  });
});

describe('the selected day after a swipe', () => {
  // Held on the local clock, while the swiped-to days below are held in UTC, so the rule has to
  // compare the written days and not instants.
  const now = localWritten(new Date(2024, 4, 15, 14, 0)); // Wednesday 15 May 2024
  it.each([
    ['week', '2024-05-20', 20240520, 'next week: its Monday'],
    ['week', '2024-05-13', 20240515, 'back to this week: today'],
    ['week', '2024-05-08', 20240506, 'last week: its Monday'],
    // Mondays on the same day of another month are other weeks.
    ['week', '2024-07-15', 20240715, 'a week whose Monday is also the 15th'],
    ['month', '2024-06-01', 20240601, 'next month: its first'],
    ['month', '2024-05-01', 20240515, 'this month: today'],
    ['month', '2023-05-01', 20230501, 'the same month a year before'],
  ] as const)('%s to %s selects %i (%s)', (format, f, want, _why) => {
    const got = selectedAfterSwipe(format, day(f), now);
    expect(key(got)).toBe(want);
    // Identity, not equality: coming back to the current week or month returns the very value
    // passed in, with its 14:00, and not a midnight of the same day.
    if (want === 20240515) expect(got).toBe(now);
  });
});

describe('the day list and the holder', () => {
  it('lists not checked-in first, then by time of day, then by date', () => {
    const a = todoOf({ id: 1, title: 'A', time: '2024-05-01T10:00:00.000' });
    // The picker leaves its own date on a time; only the time of day counts.
    const b = todoOf({ id: 2, title: 'B', time: '2024-04-20T09:00:00.000' });
    // The earliest time of the three, yet it sorts last: the checked-in flag is compared before
    // the time of day.
    const c = todoOf({ id: 3, title: 'C', time: '2024-05-01T08:00:00.000', isDone: true });
    expect([a, c, b].sort(compareTodos).map((t) => t.title)).toEqual(['B', 'A', 'C']);
  });

  it('addTodo replaces the record with the same id at the end, and only appends id 0', () => {
    const h = new TodoPageProvider(() => 1, undefined, makeQueryClient());
    const seen = vi.fn();
    h.subscribe(seen);
    const [x, y, z] = [1, 2, 3].map((id) => todoOf({ id, title: `t${id}` }));
    [x, y, z].forEach((t) => h.addTodo(t));
    const edited = todoOf({ id: 2, title: 'edited', date: '2024-05-02T00:00:00.000Z' });
    h.addTodo(edited);
    expect(h.todos.map((t) => t.title)).toEqual(['t1', 't3', 'edited']);
    h.addTodo(todoOf({ id: 0, title: 'n1' }));
    h.addTodo(todoOf({ id: 0, title: 'n2' }));
    expect(h.todos.map((t) => t.title)).toEqual(['t1', 't3', 'edited', 'n1', 'n2']);
    // Each of the six additions so far, three new records, one replacement and two with id 0,
    // tells the subscribers exactly once.
    expect(seen).toHaveBeenCalledTimes(6);
    // t1, t3, n1 and n2; the edited record left this day when its date became 2 May.
    expect(h.fetchCountByDate(day('2024-05-01'))).toBe(4);
    // A local 23:00 finds a record held at midnight UTC, because days are matched by their written
    // fields.
    expect(h.fetchCountByDate(localWritten(new Date(2024, 4, 2, 23, 0)))).toBe(1);
    h.removeTodo(x);
    expect(h.filterByDate(day('2024-05-01')).map((t) => t.title)).toEqual(['t3', 'n1', 'n2']);
    expect(h.fetchCountByDate(day('2024-05-01'))).toBe(3);
  });

  it.each([
    [{ ok: true, data: { id: 1 }, msg: '成功' }, true],
    [{ ok: false, kind: 'refused', msg: '预约不存在', code: 0 }, false],
    [{ ok: false, kind: 'network', msg: '网络异常' }, false],
  ])('a check-in answered %j keeps the flag %s', async (reply, kept) => {
    // The reply is held back until the case releases it, so the state between the request and its
    // answer can be observed.
    let answer!: (r: unknown) => void;
    const caller = vi.fn(() => new Promise((r) => (answer = r))) as unknown as typeof call;
    const h = new TodoPageProvider(() => 1, caller, makeQueryClient());
    const t = todoOf();
    h.addTodo(t);
    const done = h.setDone(t, true);
    // The flag is set before the server has answered; a failed reply has to take it back, which
    // the check after the answer covers.
    expect(t.isDone).toBe(true);
    answer(reply);
    expect(await done).toBe(kept);
    expect(t.isDone).toBe(kept);
    if (!kept) expect(toast.showFailure).toHaveBeenLastCalledWith(reply);
  });

  it('says why a delete failed and keeps the record', async () => {
    const refused = { ok: false, kind: 'refused', msg: '预约不存在', code: 0 };
    const caller = vi.fn(async () => refused) as unknown as typeof call;
    const h = new TodoPageProvider(() => 1, caller, makeQueryClient());
    const t = todoOf();
    h.addTodo(t);
    expect(await h.deleteOnServer(t)).toBe(false);
    expect(toast.showFailure).toHaveBeenLastCalledWith(refused);
    expect(h.todos).toEqual([t]);
  });

  it('keeps the list when a load fails or does not decode', async () => {
    const replies = [
      { ok: true, data: [v.parse(TodoForm, form())], msg: '' },
      { ok: false, kind: 'refused', msg: '无权访问该门店', code: 0 },
      { ok: false, kind: 'undecodable', msg: '', error: '' },
    ];
    // Each request takes the next reply off the list, so the three loads below get the success,
    // the refusal and the undecodable one in that order.
    const caller = vi.fn(async () => replies.shift()) as unknown as typeof call;
    const h = new TodoPageProvider(() => 5, caller, makeQueryClient());
    await h.requestTodoList(day('2024-05-01'));
    // The day travels as text with a space instead of the T and with its Z, next to the store id
    // read from the provider's getter.
    expect(caller).toHaveBeenLastCalledWith(expect.anything(), {
      input: { date: '2024-05-01 00:00:00.000Z', store_id: 5 },
    });
    await h.requestTodoList(day('2024-05-01'));
    await h.requestTodoList(day('2024-05-01'));
    expect(h.todos.map((t) => t.id)).toEqual([1]);
  });

  it("a new home starts with the store's last appointments, as they were changed, before any reply", async () => {
    const client = makeQueryClient();
    const caller = vi.fn(async () => ({
      ok: true,
      data: [v.parse(TodoForm, form())],
      msg: '',
    })) as unknown as typeof call;
    const h = new TodoPageProvider(() => 5, caller, client);
    await h.requestTodoList(day('2024-05-01'));
    h.addTodo(todoOf());
    // A second provider on the same query client, with no request made: its list can only come
    // from what the first one left there, including the later addition. Store 6 below finds
    // nothing, so the lists are kept per store.
    const reopened = new TodoPageProvider(() => 5, caller, client);
    expect(reopened.todos).toEqual(h.todos);
    expect(new TodoPageProvider(() => 6, caller, client).todos).toEqual([]);
  });

  it("the tab's first load takes the one asked for at start-up for its day, once; another day loads anew", async () => {
    const caller = vi.fn(async () => ({ ok: true, data: [v.parse(TodoForm, form())], msg: '' }));
    const h = new TodoPageProvider(() => 5, caller as unknown as typeof call, makeQueryClient());
    const ahead = h.loadAhead(day('2024-05-01'));
    // The same promise, not just an equal result: the tab joins the load already under way and
    // sends no second request.
    expect(h.firstLoad(day('2024-05-01'))).toBe(ahead);
    await ahead;
    expect(caller.mock.calls.length).toBe(1);
    // Taken once: the next tab's first load asks again.
    await h.firstLoad(day('2024-05-01'));
    expect(caller.mock.calls.length).toBe(2);
    h.loadAhead(day('2024-05-01'));
    await h.firstLoad(day('2024-05-02'));
    // Two more calls: the one made ahead for 1 May, which doesn't fit the day asked for, and a
    // fresh one for 2 May.
    expect(caller.mock.calls.length).toBe(4);
    expect(caller).toHaveBeenLastCalledWith(expect.anything(), {
      input: { date: '2024-05-02 00:00:00.000Z', store_id: 5 },
    });
  });

  it('loads again on a booking event of its own store only, and marks online bookings', async () => {
    const caller = vi.fn(async () => ({
      ok: true,
      data: [v.parse(TodoForm, { ...form(), online: true })],
      msg: '',
    }));
    const h = new TodoPageProvider(() => 5, caller as unknown as typeof call, makeQueryClient());
    const other = await h.bookingChanged(
      { type: 'todos_changed', store_id: 6, reason: 'booked' },
      day('2024-05-01'),
    );
    // An event of another store gives false and sends nothing; the provider stands for store 5.
    expect([other, caller.mock.calls.length]).toEqual([false, 0]);
    const mine = await h.bookingChanged(
      { type: 'todos_changed', store_id: 5, reason: 'cancelled' },
      day('2024-05-01'),
    );
    expect(mine).toBe(true);
    expect(caller).toHaveBeenLastCalledWith(expect.anything(), {
      input: { date: '2024-05-01 00:00:00.000Z', store_id: 5 },
    });
    expect(h.todos.map((t) => t.online)).toEqual([true]);
  });
});

describe('the editor and the overview', () => {
  // The start is the last evening of May, so adding a day also has to roll the month over to 1
  // June.
  it('"明天" at 23:30 is tomorrow at 23:30 and stays highlighted', () => {
    const now = new Date(2024, 4, 31, 23, 30);
    const picked = localWritten(tomorrowOf(now));
    expect([picked.civil.month, picked.civil.day, picked.civil.hour, picked.civil.minute]).toEqual([
      6, 1, 23, 30,
    ]);
    expect(dayChipOf(picked, now)).toBe('tomorrow');
    expect(dayChipOf(localWritten(new Date(2024, 4, 31, 0, 0)), now)).toBe('today');
    // A day held in UTC counts as today by its written day, even though its midnight is 08:00 on
    // China's clock.
    expect(dayChipOf(day('2024-05-31'), now)).toBe('today');
    expect(dayChipOf(day('2024-06-02'), now)).toBe('other');
  });

  it('starts an edit from the record and a new one on the given day at level 1', () => {
    const t = todoOf({ isDone: true, time_level: 3 });
    expect(initialDraft(t, undefined, new Date())).toMatchObject({
      timeLevel: 3,
      title: '剪发',
      date: t.date,
    });
    expect(initialDraft(undefined, day('2024-05-03'), new Date())).toMatchObject({
      timeLevel: 1,
      title: '',
      time: undefined,
    });
    expect(timeChipLabel(new Date(2024, 0, 1, 9, 5))).toBe('9:5');
    expect(listTimeLabel(new Date(2024, 0, 1, 9, 5))).toBe('上午 09:05');
    expect(listTimeLabel(undefined)).toBe('--:--');
  });

  it("writes the list's time as the date library's Chinese 'a HH:mm' does, at every hour", () => {
    // Covers both edges of the half-day: 00:00 is still 上午 and 12:00 is already 下午, with the hour
    // staying on the 24-hour clock.
    for (let h = 0; h < 24; h++) {
      for (const m of [0, 5, 30, 59]) {
        const t = new Date(2024, 4, 1, h, m);
        expect(listTimeLabel(t)).toBe(format(t, 'a HH:mm', { locale: zhCN }));
      }
    }
  });

  it('puts a checked-in appointment at the end of its day', () => {
    const src = new TodoCalendarDataSource([
      todoOf({ date: '2024-05-01T00:00:00.000Z', isDone: true }),
      todoOf({ date: '2024-05-01T20:00:00.000' }),
    ]);
    // The checked-in one is written at 00:00 but starts at 23:59:59, after the open one at 20:00;
    // the next check makes sure it hasn't slipped into 2 May.
    expect(src.getStartTime(0) > src.getStartTime(1)).toBe(true);
    expect(src.getStartTime(0).getDate()).toBe(1);
  });

  // A cell has six slots. With seven appointments the last slot goes to the counter, so five
  // titles stay and 7 - 5 = 2 are counted; six still fit without one.
  it.each([
    [6, 6, 0],
    [7, 5, 2],
    [8, 5, 3],
  ])('a day of %i appointments shows %i titles and +%i', (n, titles, more) => {
    const got = daySlots(Array.from({ length: n }, (_, i) => todoOf({ id: i + 1 })));
    expect([got.shown.length, got.more]).toEqual([titles, more]);
  });
});
