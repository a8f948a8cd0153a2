import { api, type AnyRoute } from '@tenvik/wire';
import type { QueryClient } from '@tanstack/react-query';
import { outbox, startOutbox as startSending, type Outbox, type OutboxEntry, type OutboxRoute } from '../net/outbox';
import { loaded } from './loaded';

// Screens reach the writes kept on the phone through here, like every other data.
export { outbox, type Kept, type OutboxEntry, type OutboxRoute } from '../net/outbox';

/** The reads a kept write changes once the server has stored it. */
export const CHANGED_BY: Record<OutboxRoute, AnyRoute[]> = {
  billAdd: [api.bills, api.billsDaily, api.billsMonthly, api.billsOfCustomer, api.customers, api.customer],
  cashbookAdd: [api.cashbooks],
  todoAdd: [api.todos],
};

/** Marks stale every read the sent writes change, so the screens that show them read again. */
export function invalidateSent(client: QueryClient, sent: readonly OutboxEntry[]): void {
  const entries = new Set(sent.flatMap((e) => CHANGED_BY[e.route]));
  // The key's first two parts are the entry's (`keyOf`), written out so this module stays light.
  for (const entry of entries) void client.invalidateQueries({ queryKey: [entry.method, entry.path] });
}

/** Sends what waits (see `startOutbox`), and has the cache read again what a round stored. */
export function startOutbox(box: Outbox = outbox, client: () => QueryClient | undefined = () => loaded.client) {
  const stop = startSending(box);
  const off = box.onSent((sent) => {
    const c = client();
    if (c) invalidateSent(c, sent);
  });
  return () => {
    off();
    stop();
  };
}
