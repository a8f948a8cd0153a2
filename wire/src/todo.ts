import * as v from 'valibot';
import { del, get, NoData, patch, post } from './contract';
import { int, maxChars, optText, positiveId, safeText } from './decode';
import { civilAsUtcUs, fromLocalCivil, parseTimeText, type Civil, type ParsedTime } from './time';

export const TODO_TITLE_MAX = 100;
export const TODO_CONTENT_MAX = 500;
export const TODO_NAME_MAX = 50;
export const TODO_PHONE_MAX = 30;
export const TODO_NEEDS_CONTENT = '内容不能全部为空';
/** The days an appointment may fall on: the calendar's range. */
export const TODO_FIRST_YEAR = 1970;
export const TODO_LAST_YEAR = 2099;

const DATE_ONLY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * An ISO 8601 date or date-time with its fields as written: "2024-05-01" and
 * "2024-05-01T00:00:00.000Z" both name 1 May, whatever zone reads them.
 */
/**
 * The days (yyyymmdd, inclusive) a load of appointments answers for a date of this month: from the
 * Monday on or before the first of the previous month to the Sunday on or after the last of the
 * next month, so the month's six-week grid and its neighbours' whole months.
 */
export function todoWindowDays(year: number, month: number): [number, number] {
  const first = new Date(Date.UTC(year, month - 2, 1));
  first.setUTCDate(first.getUTCDate() - ((first.getUTCDay() + 6) % 7));
  const last = new Date(Date.UTC(year, month + 1, 0));
  last.setUTCDate(last.getUTCDate() + ((7 - last.getUTCDay()) % 7));
  const num = (d: Date) => d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
  return [num(first), num(last)];
}

export function parseWrittenTime(text: string): ParsedTime | undefined {
  const d = DATE_ONLY_RE.exec(text);
  if (d) return parseTimeText(`${d[1]}-${d[2]}-${d[3]}T00:00:00`);
  return parseTimeText(text);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Fields as ISO 8601 text with milliseconds (three more digits for microseconds), then the zone:
 * nothing for the device's or shop's clock, "Z" for UTC, else the offset. sep is "T" in bodies and
 * replies, a space in queries.
 */
export function writtenText(c: Civil, offsetMin: number | undefined, sep: 'T' | ' ' = 'T'): string {
  const ms = pad(Math.floor(c.micro / 1000), 3);
  const rest = c.micro % 1000;
  const frac = rest === 0 ? ms : ms + pad(rest, 3);
  const text = `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}${sep}${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}.${frac}`;
  if (offsetMin === undefined) return text;
  if (offsetMin === 0) return `${text}Z`;
  const a = Math.abs(offsetMin);
  return `${text}${offsetMin < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

/** The moment of a date-time text: with a zone it is that instant, without one the device's clock. */
export function momentOfText(text: string): number | undefined {
  const p = parseWrittenTime(text);
  if (!p) return undefined;
  return p.offsetMin === undefined
    ? fromLocalCivil(p.civil)
    : civilAsUtcUs(p.civil) - p.offsetMin * 60_000_000;
}

const inCalendar = (p: ParsedTime | undefined): boolean =>
  !!p && p.civil.year >= TODO_FIRST_YEAR && p.civil.year <= TODO_LAST_YEAR;

/** A text that is an ISO 8601 date or date-time on a day of the calendar. */
const dayText = (message: string) =>
  v.pipe(
    v.string(message),
    v.check((s) => inCalendar(parseWrittenTime(s)), message),
  );

/** One appointment as the "todos" reply lists it. */
export const TodoForm = v.object({
  id: int,
  title: v.string(),
  content: v.string(),
  // Kept as written: the day is compared field by field, never moved into another zone.
  date: v.pipe(
    v.string(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const p = parseWrittenTime(dataset.value);
      if (!p) {
        addIssue({ message: 'not an ISO 8601 date' });
        return NEVER;
      }
      return p;
    }),
  ),
  time_level: int,
  customer_name: optText,
  customer_phone: optText,
  // A moment, read on the device's clock.
  time: v.nullish(
    v.pipe(
      v.string(),
      v.rawTransform(({ dataset, addIssue, NEVER }) => {
        const us = momentOfText(dataset.value);
        if (us === undefined) {
          addIssue({ message: 'not an ISO 8601 date-time' });
          return NEVER;
        }
        return us;
      }),
    ),
  ),
  isDone: v.boolean(),
  /** Booked by the customer on the store's booking page. */
  online: v.optional(v.boolean()),
});
export type TodoForm = v.InferOutput<typeof TodoForm>;
export type TodoFormIn = v.InferInput<typeof TodoForm>;

const LEVEL_MSG = '工作量有误';

/** The appointment object of a creation or a whole change; texts are kept as typed. */
export const TodoObject = v.pipe(
  v.object({
    title: v.pipe(safeText, maxChars(TODO_TITLE_MAX, `标题不能超过${TODO_TITLE_MAX}个字`)),
    content: v.pipe(safeText, maxChars(TODO_CONTENT_MAX, `备注不能超过${TODO_CONTENT_MAX}个字`)),
    date: dayText('预约日期有误'),
    time: v.nullish(dayText('预约时间有误')),
    time_level: v.pipe(
      v.number(LEVEL_MSG),
      v.integer(LEVEL_MSG),
      v.minValue(1, LEVEL_MSG),
      v.maxValue(4, LEVEL_MSG),
    ),
    customer_name: v.nullish(
      v.pipe(safeText, maxChars(TODO_NAME_MAX, `顾客姓名不能超过${TODO_NAME_MAX}个字`)),
    ),
    customer_phone: v.nullish(
      v.pipe(safeText, maxChars(TODO_PHONE_MAX, `联系电话不能超过${TODO_PHONE_MAX}个字`)),
    ),
    store_id: positiveId,
  }),
  v.check((t) => t.title.trim() !== '' || t.content.trim() !== '', TODO_NEEDS_CONTENT),
);

export const TodoWriteBody = v.object({ todo: TodoObject });
export type TodoWriteBody = v.InferOutput<typeof TodoWriteBody>;
export type TodoWriteBodyIn = v.InferInput<typeof TodoWriteBody>;

/** The check-in (or its undo) sends the flag alone. */
export const TodoCheckInBody = v.object({ todo: v.object({ isDone: v.boolean('签到状态有误') }) });

const isCheckIn = (b: unknown): boolean => {
  const t = typeof b === 'object' && b !== null ? (b as { todo?: unknown }).todo : undefined;
  return typeof t === 'object' && t !== null && 'isDone' in t && !('title' in t);
};

/** A change: the whole object, or {"isDone"} alone. */
export const TodoPatchBody = v.lazy((input) => (isCheckIn(input) ? TodoCheckInBody : TodoWriteBody));

export const TodoIdReply = v.object({ id: int });

/** Query of "todos": the appointments of a window around "date" (a date-time in its plain text form). */
export const TodoListQuery = v.object({
  date: dayText('日期有误'),
  store_id: v.pipe(v.string(), v.regex(/^[1-9][0-9]{0,15}$/, '门店有误'), v.transform(Number)),
});

export const todoApi = {
  todos: get('todos', { input: TodoListQuery, reply: v.array(TodoForm), label: '查询条件' }),
  todoAdd: post('todos', { input: TodoWriteBody, reply: TodoIdReply, label: '预约信息', idempotent: true }),
  todoChange: patch('todos/:id', { input: TodoPatchBody, reply: TodoIdReply, label: '预约信息' }),
  todoDelete: del('todos/:id', { reply: NoData }),
} as const;
