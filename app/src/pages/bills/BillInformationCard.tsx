/*
 * Draws one bill from a BillCart without changing it; the due, paid and commission figures are
 * read from the bill and not summed here. The look chooses the header, the colour marks and
 * whether the commission rows appear, while lines, payments and note run through the same markup
 * for all three looks. The only state is whether the menu is open, and deleting is handed to the
 * caller through onDelete.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import type { BillCart } from '../../models/billCart';
import { payMethodOrCustom } from '../../models/payMethod';
import { fixed2, plainDecimal } from '../../common/format';
import { Thumb } from './Thumb';
import './bills.css';

/** How a bill card is drawn: in a check (the customer and the time), a customer's list, or on the salary screens. */
export type BillCardLook = 'compact' | 'full' | 'salary';

/**
 * Used by the "full" and "salary" headers; the "compact" one shows hour and minute only, without
 * the date.
 */
const whenText = (bill: BillCart) => format(bill.time, 'yy-M-d（EE）HH:mm', { locale: zhCN });

/** The card's "更多" menu with its one entry, "删除". */
function CardMenu({ onDelete }: { onDelete?: () => void }) {
  // Each card has its own flag, so opening one card's menu does not close another's.
  const [menu, setMenu] = useState(false);
  return (
    <div className="tv-bill-card-menu">
      <button aria-label="更多" className="tv-icon-btn" onClick={() => setMenu((m) => !m)}>
        <IonIcon icon={ellipsisVertical} />
      </button>
      {menu && (
        <div className="tv-menu" role="menu">
          <button
            role="menuitem"
            onClick={() => {
              // Closed before the callback runs, so the menu does not stay open over a card that
              // the caller keeps, for example when the deletion is called off. Without an onDelete
              // the entry only closes the menu.
              setMenu(false);
              onDelete?.();
            }}
          >
            删除
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The card of one whole bill: its header, lines, payments, amounts and the note; on the salary
 * screens also its commission.
 */
export function BillInformationCard({
  bill,
  onDelete,
  look,
}: {
  bill: BillCart;
  /**
   * Passed on to the menu untouched. The card does not remove itself: it goes when the caller
   * stops rendering it.
   */
  onDelete?: () => void;
  look: BillCardLook;
}) {
  // The one test behind the salary differences below. "compact" and "full" differ from each other
  // only in the header: the first names the customer, with 散客 for an empty name, the second gives
  // the full date instead.
  const salary = look === 'salary';
  // The salary screens show the amounts plain; the checks mark them.
  const marked = salary ? undefined : 'tv-orange';
  // The test ids change with the look as well, and payment rows on the salary screens carry none,
  // so tests must query by the look they render. The note and the divider above it appear only for
  // a non-empty desc, and the two commission rows come last, after the note.
  return (
    <div
      className={salary ? 'tv-bill-card tv-salary-card' : 'tv-bill-card'}
      data-testid={salary ? 'salary-bill-card' : 'bill-card'}
    >
      {salary ? (
        <div className="tv-salary-card-head">
          <span className="tv-bill-card-when tv-flex">{whenText(bill)}</span>
          <CardMenu onDelete={onDelete} />
        </div>
      ) : (
        <div className="tv-bill-card-head">
          <div className="tv-flex">
            {look === 'compact' ? (
              <div className="tv-bill-card-who">
                <span className="tv-bill-card-name">{bill.customerName || '散客'}</span>{' '}
                <span className="tv-bill-card-hm">{format(bill.time, 'HH:mm', { locale: zhCN })}</span>
              </div>
            ) : (
              <div className="tv-bill-card-when">{whenText(bill)}</div>
            )}
            <div className="tv-bill-card-user">员工：{bill.user}</div>
          </div>
          <CardMenu onDelete={onDelete} />
        </div>
      )}
      <div className="tv-divider" />
      {bill.billItems.map((l, i) => (
        <div key={i}>
          <div className="tv-line-row">
            <Thumb photo={l.product.photo} size={50} />
            <div className="tv-line-text">
              <div className="tv-line-name">{l.product.name}</div>
              <div className="tv-line-no">NO:{l.product.no}</div>
            </div>
            {salary ? (
              <div className="tv-salary-line-price">
                <div>
                  ￥{plainDecimal(l.product.price)}
                  <span className="tv-line-qty">x{l.quantity}</span>
                </div>
                <div>&nbsp;</div>
              </div>
            ) : (
              <>
                <span className="tv-orange">￥{plainDecimal(l.product.price)}</span>
                <span className="tv-line-qty">x{l.quantity}</span>
              </>
            )}
          </div>
          <div className="tv-divider" />
        </div>
      ))}
      <div className="tv-amount-row">
        <span>应收金额</span>
        <span className={marked}>{plainDecimal(bill.dueAmount)}元</span>
      </div>
      <div className="tv-divider" />
      {bill.paymentMethodAmounts.map((p) => {
        // Icon and name are looked up by methodId, while the row's key is the entry's own id; the
        // two ids are not interchangeable.
        const m = payMethodOrCustom(p.methodId);
        return (
          <div key={p.id}>
            <div className="tv-pay-row" data-testid={salary ? undefined : 'bill-card-payment'}>
              <IonIcon icon={m.icon} />
              <span className="tv-flex">{m.name}</span>
              <span>{plainDecimal(p.amount)}</span>
            </div>
            <div className="tv-divider" />
          </div>
        );
      })}
      <div className="tv-amount-row">
        <span>实收金额</span>
        <span className={salary ? undefined : 'tv-orange tv-bold'}>{plainDecimal(bill.realAmount)}元</span>
      </div>
      {bill.desc !== '' && (
        <>
          <div className="tv-divider" />
          <div className="tv-bill-card-desc">{bill.desc}</div>
        </>
      )}
      {salary && (
        <>
          <div className="tv-divider" />
          <div className="tv-amount-row" data-testid="bill-salary">
            <span>本单提成</span>
            <span className="tv-orange">{fixed2(bill.salary)}元</span>
          </div>
          <div className="tv-divider" />
          <div className="tv-amount-row" data-testid="bill-freeze-salary">
            <span>冻结提成</span>
            <span>{fixed2(bill.freezeSalary)}元</span>
          </div>
        </>
      )}
    </div>
  );
}
