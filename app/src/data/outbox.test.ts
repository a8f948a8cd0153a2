/*
 * Follows a write from being kept without a network to being stored, and checks which cached reads
 * turn stale at each stage. An outbox over an in-memory store sends through a fake transport, and
 * its sent event is wired straight to invalidateSent.
 */
import { describe, expect, it } from 'vitest';
import { api } from '@tenvik/wire';
import { memoryStore } from '../platform/kv';
import { callVia } from '../net/client';
import { networkFailure, RailsHttpResp } from '../net/transport';
import { Outbox, type OutboxRoute } from '../net/outbox';
import { keyOf, makeQueryClient } from './client';
import { invalidateSent } from './outbox';

describe('a kept write once the server has stored it', () => {
  it.each<[OutboxRoute, string[], string[]]>([
    ['billAdd', ['bills', 'billsDaily', 'billsMonthly', 'customers'], ['cashbooks', 'todos']],
    ['cashbookAdd', ['cashbooks'], ['bills', 'todos']],
    ['todoAdd', ['todos'], ['bills', 'cashbooks']],
  ])('%s marks stale the reads it changes, and only those', async (route, changed, untouched) => {
    // Read anew at each request, so flipping it later lets the same outbox get through.
    let down = true;
    const box = new Outbox(memoryStore(), () =>
      callVia(async () =>
        down ? networkFailure() : RailsHttpResp.parse(200, { code: 1, msg: '成功', data: { id: 1 } }),
      ),
    );
    await box.use(7);
    const client = makeQueryClient();
    const entries = {
      bills: api.bills,
      billsDaily: api.billsDaily,
      billsMonthly: api.billsMonthly,
      customers: api.customers,
      cashbooks: api.cashbooks,
      todos: api.todos,
    };
    // Each read needs a cache entry, or it would have no state to mark. The keys carry a store as
    // well, so they match invalidation only by their leading method and path.
    for (const e of Object.values(entries)) client.setQueryData(keyOf(e, { input: { store_id: 5 } }), []);
    box.onSent((sent) => invalidateSent(client, sent));

    expect(await box.send(route, { n: 1 }, 'k1', { storeId: 5, summary: '' })).toMatchObject({
      kind: 'kept',
    });
    // Gives undefined for a read that is not cached, which would fail both comparisons below.
    const stale = (name: string) =>
      client.getQueryState(keyOf(entries[name as keyof typeof entries], { input: { store_id: 5 } }))
        ?.isInvalidated;
    // Kept, not yet sent: nothing is stale.
    expect([...changed, ...untouched].map(stale)).toEqual([...changed, ...untouched].map(() => false));

    down = false;
    await box.flush();
    // These queries have no observers, so invalidating marks them without fetching again, and the
    // flag stays true to be read here.
    expect(changed.map(stale)).toEqual(changed.map(() => true));
    expect(untouched.map(stale)).toEqual(untouched.map(() => false));
  });
});
