/*
 * Binds the member card endpoints to the card service. Plan, sale, top-up and refund routes pass
 * the account straight on to the service, while the reading routes check access here first: a
 * customer's cards and a card's ledger through the customer, card money through the store. The
 * shop's zone is read anew for each request that needs it.
 */
import { api, zonedDayRange, zonedMonthRange } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { requireStore } from '../access';
import { requireCustomer } from '../services/customers';
import {
  addPlan,
  cardLedger,
  cardMoney,
  cardsOfCustomer,
  changePlan,
  customerOfCard,
  listPlans,
  refundCard,
  sellCard,
  topUpCard,
} from '../services/cards';

export function cardRoutes(r: ApiRouter, ctx: Context): void {
  const tz = () => ctx.settings.shopTz;

  r.handle(api.cardPlans, ({ account, db, input }) => listPlans(db, account, input.store_id));
  r.handle(api.cardPlanAdd, ({ account, db, input }) => addPlan(db, account, input));
  r.handle(api.cardPlanChange, ({ account, db, params, input }) => changePlan(db, account, params.id, input));
  r.handle(api.cardSell, ({ account, db, input }) => sellCard(db, account, input, tz()));
  r.handle(api.cardTopUp, ({ account, db, params, input }) => topUpCard(db, account, params.id, input, tz()));
  r.handle(api.cardRefund, ({ account, db, params, input }) =>
    refundCard(db, account, params.id, input, tz()),
  );

  r.handle(api.cardsOfCustomer, async ({ account, db, params }) => {
    const { customer } = await requireCustomer(db, account, params.id);
    // Uses the id of the customer that passed the check.
    return cardsOfCustomer(db, customer.id);
  });
  r.handle(api.cardLedger, async ({ account, db, params }) => {
    // The card's customer decides who may read it, as for the customer's bills.
    await requireCustomer(db, account, await customerOfCard(db, account, params.id));
    return cardLedger(db, params.id);
  });

  r.handle(api.cardMoneyDaily, async ({ account, db, params, input }) => {
    const access = await requireStore(db, account, input.store_id);
    // The path gives seconds and the range helper takes microseconds, hence the factor of a
    // million.
    return cardMoney(db, access.storeId, zonedDayRange(params.seconds * 1_000_000, tz()));
  });
  r.handle(api.cardMoneyMonthly, async ({ account, db, params, input }) => {
    // '2026-03' becomes 2026 and 3; the month is passed on counting from 1, not from 0 as in Date.
    const [year, month] = params.month.split('-').map(Number);
    const access = await requireStore(db, account, input.store_id);
    return cardMoney(db, access.storeId, zonedMonthRange(year, month, tz()));
  });
}
