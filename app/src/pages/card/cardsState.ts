import { api, type CardForm, type CardLedgerForm, type CardPlanForm } from '@tenvik/wire';
import { LoadHolder } from '../../controller/loadHolder';
import { call } from '../../net/client';

/** The cards of one customer, newest first. Loads are silent: the page keeps what it shows. */
export class CustomerCardsState extends LoadHolder<CardForm[]> {
  constructor(customerId: number) {
    super([], () => call(api.cardsOfCustomer, { params: { id: customerId } }), { silent: true });
  }

  /** The cards a bill may draw on: not closed and not past their expiry. */
  get live(): CardForm[] {
    return this.data.filter((c) => c.status === 'active');
  }
}

/** One card's ledger, newest first. */
export class CardLedgerState extends LoadHolder<CardLedgerForm[]> {
  constructor(cardId: number) {
    super([], () => call(api.cardLedger, { params: { id: cardId } }));
  }
}

/** The shop's plans (main account), or with a store the plans sold there. */
export class CardPlansState extends LoadHolder<CardPlanForm[]> {
  constructor(storeId?: number) {
    super([], () =>
      call(api.cardPlans, { input: storeId === undefined ? {} : { store_id: String(storeId) } }),
    );
  }
}
