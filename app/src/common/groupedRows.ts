import { useMemo } from 'react';

/**
 * The groups of a grouped list whose rows say where a group begins: the row count of each group
 * and each group's first row (for its header). The rows are replaced on every change, so their
 * identity is the dependency.
 */
export function useGroupedRows<T extends { showsGroupHeader: boolean }>(rows: T[]) {
  const groupCounts = useMemo(() => {
    const counts: number[] = [];
    for (const r of rows) {
      if (r.showsGroupHeader || counts.length === 0) counts.push(0);
      counts[counts.length - 1]++;
    }
    return counts;
  }, [rows]);
  const groupHeads = useMemo(() => rows.filter((r) => r.showsGroupHeader), [rows]);
  return { groupCounts, groupHeads };
}
