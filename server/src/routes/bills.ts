/*
 * Registers the bill routes. A route given a store id resolves it through requireStore and passes
 * on the id that comes back, then leaves the work to the bill services. The daily and monthly
 * reads also supply a version callback, which has to describe the same store and range that their
 * handler reads.
 */
import { api, zonedDayRange, zonedMonthRange } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Account } from '../http/auth';
import type { Db } from '../db/types';
import type { Context } from '../context';
import { requireStore } from '../access';
import { requireCustomer } from '../services/customers';
import { createBill, voidBill } from '../services/bills';
import { billDetails, billPage, journalAnchor } from '../services/billReads';
import { billMark } from '../repositories/bills';

export function billRoutes(r: ApiRouter, ctx: Context): void {
  // Read on each call, so a changed shopTz applies without registering the routes again.
  const tz = () => ctx.settings.shopTz;

  r.handle(
    api.billAdd,
    async ({ account, db, input: b }) => {
      const access = await requireStore(db, account, b.store_id);
      return createBill(db, account, access, b, tz());
    },
    { onWriter: true },
  );

  r.handle(
    api.bills,
    async ({ account, db, input: q }) => {
      const access = await requireStore(db, account, q.store_id);
      return billPage(db, access.storeId, journalAnchor(q, tz()), q.page_size, tz());
    },
    { offThread: true },
  );

  r.handle(api.billDelete, async ({ account, db, params }) => {
    // The request names only the bill, so its store is not known here. voidBill receives the
    // access check as a callback and supplies the store id itself.
    await voidBill(db, account, params.id, (storeId) => requireStore(db, account, storeId), tz());
    return null;
  });

  // A day's or a month's bills are the same while the store's bill mark is: a repeated read is
  // answered 304 or from the kept reply.
  const marked = async (
    db: Db,
    account: Account,
    storeId: Parameters<typeof requireStore>[2],
    range: [number, number],
  ) => {
    // The access check is repeated here because this callback takes its own path to the store; the
    // mark is read only after the check resolves. The mark covers the whole store, while the range
    // only separates the scopes.
    const access = await requireStore(db, account, storeId);
    return {
      scope: `${access.storeId}:${range[0]}:${range[1]}`,
      version: await billMark(db, access.storeId),
    };
  };
  // Seconds become microseconds: 1772409600 turns into 1772409600000000.
  const dayOf = (seconds: number) => zonedDayRange(seconds * 1_000_000, tz());
  const monthOf = (text: string) => {
    // "2026-03" gives 2026 and 3, so the month is passed on counted from 1.
    const [year, month] = text.split('-').map(Number);
    return zonedMonthRange(year, month, tz());
  };

  r.handle(
    api.billsDaily,
    async ({ account, db, params, input }) => {
      const access = await requireStore(db, account, input.store_id);
      return billDetails(db, { storeId: access.storeId, range: dayOf(params.seconds) });
    },
    {
      offThread: true,
      versioned: ({ account, db, params, input }) =>
        marked(db, account, input.store_id, dayOf(params.seconds)),
    },
  );

  r.handle(
    api.billsMonthly,
    async ({ account, db, params, input }) => {
      const access = await requireStore(db, account, input.store_id);
      return billDetails(db, { storeId: access.storeId, range: monthOf(params.month) });
    },
    {
      offThread: true,
      versioned: ({ account, db, params, input }) =>
        marked(db, account, input.store_id, monthOf(params.month)),
    },
  );

  r.handle(
    api.billsOfCustomer,
    async ({ account, db, params }) => {
      // No range is given here, only the customer.
      const { customer } = await requireCustomer(db, account, params.id);
      return billDetails(db, { customerId: customer.id });
    },
    { offThread: true },
  );
}
