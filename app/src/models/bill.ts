import { BillSummaryList, decode, type BillSummaryForm } from '@tenvik/wire';
import { Customer } from './customer';
import { localDayKey } from '../common/format';

/** One row of the bill journal. */
export class Bill {
  id: number;
  /** Microseconds since the epoch. */
  timeUs: number;
  realAmount: number;
  monthlyAmount: number;
  dailyAmount: number;
  customer: Customer;
  showsGroupHeader = false;

  constructor(init: {
    id: number;
    timeUs: number;
    realAmount: number;
    monthlyAmount?: number;
    dailyAmount?: number;
    customer: Customer;
  }) {
    this.id = init.id;
    this.timeUs = init.timeUs;
    this.realAmount = init.realAmount;
    this.monthlyAmount = init.monthlyAmount ?? 0;
    this.dailyAmount = init.dailyAmount ?? 0;
    this.customer = init.customer;
  }

  get time(): Date {
    return new Date(Math.floor(this.timeUs / 1000));
  }

  /** The local day "yyyy-MM-dd" the journal groups by. */
  get groupKey(): string {
    return localDayKey(this.timeUs);
  }

  static fromJson(j: BillSummaryForm): Bill {
    return new Bill({
      id: j.id,
      timeUs: j.time,
      realAmount: j.real_amount,
      monthlyAmount: j.monthly_amount,
      dailyAmount: j.daily_amount,
      customer: Customer.fromJson(j.customer),
    });
  }
}

/** Decodes the journal reply; undefined when any row does not fit. */
export function decodeBills(data: unknown): Bill[] | undefined {
  const d = decode(BillSummaryList, data);
  return d.ok ? d.value.map(Bill.fromJson) : undefined;
}
