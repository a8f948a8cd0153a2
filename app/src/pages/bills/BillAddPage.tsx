/*
 * Collects a bill and hands it to postToAddBill, which gets the cart, the typed customer fields
 * and a set of callbacks for the busy flag, confirmation, toasts and closing. The cart is one
 * object shared with BillCreateForm, while name, phone and remark are React state. A kept bill
 * fills both at the start, and its key goes along as the one to replace. Both submit buttons run
 * the same function.
 */
import { useMemo, useRef, useState, type RefObject } from 'react';
import { capChars } from '@tenvik/wire';
import { IonIcon, IonSpinner } from '@ionic/react';
import { callOutline, person } from 'ionicons/icons';
import { BillCart } from '../../models/billCart';
import type { BillCreateJson, CardForm } from '@tenvik/wire';
import type { Customer } from '../../models/customer';
import { session } from '../../controller/session';
import { nav, useOverlay } from '../../common/nav';
import { commonShowErrorToast, commonShowSuccessToast } from '../../common/toast';
import { outbox, type OutboxEntry } from '../../data/outbox';
import { KeyboardDownBtn } from '../../common/keyboardDoneBtn';
import { BillCreateForm } from './BillCreateForm';
import { keptBill, postToAddBill, type BillDraft } from './postToAddBill';
import { SendKey } from '../../common/sendKey';
import './billForm.css';

/** The confirmation before an unusual bill goes out; true only for "确认提交". */
async function confirmSubmit(message: string): Promise<boolean> {
  // The backdrop is disabled, so the choice is made with a button.
  const r = await nav.present<boolean>({
    kind: 'alert',
    header: '确认提交',
    message,
    backdropDismiss: false,
    cssClass: 'tv-confirm-submit',
    buttons: [
      { text: '取消', value: false },
      { text: '确认提交', value: true, color: 'red' },
    ],
  });
  // The strict comparison makes a dismissal without a value count as a refusal.
  return r === true;
}

/**
 * The bill sheet: optional customer fields, the bill form and the submit buttons. Given a refused
 * kept bill, it opens filled with it, and its save is a new bill that replaces that one.
 */
export function BillAddPage({
  customer: given,
  cards = [],
  kept,
}: {
  customer?: Customer;
  cards?: CardForm[];
  kept?: OutboxEntry;
}) {
  const overlay = useOverlay();
  // The initializer runs only on the first render, so the kept bill is unpacked once and a later
  // change of the prop doesn't overwrite what the user has edited.
  const [start] = useState(() =>
    kept ? keptBill(kept.body as unknown as BillCreateJson, kept.draft as BillDraft | undefined) : undefined,
  );
  // With a kept bill its own customer decides, even when it has none: the customer prop is then
  // ignored and the name, phone and remark fields appear.
  const customer = start ? start.customer : given;
  // start never changes, so the same cart lasts as long as the sheet; a new one on a later render
  // would lose the entries.
  const cart = useMemo(() => start?.cart ?? new BillCart(), [start]);
  const [name, setName] = useState(start?.fields.name ?? '');
  const [phone, setPhone] = useState(start?.fields.phone ?? '');
  const [desc, setDesc] = useState(start?.fields.desc ?? '');
  const [loading, setLoadingState] = useState(false);
  // Mirrors the loading state for submit(): a second tap before the next render would still see
  // the old state value, but the ref is current at once.
  const loadingRef = useRef(false);
  const descRef = useRef<HTMLTextAreaElement>(null);
  // One instance for the whole sheet, so repeated submits ask the same object for their key.
  const sendKey = useMemo(() => new SendKey(), []);

  // Rebuilt on each render, so it carries the latest field values. The store is the kept bill's
  // own if it has one, then the session's selected store, then 0; switching stores in between
  // doesn't move a kept bill.
  const submit = () =>
    postToAddBill({
      cart,
      fields: { name, phone, desc },
      customerId: customer?.id,
      customer,
      replaces: kept?.key,
      storeId: kept?.storeId ?? session.user?.selectedStoreId ?? 0,
      isLoading: () => loadingRef.current,
      // Both are set: the ref for the check in isLoading, the state to swap the button labels for
      // spinners.
      setLoading: (on) => {
        loadingRef.current = on;
        setLoadingState(on);
      },
      confirm: confirmSubmit,
      keyFor: (body) => sendKey.next(body).key,
      errorToast: commonShowErrorToast,
      outbox,
      keptToast: commonShowSuccessToast,
      // The sheet may have been cancelled while the bill was on its way, so it is closed only if
      // still open. true reports a finished submit, whereas cancelling closes with undefined.
      done: () => {
        if (overlay.alive()) overlay.close(true);
      },
    });

  // With a known customer the sheet is shorter: in an 800 pixel window it is 580 high instead of
  // 710. The remark box grows with its line breaks between 1 and 5 rows, so a text with two breaks
  // gets 3.
  return (
    <div
      className="tv-bill-sheet"
      data-testid="bill-sheet"
      style={{ height: window.innerHeight - (customer ? 220 : 90) }}
    >
      <div className="tv-bill-sheet-top">
        <button className="tv-text-btn" onClick={() => overlay.close(undefined)}>
          取消
        </button>
        <button className="tv-text-btn tv-bold" data-testid="done" onClick={() => void submit()}>
          {loading ? <IonSpinner name="crescent" className="tv-small-spinner" /> : '完成'}
        </button>
      </div>
      <div className="tv-bill-sheet-body">
        {!customer && (
          <div className="tv-customer-block">
            <label className="tv-field">
              <IonIcon icon={person} color="primary" />
              <input placeholder="顾客姓名（选填）" value={name} onChange={(e) => setName(e.target.value)} />
            </label>
            <div className="tv-divider" />
            <label className="tv-field">
              <IonIcon icon={callOutline} color="primary" />
              <input
                placeholder="联系电话（选填）"
                type="text"
                value={phone}
                onChange={(e) => setPhone(e.target.value)}
              />
            </label>
            <div className="tv-divider" />
            <label className="tv-field">
              <textarea
                ref={descRef}
                placeholder="备注（选填）"
                rows={Math.min(5, Math.max(1, desc.split('\n').length))}
                value={desc}
                onChange={(e) => setDesc(capChars(e.target.value, 200))}
              />
            </label>
            {KeyboardDownBtn.actionDoneConfig(descRef as RefObject<HTMLElement | null>)}
            <div className="tv-divider" />
            <div className="tv-section-title">开单明细：</div>
          </div>
        )}
        <BillCreateForm cart={cart} cards={cards} />
        <button className="tv-confirm-pay" data-testid="confirm-pay" onClick={() => void submit()}>
          {loading ? <IonSpinner name="crescent" className="tv-small-spinner" /> : '确认收款'}
        </button>
      </div>
    </div>
  );
}

export default BillAddPage;
