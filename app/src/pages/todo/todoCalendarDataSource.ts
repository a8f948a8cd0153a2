import type { Todo } from '../../models/todo';

/**
 * The appointment source of the month overview, over the holder's own list. Times are the written
 * fields on the device's clock, so an appointment stays on the day it states.
 */
export class TodoCalendarDataSource {
  constructor(readonly appointments: Todo[]) {}

  getSubject(i: number): string {
    return this.appointments[i].title;
  }

  /** Its date; a checked-in one at 23:59:59 of that day, so it sorts after the day's others. */
  getStartTime(i: number): Date {
    const t = this.appointments[i];
    const c = t.date.civil;
    return t.isDone
      ? new Date(c.year, c.month - 1, c.day, 23, 59, 59)
      : new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  }

  getEndTime(i: number): Date {
    return this.getStartTime(i);
  }
}

const SLOTS = 6;

/** The slots of one day: every appointment when they fit, else five and "+n". */
export function daySlots(todos: Todo[]): { shown: Todo[]; more: number } {
  if (todos.length <= SLOTS) return { shown: todos, more: 0 };
  return { shown: todos.slice(0, SLOTS - 1), more: todos.length - (SLOTS - 1) };
}
