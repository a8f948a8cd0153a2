import type { Bill } from '../../models/bill';

/** Sorts rows newest first and marks the first row of each day. */
export function sortAndGroup(rows: Bill[]): Bill[] {
  const sorted = [...rows].sort((a, b) => b.timeUs - a.timeUs);
  let prev: string | undefined;
  for (const b of sorted) {
    const key = b.groupKey;
    b.showsGroupHeader = key !== prev;
    prev = key;
  }
  return sorted;
}
