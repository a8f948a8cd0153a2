/*
 * Exercises the cached customer lists against a fake server that pages by descending id and
 * records what it was asked. Each list normally gets a query client of its own, so cases start
 * with an empty cache; where two lists must see the same rows, the first list's client is handed
 * to the second. The last group sends nothing: it writes pages straight into a cache and searches
 * those.
 */
import { describe, expect, it } from 'vitest';
import type { RailsHttpResp } from '../../net/transport';
import { makeQueryClient } from '../../data/client';
import { changeCachedCustomer, CustomerList, keptCustomersMatching } from './queries';
import type { Transport } from '../../net/client';

/** A list over a cache of its own, as a freshly opened app has. */
const listOf = (storeId: number, request: Transport, client = makeQueryClient()) =>
  new CustomerList(storeId, request, client);

/** A fake server of customers with ids 1..n that records every request's parameters. */
function fakeServer(n: number) {
  // Requests are recorded before the failure check, so a failed one counts in the list too.
  const sent: Record<string, unknown>[] = [];
  let fail = false;
  const request: Transport = async (_path, _method, params = {}) => {
    sent.push(params);
    if (fail) return { ok: false, kind: 'network', msg: '网络异常' } satisfies RailsHttpResp;
    // Without last_id the page starts at n. With 45 customers and pages of 20, the first reply is
    // 45 to 26, last_id 26 gives 25 to 6, and last_id 6 gives 5 to 1.
    const below = params.last_id === undefined ? n + 1 : Number(params.last_id);
    const ids: number[] = [];
    for (let id = below - 1; id >= 1 && ids.length < Number(params.page_size); id--) ids.push(id);
    return { ok: true, msg: '', data: ids.map((id) => ({ id, name: `c${id}`, phone: '' })) };
  };
  // The flag stays as set for all later requests until it is called again with the other value.
  return { sent, request, failNext: (f: boolean) => (fail = f) };
}

describe('paging the customer tab', () => {
  it('loads 45 customers as 20 + 20 + 5 with the smallest id shown, then sends nothing', async () => {
    const srv = fakeServer(45);
    const s = listOf(7, srv.request);
    await s.load();
    await s.load({ older: true });
    await s.load({ older: true });
    expect(s.customers.map((c) => c.id)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
    expect(s.hasMore).toBe(false);
    // hasMore is false by now, so this must add no fourth request to the list compared below.
    s.onEndReached();
    expect(srv.sent).toEqual([
      { page_size: 20, store_id: 7 },
      { page_size: 20, store_id: 7, last_id: 26 },
      { page_size: 20, store_id: 7, last_id: 6 },
    ]);
  });

  // A short page ends the paging only when it was loaded as an older one; a first page of 5 out of
  // 20 leaves hasMore true.
  it('lets a short first page still ask once for more', async () => {
    const srv = fakeServer(5);
    const s = listOf(7, srv.request);
    await s.load();
    expect(s.hasMore).toBe(true);
    s.onEndReached();
    // onEndReached does not return its promise, so the case yields two microtask turns for the
    // request to be recorded.
    await Promise.resolve();
    await Promise.resolve();
    expect(srv.sent).toHaveLength(2);
    expect(srv.sent[1]).toMatchObject({ last_id: 1 });
  });

  it('replaces the rows and allows more again on refresh', async () => {
    const srv = fakeServer(25);
    const s = listOf(7, srv.request);
    await s.load();
    await s.load({ older: true });
    expect([s.customers.length, s.hasMore]).toEqual([25, false]);
    await s.load();
    expect([s.customers.length, s.hasMore, s.customers[0].id]).toEqual([20, true, 25]);
  });

  it('ignores a second load while one runs, and keeps rows and paging on failure', async () => {
    const srv = fakeServer(30);
    const s = listOf(7, srv.request);
    // All three start before the first has answered, so only that one may reach the server,
    // whether the others ask for a refresh or for older rows.
    await Promise.all([s.load(), s.load(), s.load({ older: true })]);
    expect(srv.sent).toHaveLength(1);
    srv.failNext(true);
    await s.load({ older: true });
    expect([s.customers.length, s.hasMore, s.loading]).toEqual([20, true, false]);
  });

  it('leaves the rows as they were when the reply does not fit the form', async () => {
    const srv = fakeServer(3);
    const s = listOf(7, srv.request);
    await s.load();
    const bad: Transport = async () => ({
      ok: true,
      msg: '',
      data: [{ id: '1', name: 'x', phone: '' }],
    });
    // The same cache, now answered by a server whose reply does not fit.
    const t = listOf(7, bad, s.client);
    await t.load();
    expect(t.customers.map((c) => c.id)).toEqual([3, 2, 1]);
  });

  it('a saved change or a delete reaches every cached list that shows the customer', async () => {
    const srv = fakeServer(25);
    const s = listOf(7, srv.request);
    const other = listOf(8, srv.request, s.client);
    // The fake server ignores the store id, so both lists hold ids 25 to 6 under different keys of
    // one cache.
    await Promise.all([s.load(), other.load()]);
    // Brings ids 5 to 1, which puts customer 3 on the second page and shows that the change
    // reaches beyond the first.
    await s.load({ older: true });
    changeCachedCustomer(3, (c) => ({ ...c, name: '张三' }), s.client);
    changeCachedCustomer(24, () => null, s.client);
    expect(s.customers.find((c) => c.id === 3)?.name).toBe('张三');
    // 25 rows less the deleted one leaves 24; the other store's list held id 24 on its only page
    // and loses it as well.
    expect([s.customers.length, other.customers.some((c) => c.id === 24)]).toEqual([24, false]);
    // Just the three loads were sent: changing the cache asks the server for nothing.
    expect(srv.sent).toHaveLength(3);
  });
});

describe('a search with no network', () => {
  const client = makeQueryClient();
  // The list is built only for its key, which depends on the store id and not on the transport, so
  // the search finds the same entry.
  client.setQueryData(new CustomerList(3, fakeServer(0).request, client).spec.key, {
    pages: [
      [
        { id: 3, name: '王芳', phone: '13800001111' },
        { id: 2, name: 'Amy 李', phone: '13900002222' },
      ],
      [{ id: 1, name: '张三', phone: '13800003333' }],
    ],
    pageParams: [{}, { last_id: 2 }],
  });
  // The digits 1380000 occur in the phones of 3 and 1, which lie on different pages; the blank
  // query is trimmed to nothing and matches none.
  it.each([
    ['a part of the name', '芳', [3]],
    ['letters of any case', 'amy', [2]],
    ['a part of the phone, across pages', '1380000', [3, 1]],
    ['nothing typed', ' ', []],
    ['no match', '赵', []],
  ])('finds the kept customers by %s', (_what, query, want) => {
    expect(keptCustomersMatching(query, 3, client).map((c) => c.id)).toEqual(want);
  });
  it("looks only in the store's own list", () => {
    expect(keptCustomersMatching('王', 4, client)).toEqual([]);
  });
});
