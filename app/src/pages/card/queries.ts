import { api, type CardForm, type CardPlanForm } from '@tenvik/wire';
import type { QueryClient } from '@tanstack/react-query';
import { keyOf, queryClient } from '../../data/client';
import { entryQuery } from '../../data/entries';
import { accepted, call, type Result } from '../../net/client';
import { showFailure } from '../../common/toast';

/** The cards of one customer, newest first. Silent: the page keeps what it shows. */
export const customerCardsQuery = (customerId: number) =>
  entryQuery(api.cardsOfCustomer, { params: { id: customerId } }, { silent: true });

/** The cards a bill may draw on: not closed and not past their expiry. */
export const liveCards = (cards: CardForm[]): CardForm[] => cards.filter((c) => c.status === 'active');

/** One card's ledger, newest first. */
export const cardLedgerQuery = (cardId: number) => entryQuery(api.cardLedger, { params: { id: cardId } });

/** The shop's plans (main account), or with a store the plans sold there. */
export const cardPlansQuery = (storeId?: number) =>
  entryQuery(api.cardPlans, { input: storeId === undefined ? {} : { store_id: String(storeId) } });

/** The services a count card may be for: the shop's products that are services. */
export const servicesQuery = () => entryQuery(api.products, { input: {} }, { silent: true });

/** The reads a card's sale, top-up or refund changes: its cards and ledger, and the checks' card money. */
export function cardsChanged(client: QueryClient = queryClient): Promise<unknown> {
  return Promise.all(
    [api.cardsOfCustomer, api.cardLedger, api.billsDaily, api.billsMonthly].map((e) =>
      client.invalidateQueries({ queryKey: keyOf(e) }),
    ),
  );
}

/** A write's failure shown the one way; true once the server carried it out. */
async function carried(r: Promise<Result<unknown>>, changed: () => Promise<unknown>): Promise<boolean> {
  const reply = await r;
  if (!accepted(reply)) {
    showFailure(reply);
    return false;
  }
  void changed();
  return true;
}

/** 办卡 in a store; the key makes a resend after a lost reply sell one card, not two. */
export const sellCard = (
  input: { customer_id: number; card_plan_id: number; store_id: number; payment_method_amounts: object[] },
  idempotencyKey: string,
) => carried(call(api.cardSell, { input: input as never, idempotencyKey }), () => cardsChanged());

/** 充值 on one card. */
export const topUpCard = (
  cardId: number,
  input: { amount: string; bonus: string; payment_method_amounts: object[]; store_id: number },
  idempotencyKey: string,
) =>
  carried(call(api.cardTopUp, { params: { id: cardId }, input: input as never, idempotencyKey }), () =>
    cardsChanged(),
  );

/** 退卡: the principal left goes back in cash. */
export const refundCard = (cardId: number, storeId: number | undefined, idempotencyKey: string) =>
  carried(
    call(api.cardRefund, { params: { id: cardId }, input: { store_id: storeId }, idempotencyKey }),
    () => cardsChanged(),
  );

/** A new plan, a plan's new terms, or its archiving; the plan lists read again. */
export const savePlan = (
  plan: CardPlanForm | undefined,
  input: Record<string, unknown>,
  idempotencyKey: string,
) =>
  carried(
    plan
      ? call(api.cardPlanChange, { params: { id: plan.id }, input: input as never, idempotencyKey })
      : call(api.cardPlanAdd, { input: input as never, idempotencyKey }),
    () => queryClient.invalidateQueries({ queryKey: keyOf(api.cardPlans) }),
  );
