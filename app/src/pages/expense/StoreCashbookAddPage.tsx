/*
 * Shows the entry form and its keypad, while the typed amount, note, kind and chosen category live
 * in one CashbookEntryState that redraws the sheet through useNotifier. Opening loads the
 * categories, and key presses go to the state. The confirm key saves, and only a successful save
 * closes the sheet with true, the value the opening page waits for; cancelling closes it with
 * false.
 */
import { useEffect, useMemo, useRef } from 'react';
import { capChars } from '@tenvik/wire';
import { IonIcon, IonSpinner } from '@ionic/react';
import { useOverlay } from '../../common/nav';
import { moneyOff } from '../../common/drawnIcons';
import { commonShowSuccessToast } from '../../common/toast';
import { useNotifier } from '../../controller/changeNotifier';
import { CB_KIND_LOOK, CBEnumCategory } from '../../models/cbCategory';
import { CashbookEntryState, type KeypadKey } from './cashbookEntry';
import type { OutboxEntry } from '../../data/outbox';
import { TagButton } from './TagButton';
import { CashBookCategoryTag, categoryIcon } from './CashBookCategoryTag';
import './expense.css';

/**
 * The array order is the order on screen; the labels come from CB_KIND_LOOK, so only the colours
 * are kept here.
 */
const KIND_TAGS: { kind: CBEnumCategory; bg: string; text: string }[] = [
  { kind: CBEnumCategory.expense, bg: '#FFF9C4', text: 'rgba(145, 141, 26, 0.77)' },
  { kind: CBEnumCategory.income, bg: '#BBDEFB', text: '#2196F3' },
  { kind: CBEnumCategory.no_entry, bg: '#BBDEFB', text: '#2196F3' },
];

/**
 * Each area names a place in the CSS grid. Digits get a leading k because a grid area name cannot
 * start with a digit: key 7 sits in k7.
 */
const KEYS: { key: KeypadKey | 'ok'; area: string }[] = [
  ...(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const).map((k) => ({ key: k, area: `k${k}` })),
  { key: '.', area: 'dot' },
  { key: '<', area: 'back' },
  { key: 'ok', area: 'ok' },
];

/**
 * The sheet in which one cashbook entry is made for a store, with its own keypad; or a refused
 * kept entry edited (see `CashbookEntryState`).
 */
export function StoreCashbookAddPage({
  storeId,
  userId,
  kept,
}: {
  storeId: number;
  userId: number;
  kept?: OutboxEntry;
}) {
  const overlay = useOverlay();
  // A change of any of the three builds a fresh state and drops what was typed, so the caller must
  // pass the same kept object on each render.
  const state = useMemo(() => new CashbookEntryState(storeId, userId, kept), [storeId, userId, kept]);
  useNotifier(state);
  const amountRef = useRef<HTMLInputElement>(null);

  // A ref and not component state, because the press handler reads it after an await and must see
  // the present value, not the one from its own render.
  const shown = useRef(true);

  useEffect(() => {
    void state._reqCategory();
    // Set again on each run, since the cleanup of an earlier run has put it to false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [state]);

  // Digits, the point and the delete key change the text at once; only the confirm key waits for
  // the network or the outbox.
  const press = async (key: KeypadKey | 'ok') => {
    // Tapping a key moves the focus to its button, so it is given back to the amount field.
    amountRef.current?.focus();
    if (key !== 'ok') return state.press(key);
    // A sheet closed while saving is not reopened or announced.
    if ((await state.save()) && shown.current) {
      overlay.close(true);
      // The first text says the entry is stored on the phone and waits for upload, the second that
      // it was added.
      commonShowSuccessToast(state.kept ? '已保存在手机上，待上传' : '添加成功');
    }
  };

  const look = CB_KIND_LOOK[state.kind];
  return (
    <div className="tv-cb-sheet" data-testid="cashbook-sheet">
      <div className="tv-cb-sheet-body">
        <button className="tv-cb-cancel" onClick={() => overlay.close(false)}>
          取消
        </button>
        <div className="tv-cb-kinds">
          {KIND_TAGS.map((t) => (
            <TagButton
              key={t.kind}
              title={CB_KIND_LOOK[t.kind].label}
              selectedBackground={t.bg}
              selectedText={t.text}
              selected={state.kind === t.kind}
              onTap={() => state.setKind(t.kind)}
            />
          ))}
        </div>
        <label className="tv-cb-amount">
          <IonIcon icon={moneyOff} className="tv-cb-amount-icon" data-testid="amount-icon" />
          {/* Only the keypad types here: the platform keyboard stays closed. */}
          <input
            ref={amountRef}
            readOnly
            inputMode="none"
            placeholder="金额"
            aria-label="金额"
            value={state.amountText}
            data-testid="amount"
          />
        </label>
        <input
          className="tv-cb-note"
          placeholder="备注（选填）"
          aria-label="备注（选填）"
          value={state.note}
          onChange={(e) => state.setNote(capChars(e.target.value, 200))}
        />
        <div className="tv-cb-grid">
          {state._checkCategories().map((c, i) => (
            <CashBookCategoryTag
              key={c.id}
              colour={look.colour}
              selected={i === state.selectedIndex}
              name={c.name}
              icon={categoryIcon(c.sysId)}
              onTap={() => state.select(i)}
            />
          ))}
        </div>
      </div>
      <div className="tv-keypad" data-testid="keypad">
        {KEYS.map(({ key, area }) => (
          <button
            key={area}
            className={`tv-key${key === 'ok' ? ' tv-key-ok' : ''}`}
            style={{ gridArea: area }}
            onClick={() => void press(key)}
          >
            {key === 'ok' ? state.loading ? <IonSpinner name="crescent" /> : '确定' : key}
          </button>
        ))}
      </div>
    </div>
  );
}
