import {
  civilAsUtcUs,
  isoUtcText,
  parseTextInZone,
  parseWrittenTime,
  todoWindowDays,
  utcCivil,
  writtenText,
  zonedCivilToUs,
  zoneOffsetMin,
  type Civil,
  type TodoFormIn,
  type TodoWriteBody,
} from '@tenvik/wire';
import type { Db, TodoTable } from '../db/types';
import type { Account } from '../http/auth';
import { Refusal } from '../http/envelope';
import { requireStore, type StoreAccess } from '../access';
import { nowUs } from '../util';
import { deleteTodoRow, insertTodo, storeOfTodo, todosBetween, updateTodo } from '../repositories/todos';

const dayNumber = (c: Pick<Civil, 'year' | 'month' | 'day'>) => c.year * 10000 + c.month * 100 + c.day;

/**
 * The stored form of a written date: its day as written, the moment, and the offset of the text.
 * A zone-less text is the shop's clock.
 */
export function writtenDate(text: string, tz: string): { day: number; us: number; offsetMin: number } {
  const p = parseWrittenTime(text);
  if (!p) throw new Refusal('预约日期有误');
  if (p.offsetMin !== undefined) {
    return {
      day: dayNumber(p.civil),
      us: civilAsUtcUs(p.civil) - p.offsetMin * 60_000_000,
      offsetMin: p.offsetMin,
    };
  }
  const us = zonedCivilToUs(p.civil, tz);
  return { day: dayNumber(p.civil), us, offsetMin: zoneOffsetMin(Math.floor(us / 1000), tz) };
}

/** ISO 8601 with the offset the date was written in, so the reply shows the same fields. */
export const dateText = (us: number, offsetMin: number): string =>
  writtenText(utcCivil(us + offsetMin * 60_000_000), offsetMin);

/** Day numbers (inclusive) of the window a load answers for a date. */
export function todoWindow(text: string): [number, number] {
  const p = parseWrittenTime(text);
  if (!p) throw new Refusal('日期有误');
  return todoWindowDays(p.civil.year, p.civil.month);
}

type Row = Pick<
  TodoTable,
  | 'title'
  | 'content'
  | 'date_us'
  | 'date_offset_min'
  | 'time_us'
  | 'time_level'
  | 'customer_name'
  | 'customer_phone'
  | 'is_done'
> & { id: number; online: number };

export const todoForm = (r: Row): TodoFormIn => ({
  id: r.id,
  title: r.title,
  content: r.content,
  date: dateText(r.date_us, r.date_offset_min),
  time_level: r.time_level,
  customer_name: r.customer_name,
  customer_phone: r.customer_phone,
  time: r.time_us === null ? null : isoUtcText(r.time_us),
  isDone: r.is_done === 1,
  ...(r.online === 1 ? { online: true } : {}),
});

/** The store's appointments in the window around a date, oldest first. */
export async function listTodos(db: Db, storeId: number, date: string): Promise<TodoFormIn[]> {
  const [from, to] = todoWindow(date);
  const rows = await todosBetween(db, storeId, from, to);
  return rows.map(todoForm);
}

function values(t: TodoWriteBody['todo'], tz: string) {
  const d = writtenDate(t.date, tz);
  let timeUs: number | null = null;
  if (t.time !== null && t.time !== undefined) {
    const us = parseTextInZone(t.time, tz);
    if (us === undefined) throw new Refusal('预约时间有误');
    timeUs = us;
  }
  return {
    title: t.title,
    content: t.content,
    day: d.day,
    date_us: d.us,
    date_offset_min: d.offsetMin,
    time_us: timeUs,
    time_level: t.time_level,
    customer_name: t.customer_name ?? '',
    customer_phone: t.customer_phone ?? '',
  };
}

export async function addTodo(db: Db, storeId: number, t: TodoWriteBody['todo'], tz: string) {
  return {
    id: await insertTodo(db, { ...values(t, tz), store_id: storeId, is_done: 0, created_us: nowUs() }),
  };
}

/** A whole change keeps the check-in state and the store: neither travels in the object. */
export async function changeTodo(db: Db, id: number, t: TodoWriteBody['todo'], tz: string) {
  await updateTodo(db, id, values(t, tz));
  return { id };
}

export async function setTodoDone(db: Db, id: number, isDone: boolean) {
  await updateTodo(db, id, { is_done: isDone ? 1 : 0 });
  return { id };
}

export async function deleteTodo(db: Db, id: number): Promise<void> {
  await deleteTodoRow(db, id);
}

/**
 * An appointment the account may act on, with the access to its store. Another shop's
 * appointment reads as missing, so ids reveal nothing.
 */
export async function requireTodo(db: Db, account: Account, id: number): Promise<StoreAccess> {
  const row = await storeOfTodo(db, id);
  if (!row) throw new Refusal('预约不存在');
  try {
    return await requireStore(db, account, row.store_id);
  } catch (e) {
    if (e instanceof Refusal) throw new Refusal('预约不存在');
    throw e;
  }
}
