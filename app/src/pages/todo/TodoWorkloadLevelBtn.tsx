/**
 * Draws one workload segment from its props alone: a tap only calls onTap, and the highlight moves
 * when the parent passes a new selected value. The round flags give the outer corners a 6-pixel
 * radius, so neighbouring segments look like one bar.
 */
export interface TodoWorkloadLevelBtnProps {
  roundLeft: boolean;
  roundRight: boolean;
  title: string;
  onTap: () => void;
  selected: boolean;
  selectedColor: string;
  unselectedColor: string;
}

/** One segment of the workload picker; it fills an equal share of its row. */
export function TodoWorkloadLevelBtn(p: TodoWorkloadLevelBtnProps) {
  const l = p.roundLeft ? 6 : 0;
  const r = p.roundRight ? 6 : 0;
  return (
    <button
      className="tv-level-btn"
      aria-pressed={p.selected}
      onClick={p.onTap}
      style={{
        background: p.selected ? p.selectedColor : p.unselectedColor,
        color: p.selected ? '#ffffff' : 'rgba(0, 0, 0, 0.45)',
        borderRadius: `${l}px ${r}px ${r}px ${l}px`,
      }}
    >
      {p.title}
    </button>
  );
}
