/*
 * Shows one card with its ledger and lets the user top it up or refund it. The card passed in is
 * only a starting value: the page keeps its own copy in state, and both the face and the rows read
 * from that copy. After a top-up or refund succeeds, one shared reload takes the fresh card out of
 * the customer's card list and then refetches the ledger, so the balance and the rows move on
 * together.
 */
import { useMemo, useState } from 'react';
import { v4 as uuidv4 } from 'uuid';
import { CARD_KIND_NAMES, LEDGER_KIND_NAMES, type CardForm } from '@tenvik/wire';
import { format } from 'date-fns';
import { Page } from '../../common/page';
import { nav } from '../../common/nav';
import { useData } from '../../data/client';
import { session } from '../../controller/session';
import { commonShowSuccessToast } from '../../common/toast';
import { fixed2, plainDecimal } from '../../common/format';
import { findPayMethod } from '../../models/payMethod';
import { cardLedgerQuery, customerCardsQuery, refundCard } from './queries';
import { cardHolding, cardState } from './cardText';
import './card.css';

/** One card: what it holds, its ledger, and 充值 / 退卡. Closes with true when the card changed. */
export default function CardLedgerPage({ card: first }: { card: CardForm }) {
  // Seeded from the prop once; later updates come from reload, not from the caller.
  const [card, setCard] = useState(first);
  const [changed, setChanged] = useState(false);
  const ledger = useData(cardLedgerQuery(first.id));
  // Disabled so that opening the page does not fetch the customer's whole card list; only the
  // explicit refetch in reload runs it.
  const cards = useData({ ...customerCardsQuery(first.customer_id), enabled: false });
  // One key for as long as the page is mounted, so a second refund attempt after a failure carries
  // the same key as the first.
  const refundKey = useMemo(() => uuidv4(), []);

  const reload = async () => {
    const r = await cards.refetch();
    // If the refetch fails, or the list no longer holds this card, the card already on screen
    // stays.
    if (r.isSuccess) setCard(r.data.find((c) => c.id === card.id) ?? card);
    setChanged(true);
    await ledger.refetch();
  };

  const topUp = async () => {
    // Only an explicit true counts as a top-up; leaving that page any other way skips the reload.
    if ((await nav.open(`/cards/${card.id}/top-up`, { card })) === true) await reload();
  };

  const refund = async () => {
    const yes = await nav.present<boolean>({
      kind: 'alert',
      header: '退卡',
      message: `退还剩余本金 ¥${fixed2(card.principal)}（赠送金额 ¥${fixed2(card.bonus)} 不退），以现金退款，确认退卡？`,
      buttons: [
        { text: '取消', value: false },
        { text: '确认退卡', value: true, color: 'red' },
      ],
    });
    // The strict test means that closing the alert without choosing a button also cancels the
    // refund.
    if (yes !== true) return;
    if (!(await refundCard(card.id, session.user?.selectedStoreId, refundKey))) return;
    commonShowSuccessToast('已退卡');
    await reload();
  };

  // Decides both the dimmed face and whether any action is offered, so a reload that brings back
  // another status removes the buttons.
  const live = card.status === 'active';
  // A discount shows only below 100 and is divided by ten, so 85 reads 8.5折. Ledger times are
  // divided by 1000 because Date takes milliseconds. Negative numbers bring their own minus sign,
  // so only the plus is added by hand.
  return (
    <Page title="会员卡明细">
      <div className="tv-card-detail" data-testid="card-detail">
        <div className={`tv-card-face ${live ? '' : 'tv-card-face-off'}`}>
          <div className="tv-card-face-name">
            {card.name} <span className="tv-card-tag">{CARD_KIND_NAMES[card.kind]}</span>
          </div>
          <div className="tv-card-face-big" data-testid="card-holding">
            {cardHolding(card)}
          </div>
          <div className="tv-card-face-sub">
            {card.kind === 'stored'
              ? `本金 ¥${fixed2(card.principal)} · 赠送 ¥${fixed2(card.bonus)}`
              : card.product_name}
            {card.discount < 100 ? ` · ${card.discount / 10}折` : ''}
          </div>
          <div className="tv-card-face-sub" data-testid="card-state">
            {cardState(card)}
          </div>
        </div>
        {live && (
          <div className="tv-card-actions">
            {card.kind === 'stored' && (
              <button className="tv-card-action" data-testid="card-top-up-open" onClick={() => void topUp()}>
                充值
              </button>
            )}
            {session.user?.isMainAccount && (
              <button
                className="tv-card-action tv-red"
                data-testid="card-refund"
                onClick={() => void refund()}
              >
                退卡
              </button>
            )}
          </div>
        )}
        <div className="tv-section-title">明细</div>
        {(ledger.data ?? []).map((l) => (
          <div key={l.id} className="tv-ledger-row" data-testid="ledger-row">
            <div className="tv-flex">
              <div>
                <b>{LEDGER_KIND_NAMES[l.kind]}</b>
                {l.bill_id ? <span className="tv-card-sub"> 流水 {l.bill_id}</span> : null}
              </div>
              <div className="tv-card-sub">
                {format(new Date(l.time / 1000), 'yyyy-MM-dd HH:mm')} · {l.user}
                {l.payment_method_amounts
                  .map((p) => ` · ${findPayMethod(p.method_id)?.name ?? ''} ${plainDecimal(p.amount)}`)
                  .join('')}
              </div>
            </div>
            <div className="tv-ledger-amount">
              <div
                className={l.amount < 0 || l.times < 0 ? 'tv-red' : 'tv-green'}
                data-testid="ledger-amount"
              >
                {card.kind === 'count'
                  ? `${l.times > 0 ? '+' : ''}${l.times}次`
                  : `${l.amount > 0 ? '+' : ''}${fixed2(l.amount)}`}
              </div>
              <div className="tv-card-sub">
                余{card.kind === 'count' ? `${l.times_after}次` : fixed2(l.balance_after)}
              </div>
            </div>
          </div>
        ))}
        {changed && <span hidden data-testid="card-changed" />}
      </div>
    </Page>
  );
}
