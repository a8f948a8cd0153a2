import {
  civilAsUtcUs,
  fromLocalCivil,
  isoLocalText,
  localCivil,
  writtenText,
  type ParsedTime,
  type TodoForm,
  type TodoWriteBodyIn,
} from '@tenvik/wire';

/**
 * A date-time as a value states it: its fields and the offset they are written in (undefined for
 * the device's clock, 0 for UTC). Days compare by these fields, never moved into another zone.
 */
export type WrittenTime = ParsedTime;

/** One appointment of the selected store. */
export class Todo {
  constructor(
    public id: number,
    public title: string,
    public content: string,
    public date: WrittenTime,
    /** The time of day, as a moment on the device's clock; undefined when none is set. */
    public time: Date | undefined,
    public timeLevel: number,
    public customerName: string,
    public customerPhone: string,
    public isDone: boolean,
    /** Booked by the customer on the store's booking page. */
    public online = false,
  ) {}

  static fromForm(f: TodoForm): Todo {
    return new Todo(
      f.id,
      f.title,
      f.content,
      f.date,
      f.time === null || f.time === undefined ? undefined : new Date(Math.floor(f.time / 1000)),
      f.time_level,
      f.customer_name ?? '',
      f.customer_phone ?? '',
      f.isDone,
      f.online ?? false,
    );
  }

  /** The decoded form again, as the cache keeps it. */
  toForm(): TodoForm {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      date: this.date,
      time_level: this.timeLevel,
      customer_name: this.customerName,
      customer_phone: this.customerPhone,
      time: this.time ? this.time.getTime() * 1000 : null,
      isDone: this.isDone,
      online: this.online,
    };
  }
}

/** A device-local date-time as a written value. */
export const localWritten = (d: Date): WrittenTime => ({
  civil: localCivil(d.getTime() * 1000),
  offsetMin: undefined,
});

/** Midnight of a day in UTC, as the calendar strip hands days back. */
export const utcMidnight = (year: number, month: number, day: number): WrittenTime => ({
  civil: { year, month, day, hour: 0, minute: 0, second: 0, micro: 0 },
  offsetMin: 0,
});

/** The fields of a day as a number (20240501), for comparing and keying days. */
export const dayKey = (w: Pick<WrittenTime, 'civil'>): number =>
  w.civil.year * 10000 + w.civil.month * 100 + w.civil.day;

/** Two date-times are the same day when their year, month and day are equal as each states them. */
export const sameDay = (a: WrittenTime, b: WrittenTime): boolean => dayKey(a) === dayKey(b);

/** The moment a written value names, in microseconds. */
export function momentOf(w: WrittenTime): number {
  return w.offsetMin === undefined
    ? fromLocalCivil(w.civil)
    : civilAsUtcUs(w.civil) - w.offsetMin * 60_000_000;
}

/** The written value as a device-local date (same fields), for date arithmetic and formatting. */
export const asLocalDate = (w: WrittenTime): Date =>
  new Date(w.civil.year, w.civil.month - 1, w.civil.day, w.civil.hour, w.civil.minute, w.civil.second);

/** ISO 8601 with milliseconds as bodies carry it: "2024-05-01T09:30:00.000", "…Z" for UTC. */
export const writtenIso = (w: WrittenTime): string => writtenText(w.civil, w.offsetMin);

/** The plain text form of query values: "2024-05-01 09:30:00.000", "…Z" for UTC. */
export const writtenQuery = (w: WrittenTime): string => writtenText(w.civil, w.offsetMin, ' ');

/** What the editor holds while it edits. */
export interface TodoDraft {
  title: string;
  content: string;
  date: WrittenTime;
  time: Date | undefined;
  timeLevel: number;
  customerName: string;
  customerPhone: string;
}

/** The body of a creation or whole change; texts go as typed. */
export function todoBody(d: TodoDraft, storeId: number): TodoWriteBodyIn {
  return {
    todo: {
      title: d.title,
      content: d.content,
      date: writtenIso(d.date),
      time: d.time ? isoLocalText(d.time.getTime() * 1000) : null,
      time_level: d.timeLevel,
      customer_name: d.customerName,
      customer_phone: d.customerPhone,
      store_id: storeId,
    },
  };
}

export interface LevelLook {
  label: string;
  cellBg: string;
  accent: string;
  bar: string;
}

/** Workload levels: the label, the list cell colours and the month calendar bar. */
export const TODO_LEVELS: Record<number, LevelLook> = {
  1: { label: '20分钟', cellBg: '#D9FFF2', accent: '#12CC6C', bar: '#E0E0E0' },
  2: { label: '40分钟', cellBg: '#D3E6F7', accent: '#2196F2', bar: '#2196F3' },
  3: { label: '60分钟', cellBg: '#FCF0C8', accent: '#FFA61C', bar: '#FFA000' },
  4: { label: '90分钟', cellBg: '#FAEAED', accent: '#FC5B59', bar: '#F44336' },
};
const OTHER_LEVEL: LevelLook = { label: '', cellBg: '#FFFFFF', accent: '#FFFFFF', bar: '#9E9E9E' };
const DONE_LOOK = { cellBg: '#EEEEEE', accent: '#D2D2D2', bar: '#9E9E9E' };

/** How an appointment looks: a checked-in one is grey whatever its level. */
export function levelLook(t: Pick<Todo, 'timeLevel' | 'isDone'>): LevelLook {
  const l = TODO_LEVELS[t.timeLevel] ?? OTHER_LEVEL;
  return t.isDone ? { ...l, ...DONE_LOOK } : l;
}

const secondsOfDay = (d: Date) => d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds();

/**
 * Order of a day's list: not checked in first; two of the same day with a time by their time of
 * day (a time is the time of day, whatever date the picker left on it); otherwise by date.
 */
export function compareTodos(a: Todo, b: Todo): number {
  if (a.isDone !== b.isDone) return a.isDone ? 1 : -1;
  if (sameDay(a.date, b.date) && a.time && b.time) return secondsOfDay(a.time) - secondsOfDay(b.time);
  return momentOf(a.date) - momentOf(b.date);
}
