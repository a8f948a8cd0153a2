/*
 * Checks how a bill is submitted and how a kept one is restored. The submit tests pass a cart and
 * scripted dependencies to `postToAddBill`, then compare the log of dialogs, loading changes,
 * requests and toasts that those dependencies write. The restore tests need no server: they build
 * a body and a draft, send both through JSON and expect the same body again.
 */
import { describe, expect, it, vi } from 'vitest';
import { BillCart, CartPack } from '../../models/billCart';
import { PayMethodAmount } from '../../models/payMethodAmount';
import { Product } from '../../models/product';
import { paymentMethodsArr } from '../../models/payMethod';
import { billBody, billDraft, keptBill, postToAddBill, type SubmitDeps } from './postToAddBill';
import { Customer } from '../../models/customer';
import type { RailsHttpResp } from '../../net/transport';

/**
 * A due of 0 leaves the cart without lines. Payments follow the order of the method table, and
 * methods beyond the end of `paid` get 0, so `[10, 20]` pays 30 through the first two.
 */
function cartOf(due: number, paid: number[]) {
  const c = new BillCart();
  if (due) c.billItems = [new CartPack(new Product('剪发', { id: 3, price: due }), 1)];
  c.paymentMethodAmounts = paymentMethodsArr().map(
    (m, i) => new PayMethodAmount({ id: m.id, amount: paid[i] ?? 0 }),
  );
  return c;
}

function harness(
  cart: BillCart,
  opts: {
    answer?: boolean;
    name?: string;
    phone?: string;
    customerId?: number;
    ok?: boolean;
    reply?: RailsHttpResp;
  } = {},
) {
  // Shared by `isLoading` and `setLoading`, so the submit sees its own changes; each change is
  // also logged, which lets tests check its place among the other calls.
  let loading = false;
  const calls: string[] = [];
  const deps: SubmitDeps = {
    cart,
    fields: { name: opts.name ?? '', phone: opts.phone ?? '', desc: '' },
    customerId: opts.customerId,
    storeId: 4,
    isLoading: () => loading,
    setLoading: (on) => {
      loading = on;
      calls.push(on ? 'loading' : 'idle');
    },
    confirm: vi.fn(async (m: string) => {
      calls.push(`dialog:${m}`);
      return opts.answer ?? true;
    }),
    req: vi.fn(async (): Promise<RailsHttpResp> => {
      // Logged before the answer is chosen, so failed requests count as posts too. A given `reply`
      // takes precedence over `ok`.
      calls.push('post');
      if (opts.reply) return opts.reply;
      return opts.ok === false
        ? { ok: false, kind: 'network', msg: '网络异常' }
        : { ok: true, msg: '成功', data: null };
    }),
    errorToast: (m) => calls.push(`toast:${m}`),
    done: () => calls.push('done'),
  };
  return { deps, calls };
}

describe('submitting a bill', () => {
  it.each([
    ['paid equals due', 30, [10, 20], undefined, ['loading', 'post', 'idle', 'done']],
    ['due 100, paid 0', 100, [], '实收与应收金额不同', ['post']],
    ['due 30, paid 12.5', 30, [12.5], '实收与应收金额不同', ['post']],
    ['due 0, paid 0 with a name', 0, [], '订单应收金额为0', ['post']],
  ])('%s', async (_w, due, paid, reason, expected) => {
    // The name matters to the row with due 0 and paid 0: without customer fields that bill is
    // stopped after the dialog, as the next test shows.
    const { deps, calls } = harness(cartOf(due, paid), { name: '王' });
    await postToAddBill(deps);
    if (reason) expect(calls[0]).toBe(`dialog:${reason}，请再次确认是否提交`);
    else expect(deps.confirm).not.toHaveBeenCalled();
    // Checks presence only, not order; the exact sequences are compared in the tests below.
    for (const c of expected) expect(calls).toContain(c);
  });

  it('due 0 and paid 0 without customer fields asks, then says "订单信息过少" and sends nothing', async () => {
    const { deps, calls } = harness(cartOf(0, []));
    await postToAddBill(deps);
    expect(calls).toEqual(['dialog:订单应收金额为0，请再次确认是否提交', 'toast:订单信息过少']);
  });

  it('"取消" in the dialog sends nothing', async () => {
    const { deps, calls } = harness(cartOf(30, [20]), { answer: false });
    await postToAddBill(deps);
    expect(calls).toEqual(['dialog:实收与应收金额不同，请再次确认是否提交']);
  });

  it('a failure shows the message and keeps the sheet; a second press while loading does nothing', async () => {
    const { deps, calls } = harness(cartOf(30, [30]), { ok: false });
    await postToAddBill(deps);
    // Loading ends before the message appears, and `done` is absent, which is what keeps the sheet
    // open.
    expect(calls).toEqual(['loading', 'post', 'idle', 'toast:网络异常']);
    deps.isLoading = () => true;
    await postToAddBill(deps);
    // Still the four entries of the first press: the second added neither a dialog nor a post.
    expect(calls).toHaveLength(4);
  });

  it('an expired session says nothing here: the sign-in screen says it', async () => {
    const { deps, calls } = harness(cartOf(30, [30]), {
      reply: { ok: false, kind: 'expired', msg: 'Auth Fail' },
    });
    await postToAddBill(deps);
    expect(calls).toEqual(['loading', 'post', 'idle']);
  });

  it('sends the customer fields, the six payments and the store, and the customer id when given', async () => {
    const { deps } = harness(cartOf(30, [0, 30]), { customerId: 77 });
    await postToAddBill(deps);
    // The body is the third argument of the request function.
    const body = (deps.req as ReturnType<typeof vi.fn>).mock.calls[0][2];
    // The comparison covers key order as well, with `customer_id` last.
    expect(Object.keys(body)).toEqual(['customer', 'bill', 'store_id', 'customer_id']);
    expect(body.customer).toEqual({ name: '', phone: '', desc: '' });
    expect(body.bill.payment_method_amounts.map((p: { id: number }) => p.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect([body.store_id, body.customer_id]).toEqual([4, 77]);
  });
});

describe('a kept bill opened again for an edit', () => {
  it.each([
    ['a walk-in', undefined, { name: '甲', phone: '138', desc: '熟客' }],
    [
      'a chosen customer',
      new Customer({ id: 12, name: '王芳', phone: '139' }),
      { name: '', phone: '', desc: '' },
    ],
  ])('fills the sheet with %s as rung up: the same body again', (_what, customer, fields) => {
    // Paid 88.5 against 88 due, before the second product is added, so the amounts must be
    // restored as entered and not derived from the lines.
    const cart = cartOf(88, [50, 38.5]);
    cart.billItems.push(
      new CartPack(
        Object.assign(new Product('洗发水', { id: 7, isService: false, price: 30 }), { no: 5 }),
        2,
      ),
    );
    cart.desc = '周末';
    // Microseconds: the extra 123 is finer than a `Date` can hold, so a restore going through one
    // would lose it.
    cart.timeUs = Date.UTC(2024, 4, 1, 2, 3, 4) * 1000 + 123;
    const body = billBody({ cart, fields, customerId: customer?.id, storeId: 4 });
    // The JSON round trip strips classes and undefined keys, so `keptBill` has to rebuild carts,
    // products and customers from plain data.
    const kept = JSON.parse(JSON.stringify({ body, draft: billDraft(cart, customer) }));

    const again = keptBill(kept.body, kept.draft);
    // The store id is supplied again here, while everything else comes from what was kept.
    expect(billBody({ ...again, customerId: again.customer?.id, storeId: 4 })).toEqual(body);
    expect(again.cart.timeUs).toBe(cart.timeUs);
    expect(again.cart.billItems.map((l) => [l.product.name, l.product.no, l.quantity])).toEqual([
      ['剪发', 0, 1],
      ['洗发水', 5, 2],
    ]);
    // For the walk-in this expects undefined, so typed fields must not turn into a chosen
    // customer.
    expect(again.customer).toEqual(customer);
  });
});
