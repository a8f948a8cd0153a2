/** The kind choice of the entry sheet: a rounded box, coloured when selected. */
export function TagButton({
  title,
  selectedBackground,
  selectedText,
  selected,
  onTap,
}: {
  title: string;
  selectedBackground: string;
  selectedText: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      className="tv-tag-button"
      aria-pressed={selected}
      style={{
        background: selected ? selectedBackground : '#EEEEEE',
        color: selected ? selectedText : 'rgba(0, 0, 0, 0.45)',
      }}
      onClick={onTap}
    >
      {title}
    </button>
  );
}
