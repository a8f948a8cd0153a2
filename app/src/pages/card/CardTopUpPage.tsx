/*
 * Adds money to an existing card. The user types the amount and an optional bonus, then records in
 * the payment grid how the amount was paid. Submit checks the two sides against each other, sends
 * them with the store id, and closes with true so that the ledger page knows to reload.
 */
import { useMemo, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { SendKey } from '../../common/sendKey';
import { fenOfDecimal, fenText, type CardForm } from '@tenvik/wire';
import { Page } from '../../common/page';
import { useScreen } from '../../common/nav';
import { session } from '../../controller/session';
import { commonShowErrorToast, commonShowSuccessToast } from '../../common/toast';
import { plainDecimal } from '../../common/format';
import { acceptsAmountText } from '../bills/BillCreateForm';
import { gridFen, gridJson, MoneyGrid } from './MoneyGrid';
import { topUpCard } from './queries';
import '../bills/billForm.css';
import './card.css';

/** 充值: money in on the six-method grid, a bonus on top. Closes with true once topped up. */
export default function CardTopUpPage({ card }: { card: CardForm }) {
  const screen = useScreen();
  const [amount, setAmount] = useState('');
  const [bonus, setBonus] = useState('');
  const [amounts, setAmounts] = useState(new Map<number, string>());
  const [busy, setBusy] = useState(false);
  const sendKey = useMemo(() => new SendKey(), []);
  // Recomputed from the grid's texts on each render, so the total on screen and the one checked in
  // submit are the same.
  const received = gridFen(amounts);

  const submit = async () => {
    if (busy) return;
    // Empty or unreadable text becomes 0 fen, which the next check turns away; past that check the
    // amount is known to be non-empty.
    const fen = fenOfDecimal(amount || '0') ?? 0;
    if (fen <= 0) return commonShowErrorToast('请输入充值金额');
    // The bonus is not part of the payment: topping up 500 with a bonus of 50 needs exactly 50000
    // fen in the grid, not 55000.
    if (received !== fen) return commonShowErrorToast('收款金额须等于充值金额');
    setBusy(true);
    // Amounts go out as the typed texts, with an empty bonus sent as '0'.
    const body = {
      amount,
      bonus: bonus || '0',
      payment_method_amounts: gridJson(amounts),
      store_id: session.user?.selectedStoreId ?? 0,
    };
    const done = await topUpCard(card.id, body, sendKey.next(body).key);
    setBusy(false);
    // On failure the page stays open and keeps what was typed.
    if (!done) return;
    commonShowSuccessToast('充值成功');
    screen.close(true);
  };

  // Text that acceptsAmountText refuses is not stored, so the input stays at its last accepted
  // value.
  const field = (label: string, value: string, set: (s: string) => void, testId: string) => (
    <label className="tv-card-field">
      <span>{label}</span>
      <input
        inputMode="decimal"
        placeholder="0.00"
        data-testid={testId}
        value={value}
        onChange={(e) => acceptsAmountText(e.target.value) && set(e.target.value)}
      />
      <span>元</span>
    </label>
  );

  return (
    <Page title="充值">
      <div className="tv-card-form" data-testid="card-top-up">
        <div className="tv-card-sub">
          {card.name}，当前余额 ¥{plainDecimal(card.balance)}
        </div>
        {field('充值金额', amount, setAmount, 'top-up-amount')}
        {field('赠送金额', bonus, setBonus, 'top-up-bonus')}
        <div className="tv-section-title">收款</div>
        <MoneyGrid onChange={setAmounts} />
        <div className="tv-paid-row">
          <span>实收金额</span>
          <span className="tv-orange tv-bold">{fenText(received)}元</span>
        </div>
        <button className="tv-confirm-pay" data-testid="card-top-up-submit" onClick={() => void submit()}>
          {busy ? <IonSpinner name="crescent" className="tv-small-spinner" /> : '确认充值'}
        </button>
      </div>
    </Page>
  );
}
