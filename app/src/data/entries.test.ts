/*
 * Drives real query observers against replies the test releases by hand, so the order of asking
 * and answering is decided here and not by a network. Each test gets a client of its own,
 * subscribes an observer, answers the requests by index and reads the observer's current result.
 * Toast messages land in one shared array, which is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import type { Result } from '../net/client';

/**
 * Hoisted because vi.mock moves above the imports, and its factory needs this array to exist by
 * then.
 */
const shown = vi.hoisted(() => [] as string[]);
vi.mock('../common/toast', () => ({
  // Undecodable and expired failures are filtered out here, so a message reaches the array only
  // for the other kinds.
  showFailure: (r: { kind: string; msg: string }) =>
    r.kind !== 'undecodable' && r.kind !== 'expired' && shown.push(r.msg),
}));
/**
 * Imported after the mock is registered, so the modules it loads get the mocked toast.
 */
const { dataOf, makeQueryClient } = await import('./client');

/** A read whose replies the test hands out one by one. */
function scripted() {
  // One resolver per request, in the order asked: answer(1, r) settles the second request even
  // while the first still waits. Answering an index not yet asked throws, hence the waits on
  // asked() before later answers.
  const waiting: ((r: Result<number[]>) => void)[] = [];
  const fetch = async () => dataOf(await new Promise<Result<number[]>>((resolve) => waiting.push(resolve)));
  return { fetch, answer: (i: number, r: Result<number[]>) => waiting[i](r), asked: () => waiting.length };
}

const ok = (data: number[]): Result<number[]> => ({ ok: true, data, msg: '' });
const refused: Result<number[]> = { ok: false, kind: 'refused', msg: '无权访问该门店', code: 0 };
const undecodable: Result<number[]> = { ok: false, kind: 'undecodable', msg: '', error: 'x' };
const noNetwork: Result<number[]> = { ok: false, kind: 'network', msg: '网络异常' };

/** What a screen sees of one read: an observer of its query, as the hooks make one. */
function screenOf(key: unknown[], fetch: () => Promise<number[]>, silent = false) {
  const client = makeQueryClient();
  const o = new QueryObserver(client, { queryKey: key, queryFn: fetch, meta: { silent } });
  // An observer fetches only once it has a subscriber, so the empty listener is what starts the
  // read.
  const stop = o.subscribe(() => {});
  return { client, o, stop };
}

beforeEach(() => {
  // Emptied in place, since the toast mock holds this same array.
  shown.length = 0;
});

describe('a read of the data layer', () => {
  it('keeps its data through a failure, and shows only what is not silent', async () => {
    for (const silent of [false, true]) {
      const s = scripted();
      const { o, stop } = screenOf(['GET', 'stores'], s.fetch, silent);
      expect(o.getCurrentResult().isFetching).toBe(true);
      s.answer(0, ok([1, 2]));
      await vi.waitFor(() => expect(o.getCurrentResult().data).toEqual([1, 2]));
      // Request 0 was the first load, so failure i is request i + 1: refused is answered at index
      // 1 once two were asked, undecodable at index 2 once three were.
      for (const [i, failure] of [refused, undecodable].entries()) {
        const again = o.refetch();
        await vi.waitFor(() => expect(s.asked()).toBe(i + 2));
        s.answer(i + 1, failure);
        const r = await again;
        // The query is in error, yet the rows of the last good reply stay beside it.
        expect(r).toMatchObject({ data: [1, 2], isFetching: false, isError: true });
        expect(r.error?.failure).toEqual(failure);
      }
      stop();
    }
    // Four failures over both rounds leave one message: the silent round adds none, and the
    // undecodable reply is filtered by the mock.
    expect(shown).toEqual(['无权访问该门店']);
  });

  it('drops a reply that arrives after a newer read was started', async () => {
    const s = scripted();
    const { o, stop } = screenOf(['GET', 'stores'], s.fetch);
    // The query must hold data first: a refetch cancels the read under way only then, and
    // otherwise would join it.
    s.answer(0, ok([0]));
    await vi.waitFor(() => expect(o.getCurrentResult().data).toEqual([0]));
    const older = o.refetch();
    await vi.waitFor(() => expect(s.asked()).toBe(2));
    // Starting this read cancels the older one, whose request still waits at index 1.
    const newer = o.refetch();
    await vi.waitFor(() => expect(s.asked()).toBe(3));
    s.answer(2, ok([2]));
    await newer;
    // The late reply reaches a cancelled read, so [2] stays. The older promise still settles,
    // because refetch does not throw by default.
    s.answer(1, ok([1]));
    await older;
    expect(o.getCurrentResult().data).toEqual([2]);
    stop();
  });

  it('asks once for reads of one key made while the first is under way', async () => {
    const s = scripted();
    const { client, o, stop } = screenOf(['GET', 'stores'], s.fetch);
    // An equal key finds the same query in the client, so this observer joins the request already
    // waiting instead of sending a second.
    const second = new QueryObserver(client, { queryKey: ['GET', 'stores'], queryFn: s.fetch });
    const stopSecond = second.subscribe(() => {});
    s.answer(0, ok([5]));
    await vi.waitFor(() => expect(second.getCurrentResult().data).toEqual([5]));
    expect([s.asked(), o.getCurrentResult().data]).toEqual([1, [5]]);
    stopSecond();
    stop();
  });

  it('shows nothing of a read it left: another key draws its own reply only', async () => {
    const s = scripted();
    const { o, stop } = screenOf(['GET', 'products', {}, { store_id: 1 }], s.fetch);
    await vi.waitFor(() => expect(s.asked()).toBe(1));
    // Changing the key moves the subscribed observer to another query, which starts its own
    // request at index 1.
    o.setOptions({ queryKey: ['GET', 'products', {}, { store_id: 2 }], queryFn: s.fetch });
    await vi.waitFor(() => expect(s.asked()).toBe(2));
    // This answers store 1 after the observer has left it, so store 2 must still have no data.
    s.answer(0, ok([1]));
    await Promise.resolve();
    expect(o.getCurrentResult().data).toBeUndefined();
    s.answer(1, ok([2]));
    await vi.waitFor(() => expect(o.getCurrentResult().data).toEqual([2]));
    stop();
  });

  it('is empty until a read brings rows, and again after the cache is emptied', async () => {
    const s = scripted();
    const { client, o, stop } = screenOf(['GET', 'stores'], s.fetch);
    expect(o.getCurrentResult().data).toBeUndefined();
    s.answer(0, ok([3]));
    await vi.waitFor(() => expect(o.getCurrentResult().data).toEqual([3]));
    stop();
    client.clear();
    // Read from the cache itself, because an observer keeps its last result after it is stopped.
    expect(client.getQueryData(['GET', 'stores'])).toBeUndefined();
  });

  // The columns after the title are whether rows were loaded before the failure, what
  // navigator.onLine says, and the toasts expected.
  it.each([
    ['with data, the phone offline: quiet (the title bar says 离线)', true, false, []],
    ['with data, the phone online (a server that does not answer)', true, true, ['网络异常']],
    ['without data, the phone offline', false, false, ['网络异常']],
  ])('a read that finds no network %s', async (_what, withData, online, toasts) => {
    vi.stubGlobal('navigator', { onLine: online });
    try {
      const s = scripted();
      const { o, stop } = screenOf(['GET', 'stores'], s.fetch);
      if (withData) {
        s.answer(0, ok([1]));
        await vi.waitFor(() => expect(o.getCurrentResult().data).toEqual([1]));
        const again = o.refetch();
        await vi.waitFor(() => expect(s.asked()).toBe(2));
        s.answer(1, noNetwork);
        // A failed refetch resolves with an error result, so this await does not throw.
        await again;
      } else {
        s.answer(0, noNetwork);
        await vi.waitFor(() => expect(o.getCurrentResult().isError).toBe(true));
      }
      expect(shown).toEqual(toasts);
      stop();
    } finally {
      // Runs even when an expectation fails, so a changed navigator never reaches the next case.
      vi.unstubAllGlobals();
    }
  });
});
