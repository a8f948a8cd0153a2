import { api } from '@tenvik/wire';
import { ChangeNotifier } from '../../controller/changeNotifier';
import { accepted, call } from '../../net/client';
import { BillCart } from '../../models/billCart';
import type { Store } from '../../models/store';
import { UserSalary } from '../../models/userSalary';
import { roundFen } from '../../common/format';
import { showFailure } from '../../common/toast';

/** A calendar month; stepping never looks at a day, so the 31st of March steps back to February. */
export interface Month {
  year: number;
  /** 1..12 */
  month: number;
}

export const monthOf = (d: Date): Month => ({ year: d.getFullYear(), month: d.getMonth() + 1 });

export function stepMonth(m: Month, by: 1 | -1): Month {
  const i = m.year * 12 + (m.month - 1) + by;
  return { year: Math.floor(i / 12), month: (i % 12) + 1 };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The month segment of the salary routes: 2024-05. */
export const monthText = (m: Month): `${number}-${number}` =>
  `${m.year}-${two(m.month)}` as `${number}-${number}`;

/** The month bar's label: 24年05月. */
export const monthBarLabel = (m: Month): string => `${two(m.year % 100)}年${two(m.month)}月`;

/** Holds while the given month comes before the current one. */
export const isBeforeMonth = (m: Month, now: Month): boolean =>
  now.year > m.year || (now.year === m.year && now.month > m.month);

/** The month stepping, busy flag and store shared by the three salary screens. */
abstract class MonthlyState extends ChangeNotifier {
  loading = false;

  constructor(
    public store: Store | undefined,
    public month: Month,
    private readonly today: () => Date = () => new Date(),
  ) {
    super();
  }

  get showNextMonthButton(): boolean {
    return isBeforeMonth(this.month, monthOf(this.today()));
  }

  protected abstract clear(): void;
  /** Sends the screen's request for a month; true when its reply was taken. */
  protected abstract load(store: Store, month: Month): Promise<boolean>;

  async reqSalary(month?: Month): Promise<void> {
    if (this.loading) return;
    const store = this.store;
    if (!store) return;
    this.loading = true;
    this.clear();
    this.notifyListeners();
    const m = month ?? this.month;
    const taken = await this.load(store, m);
    this.loading = false;
    if (this.store !== store) {
      // The store changed while this load was out: its reply belongs to the old store.
      this.clear();
      this.notifyListeners();
      return this.reqSalary(m);
    }
    if (taken) this.month = m;
    this.notifyListeners();
  }

  prevMonth(): void {
    void this.reqSalary(stepMonth(this.month, -1));
  }

  nextMonth(): void {
    void this.reqSalary(stepMonth(this.month, 1));
  }

  /** The page's own store changed (the session's stays): the displayed month reloads. */
  changeStore(store: Store): void {
    this.store = store;
    this.clear();
    this.notifyListeners();
    void this.reqSalary();
  }
}

/** One person's bills of a month with their commission: one's own, or one staff member's. */
export class SalaryBillsState extends MonthlyState {
  bills: BillCart[] = [];
  salary = 0;
  freezeSalary = 0;

  constructor(
    store: Store | undefined,
    month: Month,
    /** The staff member whose bills these are; absent for one's own. */
    readonly userId?: number,
    today?: () => Date,
  ) {
    super(store, month, today);
  }

  protected clear(): void {
    this.bills = [];
  }

  protected async load(store: Store, month: Month): Promise<boolean> {
    const input =
      this.userId === undefined ? { store_id: store.id } : { store_id: store.id, user_id: this.userId };
    const r = await call(api.salaryMonthly, { params: { month: monthText(month) }, input });
    if (!r.ok) {
      showFailure(r);
      return false;
    }
    // The reply is decoded by its entry; the totals add up the bills in reply order.
    const bills = r.data.map(BillCart.fromSalaryJson);
    this.bills = bills;
    this.salary = roundFen(bills.reduce((s, b) => s + b.salary, 0));
    this.freezeSalary = roundFen(bills.reduce((s, b) => s + b.freezeSalary, 0));
    return true;
  }

  /** Voids a bill; its card goes, the month totals stay until the next load. A failure is silent. */
  async deleteBill(bill: BillCart): Promise<void> {
    const r = await call(api.billDelete, { params: { id: bill.id } });
    // Silent on failure, as the salary card is.
    if (!accepted(r)) return;
    this.bills = this.bills.filter((b) => b !== bill);
    this.notifyListeners();
  }
}

/** The month totals of every staff member in a store. */
export class SubAccountsSalaryState extends MonthlyState {
  list: UserSalary[] = [];

  protected clear(): void {
    this.list = [];
  }

  protected async load(store: Store, month: Month): Promise<boolean> {
    const r = await call(api.salarySubAccounts, {
      params: { month: monthText(month) },
      input: { store_id: store.id },
    });
    if (!r.ok) {
      showFailure(r);
      return false;
    }
    this.list = r.data.map(UserSalary.fromJson);
    return true;
  }
}
