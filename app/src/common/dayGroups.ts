// The journals group their rows by local day, newest first.

/** A row of a journal grouped by local day. */
export interface DayGrouped {
  timeUs: number;
  /** The local day "yyyy-MM-dd". */
  readonly groupKey: string;
  showsGroupHeader: boolean;
}

/** Sorts rows newest first and marks the first row of each day. */
export function sortAndGroup<T extends DayGrouped>(rows: T[]): T[] {
  const sorted = [...rows].sort((a, b) => b.timeUs - a.timeUs);
  let prev: string | undefined;
  for (const b of sorted) {
    const key = b.groupKey;
    b.showsGroupHeader = key !== prev;
    prev = key;
  }
  return sorted;
}
