/*
 * Edits a BillCart in place: the amount fields, line buttons, pickers and note write straight into
 * the cart object the caller passed in. React does not see such writes, so the handlers whose
 * change shows elsewhere call redraw, and the next render reads the totals from the cart again.
 * The payment fields keep their own text beside the number they store, and pass it through
 * acceptsAmountText and parseAmount before the cart changes. Nothing here saves the bill; the
 * caller does what it wants with the changed cart.
 */
import { useRef, useState, type RefObject } from 'react';
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { add, addCircleOutline, removeCircleOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { capChars, MAX_AMOUNT, type CardForm } from '@tenvik/wire';
import { BillCart } from '../../models/billCart';
import { PayMethodAmount } from '../../models/payMethodAmount';
import { paymentMethodsArr, type PayMethod } from '../../models/payMethod';
import { session } from '../../controller/session';
import { fixed2, plainDecimal, roundFen } from '../../common/format';
import { showWheelPicker } from '../../common/wheelPicker';
import { KeyboardDownBtn } from '../../common/keyboardDoneBtn';
import { nav } from '../../common/nav';
import { Thumb } from './Thumb';
import './billForm.css';

/** A typed amount: empty text or text that is not a number counts as 0. */
export function parseAmount(text: string): number {
  // The pattern runs before Number because Number alone would read "1e2" as 100 and "0x10" as 16.
  // "5." gives 5, ".5" gives 0.5 and "-3" gives -3, so a caller that wants no sign must refuse it
  // itself.
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  return Number(t);
}

/**
 * Whether a payment field may hold this text: digits with at most one point and two places, up
 * to the largest amount the server takes. Anything else is refused as it is typed, so the field
 * never shows what would count as 0 ("1e2") or change when stored ("1.005").
 */
export function acceptsAmountText(text: string): boolean {
  // Half-typed text has to pass: the empty string lets a field be cleared, and "12." or a lone "."
  // lets the places follow. "12.345" fails on its third place, and a sign fails on the first
  // character.
  return /^\d*(\.\d{0,2})?$/.test(text) && parseAmount(text) <= MAX_AMOUNT;
}

function PaymentCell({
  method,
  entry,
  index,
  onChange,
}: {
  method: PayMethod;
  entry: PayMethodAmount;
  index: number;
  onChange: () => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // The text is state of its own because the number cannot hold what is half typed: "1." stored as
  // 1 would come back as "1" and the point could never be entered. The entry is read only on
  // mount, and an amount of 0 starts as an empty field so the placeholder shows.
  const [text, setText] = useState(entry.amount ? String(entry.amount) : '');
  return (
    <div className={index % 2 === 0 ? 'tv-pay-cell tv-pay-cell-left' : 'tv-pay-cell'}>
      <IonIcon icon={method.icon} />
      <span className="tv-pay-name">{method.name}</span>
      <input
        ref={ref}
        className="tv-pay-input"
        aria-label={method.name}
        placeholder="金额"
        inputMode="decimal"
        value={text}
        onChange={(e) => {
          const typed = e.target.value;
          // Leaving without setText makes React put the controlled input back to its last accepted
          // text.
          if (!acceptsAmountText(typed)) return;
          setText(typed);
          // This is the cart's own entry, so onChange has to come after the write: the redraw it
          // causes reads the paid sum anew.
          entry.amount = parseAmount(typed);
          onChange();
        }}
      />
      <span>元</span>
      {KeyboardDownBtn.actionDoneConfig(ref as RefObject<HTMLElement | null>)}
    </div>
  );
}

/** "会员卡" below the grid: an amount drawn from one stored-value card, never above its balance. */
function CardPaymentRow({ card, cart, onChange }: { card: CardForm; cart: BillCart; onChange: () => void }) {
  const [text, setText] = useState('');
  const put = (typed: string) => {
    // Refuses the whole text and does not cut it down to the balance: with 50 on the card, "50" is
    // taken and "50.01" leaves the field as it was. The discount button goes through the same
    // check.
    if (!acceptsAmountText(typed) || parseAmount(typed) > card.balance) return;
    setText(typed);
    // Keyed by card id, so each keystroke replaces the card's earlier amount. Clearing the field
    // stores 0 and keeps the key in the map.
    cart.cardPayments.set(card.id, parseAmount(typed));
    onChange();
  };
  // The card's price of the cart: its discount on services, never more than it holds.
  const suggested = Math.min(card.balance, cart.discountedDue(card.discount));
  // The discount is the percentage still to be paid: 85 is shown as 8.5折, and at 100 both the text
  // and the button are left out. The button is also left out when the suggested amount is 0.
  return (
    <div className="tv-bill-card-row" data-testid="bill-card-row">
      <span className="tv-pay-name">会员卡</span>
      <span className="tv-flex tv-card-sub">
        {card.name}（余额 {plainDecimal(card.balance)}
        {card.discount < 100 ? `，${card.discount / 10}折` : ''}）
      </span>
      {card.discount < 100 && suggested > 0 && (
        <button className="tv-use-card" data-testid="card-discounted" onClick={() => put(fixed2(suggested))}>
          折后{plainDecimal(suggested)}
        </button>
      )}
      <input
        aria-label={`会员卡 ${card.name}`}
        placeholder="金额"
        inputMode="decimal"
        value={text}
        onChange={(e) => put(e.target.value)}
      />
      <span>元</span>
    </div>
  );
}

/** The bill form: time and clerk, lines, amounts, the payment grid and the note; edits the cart in place. */
export function BillCreateForm({ cart, cards = [] }: { cart: BillCart; cards?: CardForm[] }) {
  const [, setTick] = useState(0);
  // The cart keeps its identity when it is edited, so setting it as state would redraw nothing; a
  // counter that differs after each call does.
  const redraw = () => setTick((t) => t + 1);
  // One payment entry per method, in table order; entry i belongs to grid cell i.
  const [methods] = useState<readonly PayMethod[]>(() => {
    // Entries are made only for a cart that has none, so a cart that comes with amounts keeps
    // them, and a second run of this initializer changes nothing. It has to happen during the
    // first render, since the grid below already reads paymentMethodAmounts by index.
    if (cart.paymentMethodAmounts.length === 0) {
      cart.paymentMethodAmounts = paymentMethodsArr().map((m) => new PayMethodAmount({ id: m.id }));
    }
    // A copy held for the life of the form, so a later change to the shared list cannot shift the
    // cells against their entries.
    return [...paymentMethodsArr()];
  });
  const noteRef = useRef<HTMLTextAreaElement>(null);
  const stored = cards.filter((c) => c.kind === 'stored' && c.balance > 0);
  // The count card that covers a line's service, if the customer holds one with uses left.
  const countCardOf = (productId: number) =>
    cards.find((c) => c.kind === 'count' && c.product_id === productId && c.times_left > 0);
  const due = cart.totalPrice;
  const paid = cart.paidPrice;
  // Above 0 when more is entered than due, below 0 when money is missing. Rounding matters because
  // the form hides the figure only at exactly 0, and float arithmetic leaves remainders: 0.1 + 0.2
  // - 0.3 is not 0.
  const diff = roundFen(paid - due);

  const pickTime = async () => {
    const picked = await showWheelPicker({
      columnFormat: 'yy年 M月 dEE H时,m分',
      initial: cart.time,
      min: new Date(1970, 0, 1),
      max: new Date(2050, 0, 1),
    });
    if (picked) {
      cart.time = picked;
      redraw();
    }
  };

  const addLines = async () => {
    // Over the bill sheet, so it opens as a full-screen page above it.
    const r = await nav.open('/bills/products', { cart });
    if (r) {
      // The returned list replaces the cart's lines as a whole; it is not appended to them.
      cart.billItems = r.billItems;
      redraw();
    }
  };

  // Dragging the form takes the focus off the active field, which puts the on-screen keyboard
  // away. The difference below is hidden by visibility, not removed, so the row keeps its height
  // when it comes and goes.
  return (
    <div
      className="tv-bill-form"
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      data-testid="bill-form"
    >
      <div className="tv-form-head">
        <button className="tv-form-time" data-testid="bill-time" onClick={() => void pickTime()}>
          {format(cart.time, 'yy-M-d（EE）HH:m', { locale: zhCN })}
        </button>
        <span className="tv-form-clerk">开单员:{session.user?.username ?? ''}</span>
      </div>
      {cart.billItems.map((l) => (
        <IonItemSliding key={l.product.id} data-testid="form-line">
          <IonItem lines="none" className="tv-form-line">
            <Thumb photo={l.product.photo} size={50} />
            <div className="tv-line-text">
              <div className="tv-line-name">{l.product.name}</div>
              <div className="tv-line-no">NO:{l.product.no}</div>
            </div>
            <span className="tv-orange">￥{plainDecimal(l.product.price)}</span>
            {(() => {
              const card = countCardOf(l.product.id);
              if (!card) return null;
              // Uses are keyed by product id, so the button is a toggle: one tap records the use,
              // the next deletes it.
              const on = cart.cardUses.has(l.product.id);
              return (
                <button
                  className={`tv-use-card ${on ? 'tv-use-card-on' : ''}`}
                  data-testid="use-count-card"
                  onClick={() => {
                    // One use is worth an equal part of what the card still holds: a balance of
                    // 300 with 6 uses left gives 50. countCardOf only returns cards with uses
                    // left, so the division is never by 0.
                    if (on) cart.cardUses.delete(l.product.id);
                    else
                      cart.cardUses.set(l.product.id, {
                        cardId: card.id,
                        worth: card.balance / card.times_left,
                      });
                    redraw();
                  }}
                >
                  {on ? `已用次卡` : `用次卡（余${card.times_left}次）`}
                </button>
              );
            })()}
            <button
              className="tv-count-icon"
              aria-label="减少"
              onClick={() => {
                // The count stops at 1: 3 becomes 2, 1 stays 1. Taking a line off the bill is left
                // to the swipe action.
                l.quantity = l.quantity < 2 ? 1 : l.quantity - 1;
                redraw();
              }}
            >
              <IonIcon icon={removeCircleOutline} />
            </button>
            <span className="tv-count-num">{l.quantity}</span>
            <button
              className="tv-count-icon"
              aria-label="增加"
              onClick={() => {
                l.quantity += 1;
                redraw();
              }}
            >
              <IonIcon icon={addCircleOutline} />
            </button>
          </IonItem>
          <IonItemOptions side="end">
            <IonItemOption
              color="danger"
              onClick={() => {
                // Compares by identity, so exactly this line object goes.
                cart.billItems = cart.billItems.filter((x) => x !== l);
                redraw();
              }}
            >
              删除
            </IonItemOption>
          </IonItemOptions>
        </IonItemSliding>
      ))}
      <button className="tv-add-lines" onClick={() => void addLines()}>
        <IonIcon icon={add} />
        添加项目
      </button>
      <div className="tv-amount-row">
        <span>应收金额</span>
        <span className="tv-orange tv-semibold" data-testid="due">
          {plainDecimal(due)}元
        </span>
      </div>
      <div className="tv-pay-grid">
        {methods.map((m, i) => (
          <PaymentCell
            key={m.id}
            method={m}
            entry={cart.paymentMethodAmounts[i]}
            index={i}
            onChange={redraw}
          />
        ))}
      </div>
      {stored.length > 0 && (
        <div className="tv-bill-cards" data-testid="bill-cards">
          {stored.map((c) => (
            <CardPaymentRow key={c.id} card={c} cart={cart} onChange={redraw} />
          ))}
        </div>
      )}
      <div className="tv-paid-row">
        <span>实收金额</span>
        <div className="tv-paid-col">
          <span>&nbsp;</span>
          <span className="tv-orange tv-bold" data-testid="paid">
            {plainDecimal(paid)}元
          </span>
          <span
            className="tv-diff"
            data-testid="diff"
            style={{ visibility: diff === 0 ? 'hidden' : 'visible' }}
          >
            {fixed2(diff)}
          </span>
        </div>
      </div>
      <div className="tv-note-row">
        <span>备注</span>
        <textarea
          ref={noteRef}
          className="tv-note"
          aria-label="备注"
          rows={1}
          defaultValue={cart.desc}
          onChange={(e) => {
            // The textarea is uncontrolled (defaultValue), so the cut text can be written back
            // into the element directly. This must come before the next two lines, which read the
            // value again: the cart and the row count then match what is visible.
            e.target.value = capChars(e.target.value, 200);
            cart.desc = e.target.value;
            // One row for each line break plus one, held between 1 and 5: seven lines still give 5
            // rows. Long lines that merely wrap are not counted.
            e.target.rows = Math.min(5, Math.max(1, e.target.value.split('\n').length));
          }}
        />
        {KeyboardDownBtn.actionDoneConfig(noteRef as RefObject<HTMLElement | null>)}
      </div>
    </div>
  );
}
