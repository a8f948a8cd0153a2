import { parseTimeText, type TodoWriteBodyIn } from '@tenvik/wire';
import { localWritten, sameDay, type Todo, type TodoDraft, type WrittenTime } from '../../models/todo';

/** "明天" is the current date-time plus 86400 seconds. */
export const tomorrowOf = (now: Date): Date => new Date(now.getTime() + 86_400_000);

export type DayChip = 'today' | 'tomorrow' | 'other';

/** Which of the three day chips is highlighted for the sheet's date. */
export function dayChipOf(date: WrittenTime, now: Date): DayChip {
  if (sameDay(date, localWritten(now))) return 'today';
  if (sameDay(date, localWritten(tomorrowOf(now)))) return 'tomorrow';
  return 'other';
}

/** The third chip's text: "5月1日" for another day, else "选择日期". */
export const otherDayLabel = (date: WrittenTime, chip: DayChip): string =>
  chip === 'other' ? `${date.civil.month}月${date.civil.day}日` : '选择日期';

/** The time chip: hour and minute without leading zeros ("9:5"); empty without a time. */
export const timeChipLabel = (time: Date | undefined): string =>
  time ? `${time.getHours()}:${time.getMinutes()}` : '';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The list's time: "上午 09:05" or "下午 15:00" (the day's half, then the 24-hour time), or "--:--"
 * without a time. Written out: the home's first frame does without the date library and its locale.
 */
export const listTimeLabel = (time: Date | undefined): string =>
  time
    ? `${time.getHours() < 12 ? '上午' : '下午'} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`
    : '--:--';

/** The sheet's starting values: an edited appointment's, or a new one on the given day. */
export function initialDraft(
  todo: Todo | undefined,
  todoDate: WrittenTime | undefined,
  now: Date,
): TodoDraft {
  if (todo) {
    return {
      title: todo.title,
      content: todo.content,
      date: todo.date,
      time: todo.time,
      timeLevel: todo.timeLevel,
      customerName: todo.customerName,
      customerPhone: todo.customerPhone,
    };
  }
  return {
    title: '',
    content: '',
    date: todoDate ?? localWritten(now),
    time: undefined,
    timeLevel: 1,
    customerName: '',
    customerPhone: '',
  };
}

/** The sheet's values of a kept appointment, read back from its body as it was sent. */
export function keptDraft(body: TodoWriteBodyIn, now: Date): TodoDraft {
  const t = body.todo;
  const time = t.time ? parseTimeText(t.time)?.civil : undefined;
  return {
    title: t.title ?? '',
    content: t.content ?? '',
    date: parseTimeText(t.date) ?? localWritten(now),
    time: time ? new Date(time.year, time.month - 1, time.day, time.hour, time.minute) : undefined,
    timeLevel: t.time_level ?? 1,
    customerName: t.customer_name ?? '',
    customerPhone: t.customer_phone ?? '',
  };
}
