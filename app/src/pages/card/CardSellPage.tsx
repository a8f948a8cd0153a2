/*
 * Sells a card to one customer: the user picks a plan, spreads its price over the payment grid and
 * submits. The grid reports its typed texts upward, and this page derives the received total from
 * them on each render. Submitting is refused until that total equals the plan's price, and a
 * completed sale closes the page with true.
 */
import { useMemo, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { SendKey } from '../../common/sendKey';
import { fenOfDecimal, fenText, type CardPlanForm } from '@tenvik/wire';
import { Page } from '../../common/page';
import { useScreen } from '../../common/nav';
import { session } from '../../controller/session';
import { useData } from '../../data/client';
import { commonShowErrorToast, commonShowSuccessToast } from '../../common/toast';
import { plainDecimal } from '../../common/format';
import type { Customer } from '../../models/customer';
import { cardPlansQuery, sellCard } from './queries';
import { planTerms } from './cardText';
import { gridFen, gridJson, MoneyGrid } from './MoneyGrid';
import '../bills/billForm.css';
import './card.css';

/** 办卡: a plan sold in this store, paid on the six-method grid. Closes with true once sold. */
export default function CardSellPage({ customerId, customer }: { customerId: number; customer?: Customer }) {
  const screen = useScreen();
  const storeId = session.user?.selectedStoreId ?? 0;
  // Asks for the plans of the selected store, the same store id that the sale is sent with.
  const plans = useData(cardPlansQuery(storeId));
  const shown = plans.data ?? [];
  const [plan, setPlan] = useState<CardPlanForm>();
  const [amounts, setAmounts] = useState(new Map<number, string>());
  const [busy, setBusy] = useState(false);
  const sendKey = useMemo(() => new SendKey(), []);

  const received = gridFen(amounts);
  const submit = async () => {
    if (busy) return;
    if (!plan) return commonShowErrorToast('请选择卡项');
    // Compares whole fen, which avoids decimal rounding. A price of 1000 needs 100000 fen, so 600
    // and 400 on two methods pass, while 999.99 does not. Overpayment is refused too.
    if (received !== fenOfDecimal(plan.price))
      return commonShowErrorToast(`收款金额须等于卡项售价${plainDecimal(plan.price)}元`);
    setBusy(true);
    // The grid's blank and zero entries are dropped on the way into the body, so only methods that
    // took money are sent.
    const body = {
      customer_id: customerId,
      card_plan_id: plan.id,
      store_id: storeId,
      payment_method_amounts: gridJson(amounts),
    };
    // The key is asked for with the body it belongs to, from the one SendKey this page keeps
    // between attempts.
    const sold = await sellCard(body, sendKey.next(body).key);
    setBusy(false);
    // A failed sale leaves the page open with the plan and amounts as they were, ready for another
    // try.
    if (!sold) return;
    commonShowSuccessToast('办卡成功');
    screen.close(true);
  };

  return (
    <Page title="办卡">
      <div className="tv-card-form" data-testid="card-sell">
        <div className="tv-section-title">选择卡项</div>
        {shown.length === 0 && plans.isSuccess && (
          <div className="tv-card-empty">本店还没有卡项，请主账号在“我 → 卡项设置”中添加</div>
        )}
        {shown.map((p) => (
          <button key={p.id} className="tv-card-plan-pick" data-testid="plan-pick" onClick={() => setPlan(p)}>
            <IonIcon icon={plan?.id === p.id ? checkmarkCircle : ellipseOutline} color="primary" />
            <span className="tv-flex">
              <b>{p.name}</b>
              <span className="tv-card-sub">{planTerms(p)}</span>
            </span>
          </button>
        ))}
        <div className="tv-section-title">收款{customer ? `（${customer.name || customer.phone}）` : ''}</div>
        <MoneyGrid onChange={setAmounts} />
        <div className="tv-paid-row">
          <span>实收金额</span>
          <span className="tv-orange tv-bold" data-testid="card-received">
            {fenText(received)}元
          </span>
        </div>
        <button className="tv-confirm-pay" data-testid="card-sell-submit" onClick={() => void submit()}>
          {busy ? <IonSpinner name="crescent" className="tv-small-spinner" /> : '确认办卡'}
        </button>
      </div>
    </Page>
  );
}
