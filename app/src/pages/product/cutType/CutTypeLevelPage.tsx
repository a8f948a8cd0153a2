import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { nav, useOverlay } from '../../../common/nav';

/** Levels offered in the sheet: the first nine (Level 1 … Level 9). */
const OFFERED = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/** The level choice: used levels carry a check and cannot be chosen. */
export default function CutTypeLevelPage({ used }: { used: readonly number[] }) {
  const { close } = useOverlay();
  return (
    <div className="tv-level-sheet" data-testid="level-sheet">
      <div className="tv-level-top">
        <button className="tv-text-btn" onClick={() => close()}>
          取消
        </button>
      </div>
      {OFFERED.map((level) => {
        const taken = used.includes(level);
        return (
          <button
            key={level}
            className="tv-level-row"
            data-used={taken}
            onClick={() => {
              if (!taken) close(level);
            }}
          >
            <span>Level {level + 1}</span>
            <span className="tv-flex" />
            {taken && <IonIcon icon={checkmark} color="primary" data-testid="level-check" />}
          </button>
        );
      })}
    </div>
  );
}

/** Opens the level sheet, as high as the screen less 90; completes with a free level or nothing. */
export function openCutTypeLevelPage(used: readonly number[]): Promise<number | undefined> {
  return nav.present<number>({ kind: 'sheet', height: window.innerHeight - 90, radius: 12 }, () => (
    <CutTypeLevelPage used={used} />
  ));
}
