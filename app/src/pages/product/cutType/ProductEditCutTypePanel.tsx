/*
 * Edits one commission plan: its level, its kind, the number that goes with the kind, and the
 * instalment pair. Edits are written straight into the plan record that was passed in, so there is
 * no save step or change callback here and the owner reads the result from its own record. Because
 * React cannot see such a write, the handlers also trigger a render, through redraw or through the
 * text state of an input. The two exported choose functions keep count and days consistent.
 */
import { useReducer, useState } from 'react';
import { IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { CUT_CYCLE_DAYS, CUT_TIMES } from '@tenvik/wire';
import { plainDecimal } from '../../../common/format';
import { ProductCutType, type ProductCutPlan } from '../../../models/product';
import { openCutTypeLevelPage } from './CutTypeLevelPage';
import { showCutTypeChoice } from './cutTypeChoiceSheet';

/** The plan editor's label of each kind. */
export const cutTypeEditorLabel: Record<ProductCutType, string> = {
  [ProductCutType.no]: '不提成',
  [ProductCutType.rate]: '提成比例',
  [ProductCutType.fixed]: '固定金额',
};

const timesLabel = (n: number) => (n === 0 ? '不分期' : `${n}期`);
/**
 * Pads to three characters so the numbers line up: 7 gets two leading spaces, 20 gets one.
 */
const daysLabel = (d: number) => (d === 0 ? '不分期' : `${String(d).padStart(3, ' ')}天`);

/** A typed number; anything that does not read as one counts 0. */
export function readNumber(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  // Half-typed text such as '.' or '1.2.3' reads as NaN and ends here as 0; a negative number
  // passes unchanged.
  return Number.isFinite(n) ? n : 0;
}

/** A new count sets the days to 7 when there were none, and no count clears the days. */
export function chooseTimes(plan: ProductCutPlan, n: number): void {
  plan.times = n;
  // Together with the next line this keeps both fields zero or both non-zero. From 0 × 0 days,
  // choosing 3 gives 3 × 7; from 4 × 20 it gives 3 × 20, as days already set are kept.
  if (n !== 0 && plan.cycleDays === 0) plan.cycleDays = 7;
  if (n === 0) plan.cycleDays = 0;
}

/** New days set the count to 2 when there was none, and no days clear the count. */
export function chooseCycleDays(plan: ProductCutPlan, d: number): void {
  plan.cycleDays = d;
  // The mirror of chooseTimes: 20 days on an empty pair give 2 × 20, while 10 days on 5 × 7 give 5
  // × 10.
  if (d !== 0 && plan.times === 0) plan.times = 2;
  if (d === 0) plan.times = 0;
}

/** Edits one plan record in place. */
export function ProductEditCutTypePanel({
  plan,
  existCutLevels,
}: {
  plan: ProductCutPlan;
  /** Asked when the level sheet opens: the levels of every plan of the editor. */
  existCutLevels: () => number[];
}) {
  // The counter's value is unused; raising it forces the render that a write into plan does not
  // cause.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // The texts start from the record once; later changes of the record do not reach them.
  const [rateText, setRateText] = useState(() => plainDecimal(plan.cutRate));
  const [priceText, setPriceText] = useState(() => plainDecimal(plan.price));

  const chooseLevel = async () => {
    const level = await openCutTypeLevelPage(existCutLevels());
    // Compared with undefined, not tested for truth, because level 0 (shown as L 1) is a valid
    // choice.
    if (level === undefined) return;
    plan.cutLevel = level;
    redraw();
  };
  const chooseKind = async () => {
    const kind = await showCutTypeChoice();
    if (kind === undefined) return;
    // Only the kind changes: price and cutRate stay on the record, so switching back shows the
    // earlier number again.
    plan.cutType = kind;
    redraw();
  };

  return (
    <div className="tv-plan-panel" data-testid="plan-panel">
      <button className="tv-plan-level-btn" data-testid="plan-level" onClick={() => void chooseLevel()}>
        L {plan.cutLevel + 1} &gt;
      </button>
      <div className="tv-plan-cells">
        <div className="tv-plan-cell">
          <span>提成方式:</span>
          <button className="tv-plan-kind" data-testid="plan-kind" onClick={() => void chooseKind()}>
            {cutTypeEditorLabel[plan.cutType]}
            <IonIcon icon={caretDown} />
          </button>
        </div>
        {plan.cutType === ProductCutType.fixed && (
          <div className="tv-plan-cell">
            <span>提成数额:</span>
            <input
              className="tv-plan-input"
              inputMode="decimal"
              placeholder="金额"
              data-testid="plan-price"
              value={priceText}
              onChange={(e) => {
                setPriceText(e.target.value);
                // Text and number are kept apart so that '12.' can stay in the field while the
                // record holds 12. No redraw is needed, as setPriceText already causes the render.
                plan.price = readNumber(e.target.value);
              }}
            />
            <span>元</span>
          </div>
        )}
        {plan.cutType === ProductCutType.rate && (
          <div className="tv-plan-cell">
            <span>提成比例:</span>
            <input
              className="tv-plan-input"
              inputMode="decimal"
              placeholder="比例"
              data-testid="plan-rate"
              value={rateText}
              onChange={(e) => {
                setRateText(e.target.value);
                plan.cutRate = readNumber(e.target.value);
              }}
            />
            <span>%</span>
          </div>
        )}
        <div className="tv-plan-cell">
          <span>分期方案:</span>
          <IonSelect
            className="tv-plan-select"
            interface="popover"
            data-testid="plan-times"
            value={plan.times}
            onIonChange={(e) => {
              // Either drop-down can change the other's field, so the redraw is needed to show
              // both.
              chooseTimes(plan, Number(e.detail.value));
              redraw();
            }}
          >
            {CUT_TIMES.map((n) => (
              <IonSelectOption key={n} value={n}>
                {timesLabel(n)}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonSelect
            className="tv-plan-select"
            interface="popover"
            data-testid="plan-days"
            value={plan.cycleDays}
            onIonChange={(e) => {
              chooseCycleDays(plan, Number(e.detail.value));
              redraw();
            }}
          >
            {CUT_CYCLE_DAYS.map((d) => (
              <IonSelectOption key={d} value={d}>
                {daysLabel(d)}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
      </div>
    </div>
  );
}
