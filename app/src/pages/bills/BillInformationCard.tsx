import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import type { BillCart } from '../../models/billCart';
import { payMethodOrCustom } from '../../models/payMethod';
import { plainDecimal } from '../../common/format';
import { Thumb } from './Thumb';
import './bills.css';

/** The card of one whole bill: lines, payments, amounts and the note. */
export function BillInformationCard({
  bill,
  onDelete,
  compact,
}: {
  bill: BillCart;
  onDelete?: () => void;
  compact: boolean;
}) {
  const [menu, setMenu] = useState(false);
  return (
    <div className="tv-bill-card" data-testid="bill-card">
      <div className="tv-bill-card-head">
        <div className="tv-flex">
          {compact ? (
            <div className="tv-bill-card-who">
              <span className="tv-bill-card-name">{bill.customerName || '散客'}</span>{' '}
              <span className="tv-bill-card-hm">{format(bill.time, 'HH:mm', { locale: zhCN })}</span>
            </div>
          ) : (
            <div className="tv-bill-card-when">
              {format(bill.time, 'yy-M-d（EE）HH:mm', { locale: zhCN })}
            </div>
          )}
          <div className="tv-bill-card-user">员工：{bill.user}</div>
        </div>
        <div className="tv-bill-card-menu">
          <button aria-label="更多" className="tv-icon-btn" onClick={() => setMenu((m) => !m)}>
            <IonIcon icon={ellipsisVertical} />
          </button>
          {menu && (
            <div className="tv-menu" role="menu">
              <button
                role="menuitem"
                onClick={() => {
                  setMenu(false);
                  onDelete?.();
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
            <span className="tv-orange">￥{plainDecimal(l.product.price)}</span>
            <span className="tv-line-qty">x{l.quantity}</span>
          </div>
          <div className="tv-divider" />
        </div>
      ))}
      <div className="tv-amount-row">
        <span>应收金额</span>
        <span className="tv-orange">{plainDecimal(bill.dueAmount)}元</span>
      </div>
      <div className="tv-divider" />
      {bill.paymentMethodAmounts.map((p) => {
        const m = payMethodOrCustom(p.methodId);
        return (
          <div key={p.id}>
            <div className="tv-pay-row" data-testid="bill-card-payment">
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
        <span className="tv-orange tv-bold">{plainDecimal(bill.realAmount)}元</span>
      </div>
      {bill.desc !== '' && (
        <>
          <div className="tv-divider" />
          <div className="tv-bill-card-desc">{bill.desc}</div>
        </>
      )}
    </div>
  );
}
