import {
  BillJournalList,
  BillSalaryList,
  type BillJournalForm,
  type BillSalaryForm,
  decode,
  isoLocalText,
  type BillPaymentForm,
  type BillProductForm,
  type BillWriteJson,
  type BillCreateJson,
} from '@tenvik/wire';
import { Product } from './product';
import { PayMethodAmount } from './payMethodAmount';
import { roundFen } from '../common/format';

/** One line of a bill. */
export class CartPack {
  constructor(
    public product: Product,
    public quantity: number,
  ) {}
}

/** The cart being rung up, and a whole bill read back from the server. */
export class BillCart {
  id = 0;
  billItems: CartPack[] = [];
  desc = '';
  paymentMethodAmounts: PayMethodAmount[] = [];
  customerName = '';
  user = '';
  salary = 0;
  freezeSalary = 0;
  realAmount = 0;
  dueAmount = 0;
  /** Money drawn from the customer's stored-value cards, by card. */
  cardPayments = new Map<number, number>();
  /** Count-card uses, by product: the card and the worth of one use as the card holds it now. */
  cardUses = new Map<number, { cardId: number; worth: number }>();
  /** The bill's moment in microseconds since the epoch; dates hold milliseconds only. */
  timeUs = Date.now() * 1000;

  get time(): Date {
    return new Date(Math.floor(this.timeUs / 1000));
  }
  set time(d: Date) {
    this.timeUs = d.getTime() * 1000;
  }

  /** The amount due of a cart being rung up. */
  get totalPrice(): number {
    return roundFen(this.billItems.reduce((s, l) => s + l.product.price * l.quantity, 0));
  }

  /** The amount received of a cart being rung up: the grid, the cards' money and the uses' worth. */
  get paidPrice(): number {
    return roundFen(this.paymentMethodAmounts.reduce((s, p) => s + p.amount, 0) + this.fromCards);
  }

  /** What the cart takes from member cards: the amounts typed and the worth of the uses. */
  get fromCards(): number {
    let sum = 0;
    for (const a of this.cardPayments.values()) sum += a;
    for (const l of this.billItems) {
      const use = this.cardUses.get(l.product.id);
      if (use) sum += use.worth * l.quantity;
    }
    return roundFen(sum);
  }

  /** Lines whose product is a service. */
  get countServices(): number {
    return this.billItems.filter((l) => l.product.isService).length;
  }

  /** Lines whose product is not a service. */
  get countProducts(): number {
    return this.billItems.length - this.countServices;
  }

  /**
   * What a card with a discount (percent) should be asked for: the services at that discount and
   * the other lines at their price, without the lines a count card covers.
   */
  discountedDue(discount: number): number {
    return roundFen(
      this.billItems
        .filter((l) => !this.cardUses.has(l.product.id))
        .reduce((s, l) => s + l.product.price * l.quantity * (l.product.isService ? discount / 100 : 1), 0),
    );
  }

  /** The card parts a new bill sends beside "bill"; none when the cart uses no card. */
  cardsJson(): Pick<BillCreateJson, 'card_payments' | 'card_uses'> {
    const payments = [...this.cardPayments].filter(([, a]) => a > 0);
    const uses = this.billItems.flatMap((l) => {
      const use = this.cardUses.get(l.product.id);
      return use ? [{ card_id: use.cardId, product_id: l.product.id, times: l.quantity }] : [];
    });
    return {
      ...(payments.length
        ? { card_payments: payments.map(([card_id, amount]) => ({ card_id, amount })) }
        : {}),
      ...(uses.length ? { card_uses: uses } : {}),
    };
  }

  /** The write form a new bill sends under "bill". */
  toWriteJson(): BillWriteJson {
    return {
      total_amount: this.totalPrice,
      real_amount: this.paidPrice,
      payment_method_amounts: this.paymentMethodAmounts.map((p) => ({ id: p.id, amount: p.amount })),
      bill_items: this.billItems.map((l) => ({ id: l.product.id, quantity: l.quantity })),
      desc: this.desc,
      time: isoLocalText(this.timeUs),
    };
  }

  private static base(j: {
    id: number;
    time: number;
    desc: string;
    total_amount: number;
    real_amount: number;
    payment_method_amounts: BillPaymentForm[];
    bill_items: { product: BillProductForm; quantity: number }[];
  }): BillCart {
    const c = new BillCart();
    c.id = j.id;
    c.timeUs = j.time;
    c.desc = j.desc;
    c.dueAmount = j.total_amount;
    c.realAmount = j.real_amount;
    c.paymentMethodAmounts = j.payment_method_amounts.map(
      (p) => new PayMethodAmount({ id: p.id, amount: p.amount, methodId: p.method_id }),
    );
    c.billItems = j.bill_items.map((l) => new CartPack(lineProduct(l.product), l.quantity));
    return c;
  }

  /** The journal variant: daily and monthly check, customer details. */
  static fromJournalJson(j: BillJournalForm): BillCart {
    const c = BillCart.base(j);
    c.customerName = j.customerName;
    c.user = j.user;
    return c;
  }

  /** The salary variant: the line salaries are read and dropped. */
  static fromSalaryJson(j: BillSalaryForm): BillCart {
    const c = BillCart.base(j);
    c.salary = j.salary;
    c.freezeSalary = j.freeze_salary;
    return c;
  }
}

/** The product of a bill line: only the values the line carries, and no stores. */
function lineProduct(j: BillProductForm): Product {
  const p = new Product(j.name, { id: j.id, isService: j.is_service, price: j.price });
  p.no = j.no;
  p.photo = j.photo ?? undefined;
  p.storeIds = [];
  return p;
}

/** Decodes a reply list in the journal variant; undefined when any part does not fit. */
export function decodeJournalBills(data: unknown): BillCart[] | undefined {
  const d = decode(BillJournalList, data);
  return d.ok ? d.value.map(BillCart.fromJournalJson) : undefined;
}

/** Decodes a reply list in the salary variant with the sums of its bill-level salaries. */
export function decodeSalaryBills(
  data: unknown,
): { bills: BillCart[]; salary: number; freezeSalary: number } | undefined {
  const d = decode(BillSalaryList, data);
  if (!d.ok) return undefined;
  const bills = d.value.map(BillCart.fromSalaryJson);
  return {
    bills,
    salary: bills.reduce((s, b) => s + b.salary, 0),
    freezeSalary: bills.reduce((s, b) => s + b.freezeSalary, 0),
  };
}
