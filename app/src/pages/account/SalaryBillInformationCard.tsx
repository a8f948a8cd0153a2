/*
 * Draws one bill from top to bottom as a card, computing no amounts itself: the figures come from
 * the bill and are only formatted. Prices and payments go through plainDecimal, the two commission
 * figures through fixed2. The sole state is whether the corner menu is open; deleting is left to
 * the parent through onDelete.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import type { BillCart } from '../../models/billCart';
import { payMethodOrCustom } from '../../models/payMethod';
import { fixed2, plainDecimal } from '../../common/format';
import { Thumb } from '../bills/Thumb';
import '../bills/bills.css';
import './staff.css';

/** One bill on the salary screens: lines, payments, amounts, note, and its commission. */
export function SalaryBillInformationCard({ bill, onDelete }: { bill: BillCart; onDelete: () => void }) {
  // Each card holds its own flag, so opening the menu of one bill leaves those of the others as
  // they are.
  const [menu, setMenu] = useState(false);
  // The time is written with a Chinese weekday: 5 March 2024 at 14:05 becomes 24-3-5（周二）14:05.
  // Bill lines are keyed by their position, which is enough because the rows hold no state of
  // their own. The note and its divider appear only when the text is not empty, so a bill without
  // one gets no blank row.
  return (
    <div className="tv-bill-card tv-salary-card" data-testid="salary-bill-card">
      <div className="tv-salary-card-head">
        <span className="tv-bill-card-when tv-flex">
          {format(bill.time, 'yy-M-d（EE）HH:mm', { locale: zhCN })}
        </span>
        <div className="tv-bill-card-menu">
          <button aria-label="更多" className="tv-icon-btn" onClick={() => setMenu((m) => !m)}>
            <IonIcon icon={ellipsisVertical} />
          </button>
          {menu && (
            <div className="tv-menu" role="menu">
              <button
                role="menuitem"
                onClick={() => {
                  // The menu is closed first, so it does not stay open over the card while the
                  // parent handles the deletion, or if the bill is kept.
                  setMenu(false);
                  onDelete();
                }}
              >
                删除
              </button>
            </div>
          )}
        </div>
      </div>
      <div className="tv-divider" />
      {bill.billItems.map((l, i) => (
        <div key={i}>
          <div className="tv-line-row">
            <Thumb photo={l.product.photo} size={50} />
            <div className="tv-line-text">
              <div className="tv-line-name">{l.product.name}</div>
              <div className="tv-line-no">NO:{l.product.no}</div>
            </div>
            <div className="tv-salary-line-price">
              <div>
                ￥{plainDecimal(l.product.price)}
                <span className="tv-line-qty">x{l.quantity}</span>
              </div>
              <div>&nbsp;</div>
            </div>
          </div>
          <div className="tv-divider" />
        </div>
      ))}
      <div className="tv-amount-row">
        <span>应收金额</span>
        <span>{plainDecimal(bill.dueAmount)}元</span>
      </div>
      <div className="tv-divider" />
      {bill.paymentMethodAmounts.map((p) => {
        // Icon and name come from the method found by its id, the amount from the payment itself.
        const m = payMethodOrCustom(p.methodId);
        // Keyed by the payment's own id rather than the method's, so two payments by the same
        // method stay separate rows.
        return (
          <div key={p.id}>
            <div className="tv-pay-row">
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
        <span>{plainDecimal(bill.realAmount)}元</span>
      </div>
      {bill.desc !== '' && (
        <>
          <div className="tv-divider" />
          <div className="tv-bill-card-desc">{bill.desc}</div>
        </>
      )}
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
    </div>
  );
}
