import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { charCount } from '@tenvik/wire';
import { business, flash, list, swapHorizontal } from 'ionicons/icons';
import { noodleBowl } from '../../common/drawnIcons';

const ICONS: Record<number, string> = { 0: swapHorizontal, 1: flash, 2: business, 3: noodleBowl };

/** The icon of a category by its sys_id; any other value shows a list. */
export const categoryIcon = (sysId: number): string => ICONS[sysId] ?? list;

/** One category of the grid: a circle with the icon, filled with the kind's colour when selected. */
export function CashBookCategoryTag({
  colour,
  selected,
  name,
  icon,
  onTap,
}: {
  colour: string;
  selected: boolean;
  name: string;
  icon: string;
  onTap: () => void;
}) {
  return (
    <button className="tv-cb-tag" aria-pressed={selected} data-testid="category-tag" onClick={onTap}>
      <span className="tv-cb-tag-circle" style={{ background: selected ? colour : '#EEEEEE' }}>
        <IonIcon icon={icon} style={{ color: selected ? '#ffffff' : '#9e9e9e' }} />
      </span>
      <span
        className="tv-cb-tag-name"
        style={
          {
            color: selected ? 'rgba(0,0,0,0.87)' : 'rgba(0,0,0,0.54)',
            '--tv-chars': Math.max(4, charCount(name)),
          } as CSSProperties
        }
      >
        {name}
      </span>
    </button>
  );
}
