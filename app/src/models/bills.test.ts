/*
 * Checks the money sums, write form and reply decoding of the bill models, and the amount texts
 * drawn from them. Carts are built by hand for the sums and the write form, while the decoders get
 * plain reply objects whose fields a case overrides one at a time. Each case builds its own cart
 * or reply, so none depends on the order of the others. The expected local times hold only when
 * the tests run in a UTC+8 zone.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { BillCart, CartPack, decodeJournalBills, decodeSalaryBills } from './billCart';
import { decodeBills } from './bill';
import { PayMethodAmount } from './payMethodAmount';
import { paymentMethodsArr, payMethodOrCustom } from './payMethod';
import { Product } from './product';
import { fixed2, plainDecimal } from '../common/format';

const product = (name: string, price: number, isService: boolean, id = 1) =>
  new Product(name, { id, price, isService });

describe('cart sums and counts', () => {
  // Sums are compared exactly, so both getters must round: 30.1 × 3 in binary floats need not land
  // on 90.3 by itself.
  it.each([
    ['no lines, no payments', [], [], 0, 0],
    ['payments all 0', [[30, 2]], [0, 0, 0, 0, 0, 0], 60, 0],
    ['float noise stays out', [[30.1, 3]], [90.3], 90.3, 90.3],
    [
      'two methods',
      [
        [12.5, 1],
        [20, 2],
      ],
      [50, 2.5],
      52.5,
      52.5,
    ],
  ])('%s', (_what, lines, pays, total, paid) => {
    const c = new BillCart();
    // Product ids start at 1 and differ per line, because the cart looks up count-card uses by
    // product id.
    c.billItems = (lines as number[][]).map(([p, q], i) => new CartPack(product(`p${i}`, p, true, i + 1), q));
    c.paymentMethodAmounts = (pays as number[]).map((a, i) => new PayMethodAmount({ id: i + 1, amount: a }));
    expect([c.totalPrice, c.paidPrice]).toEqual([total, paid]);
  });

  // The getters count lines, not quantities, and the products are the lines left over once the
  // services are taken away.
  it.each([
    [[true, false], 1, 1],
    [[true, true, true], 0, 3],
    [[true, true, true, false], 1, 3],
    [[], 0, 0],
  ])('service flags %j count %d products and %d services', (flags, products, services) => {
    const c = new BillCart();
    c.billItems = flags.map((s, i) => new CartPack(product(`p${i}`, 1, s, i + 1), 1));
    expect([c.countProducts, c.countServices]).toEqual([products, services]);
  });
});

describe('write form', () => {
  it('sends six payments in table order with the method id under "id", zeros too, and the local time', () => {
    const c = new BillCart();
    c.billItems = [
      new CartPack(product('剪发', 30, true, 7), 2),
      new CartPack(product('洗发水', 45.5, false, 9), 1),
    ];
    // The write form sends the amount's own id, so a new cart has to put the method id there.
    // Index 0 is method 1 and index 4 is method 5.
    c.paymentMethodAmounts = paymentMethodsArr().map((m) => new PayMethodAmount({ id: m.id }));
    c.paymentMethodAmounts[0].amount = 100;
    c.paymentMethodAmounts[4].amount = 5.5;
    c.desc = '备注';
    // Months count from 0, so 4 is May. The microseconds are set through timeUs because the time
    // setter takes a Date, which would drop the last three digits of 123456.
    c.timeUs = Date.UTC(2024, 4, 1, 6, 5, 9) * 1000 + 123_456;
    const w = c.toWriteJson();
    // toEqual on objects ignores key order, so the order is checked on the key list.
    expect(Object.keys(w)).toEqual([
      'total_amount',
      'real_amount',
      'payment_method_amounts',
      'bill_items',
      'desc',
      'time',
    ]);
    // Due is 2 × 30 + 45.5 = 105.5 and received is 100 + 5.5, two separate sums that happen to
    // agree here.
    expect(w).toEqual({
      total_amount: 105.5,
      real_amount: 105.5,
      payment_method_amounts: [
        { id: 1, amount: 100 },
        { id: 2, amount: 0 },
        { id: 3, amount: 0 },
        { id: 4, amount: 0 },
        { id: 5, amount: 5.5 },
        { id: 6, amount: 0 },
      ],
      bill_items: [
        { id: 7, quantity: 2 },
        { id: 9, quantity: 1 },
      ],
      desc: '备注',
      time: '2024-05-01T14:05:09.123456',
    });
  });
});

const line = (over: object = {}) => ({
  product: { id: 3, name: '烫发', price: 30, is_service: true, no: 12, code: 'A1', photo: null, ...over },
  quantity: 1,
});
/**
 * Overrides replace whole top-level fields: a case that changes one line must pass a complete
 * bill_items array.
 */
const detail = (over: object = {}) => ({
  id: 5,
  time: '2024-05-01T06:05:00Z',
  desc: '',
  total_amount: '30.00',
  real_amount: '30.00',
  bill_items: [line()],
  payment_method_amounts: [{ id: 41, amount: '30.00', method_id: 1 }],
  customerName: '王',
  user: '林老板',
  ...over,
});

describe('decoding the bill detail form', () => {
  it.each([
    ['price as the number 30', { bill_items: [line({ price: 30 })] }, 30],
    ['price as the text "30.00"', { bill_items: [line({ price: '30.00' })] }, 30],
    ['price as the text "12.50"', { bill_items: [line({ price: '12.50' })] }, 12.5],
  ])('%s', (_w, over, price) => {
    const [b] = decodeJournalBills([detail(over)])!;
    expect(b.billItems[0].product.price).toBe(price);
    // The number 30 and the text "30.00" must end up as the same value, which plainDecimal writes
    // with one decimal, "30.0".
    expect(plainDecimal(b.billItems[0].product.price)).toBe(price === 30 ? '30.0' : '12.5');
  });

  it.each([
    ['a payment amount as a number', { payment_method_amounts: [{ id: 1, amount: 30, method_id: 1 }] }],
    ['a missing "user"', { user: undefined }],
    ['a total as a number', { total_amount: 30 }],
    ['a line without "code"', { bill_items: [line({ code: undefined })] }],
    ['a time without zone', { time: '2024-05-01 06:05:00' }],
  ])('%s fails the whole reply', (_w, over) => {
    // The first bill is valid on purpose: the list is decoded as a whole, so one bad bill leaves
    // no partial result.
    expect(decodeJournalBills([detail(), detail(over)])).toBeUndefined();
  });

  it('turns 06:05Z on 2024-05-01 into 14:05 local time on a UTC+8 device', () => {
    const [b] = decodeJournalBills([detail()])!;
    // format uses the device's zone, while the Intl check below names its zone and so tests the
    // instant itself.
    expect(format(b.time, 'yyyy-MM-dd HH:mm')).toBe('2024-05-01 14:05');
    expect(
      new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', timeStyle: 'short' }).format(b.time),
    ).toBe('14:05');
  });

  it('shows an unknown stored method 8 as "自定义" and keeps the payment id apart from the method id', () => {
    const [b] = decodeJournalBills([
      detail({ payment_method_amounts: [{ id: 41, amount: '8.00', method_id: 8 }] }),
    ])!;
    // A stored payment has its own row id, 41, beside the method it was paid with, 8.
    expect(b.paymentMethodAmounts[0]).toMatchObject({ id: 41, methodId: 8, amount: 8 });
    expect(payMethodOrCustom(8)).toMatchObject({ id: 999, name: '自定义' });
    expect(payMethodOrCustom(2).name).toBe('支付宝');
    // money drawn from a member card is a method of its own beside the grid's six
    expect(payMethodOrCustom(7)).toMatchObject({ id: 7, name: '会员卡' });
  });

  it('reads the salary variant and adds up the bill salaries', () => {
    // Salaries may come as text or as numbers. The line salary of 1.5 is there to be ignored:
    // counting it would turn the sum of 5 into 8.
    const s = (salary: unknown, freeze: unknown) => ({
      ...detail(),
      customerName: undefined,
      user: undefined,
      salary,
      freeze_salary: freeze,
      bill_items: [{ ...line(), salary: '1.5', freeze_salary: 0 }],
    });
    const r = decodeSalaryBills([s('3.00', 1), s(2, '0.5')])!;
    expect([r.salary, r.freezeSalary]).toEqual([5, 1.5]);
    // The salary variant never sets the customer and user, so they keep the cart's empty defaults.
    expect(r.bills[0]).toMatchObject({ customerName: '', user: '', salary: 3, freezeSalary: 1 });
  });
});

describe('decoding the journal rows', () => {
  const row = (over: object = {}) => ({
    id: 1,
    time: '2024-05-01T06:05:00.000001Z',
    real_amount: '12.50',
    monthly_amount: '100.00',
    daily_amount: '30.00',
    customer: { id: 2, name: '', phone: '', desc: null },
    ...over,
  });
  it('keeps the microseconds of the time and reads the amounts and a walk-in customer', () => {
    const [b] = decodeBills([row()])!;
    // A Date holds milliseconds only, so the final microsecond survives just because timeUs is
    // kept as a number.
    expect(b.timeUs % 1000).toBe(1);
    expect([b.realAmount, b.monthlyAmount, b.dailyAmount, b.showsGroupHeader]).toEqual([
      12.5,
      100,
      30,
      false,
    ]);
    expect(b.customer).toMatchObject({ name: '', desc: undefined });
    expect(b.groupKey).toBe('2024-05-01');
  });
  // Unlike a line's price, a journal amount must be text, and a customer needs the phone key even
  // when it is empty.
  it.each([
    [{ daily_amount: 30 }],
    [{ customer: undefined }],
    [{ customer: { id: 2, name: '', desc: null } }],
  ])('fails on %o', (over) => expect(decodeBills([row(over)])).toBeUndefined());
  // A null note becomes undefined, while an empty text stays as it is.
  it('keeps an empty customer note apart from none', () => {
    const [b] = decodeBills([row({ customer: { id: 2, name: '王', phone: '1', desc: '' } })])!;
    expect(b.customer.desc).toBe('');
  });
});

describe('amount texts', () => {
  // plainDecimal shows the float as it is, noise included, while fixed2 rounds and drops the minus
  // sign when the result is zero.
  it.each([
    [30, '30.0', '30.00'],
    [12.5, '12.5', '12.50'],
    [0, '0.0', '0.00'],
    [-12.5, '-12.5', '-12.50'],
    [1234.5, '1234.5', '1234.50'],
    [0.1 + 0.2, '0.30000000000000004', '0.30'],
    [-0.001, '-0.001', '0.00'],
  ])('%d reads %s and %s', (n, plain, two) => {
    expect(plainDecimal(n)).toBe(plain);
    expect(fixed2(n)).toBe(two);
  });
});

describe('a cart paid partly from member cards', () => {
  it('counts the card money and the uses as received and sends them beside the bill', () => {
    const cart = new BillCart();
    const wash = new Product('洗剪吹', { id: 3, isService: true, price: 100 });
    cart.billItems = [new CartPack(wash, 2)];
    cart.paymentMethodAmounts = [new PayMethodAmount({ id: 5, amount: 20 })];
    cart.cardPayments.set(11, 80);
    cart.cardPayments.set(12, 0);
    // 20 from the grid plus 80 from card 11. Card 12 adds nothing and is left out of the JSON, as
    // only amounts above 0 are sent.
    expect(cart.paidPrice).toBe(100);
    expect(cart.cardsJson()).toEqual({ card_payments: [{ card_id: 11, amount: 80 }] });
    // The map key is the product id, 3; the card is named inside the value.
    cart.cardUses.set(3, { cardId: 13, worth: 50 });
    // Two uses worth 50 each add 100 to the earlier 100. The worth counts here, not the product's
    // price of 100.
    expect(cart.paidPrice).toBe(200);
    expect(cart.cardsJson().card_uses).toEqual([{ card_id: 13, product_id: 3, times: 2 }]);
  });
});

describe('the price a discount card is asked for', () => {
  it('takes the discount off services only, and leaves out the lines a count card covers', () => {
    const cart = new BillCart();
    const dye = new Product('染发', { id: 1, isService: true, price: 300 });
    const mask = new Product('发膜', { id: 2, isService: false, price: 50 });
    const wash = new Product('洗剪吹', { id: 3, isService: true, price: 40 });
    cart.billItems = [new CartPack(dye, 1), new CartPack(mask, 2), new CartPack(wash, 1)];
    cart.cardUses.set(3, { cardId: 9, worth: 30 });
    // 300 × 0.88 = 264 for the dye plus 2 × 50 for the mask at full price. The wash is a service
    // too, but its count card covers it.
    expect(cart.discountedDue(88)).toBe(364);
    // Even at 100 percent the covered wash stays out; with it the sum would be 440.
    expect(cart.discountedDue(100)).toBe(400);
  });
});
