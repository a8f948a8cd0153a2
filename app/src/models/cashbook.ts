import type { CashbookForm } from '@tenvik/wire';
import { localDayKey } from '../common/format';
import { CBCategory } from './cbCategory';

/** One cashbook entry with the totals of its store's day and month. */
export class Cashbook {
  /** The server's id, used to delete the entry. */
  id: number;
  desc: string;
  /** As entered, without a sign; the category's kind gives the direction. */
  amount: number;
  /** Microseconds since the epoch. */
  timeUs: number;
  category: CBCategory;
  monthlyAmountIn: number;
  monthlyAmountEx: number;
  dailyAmountIn: number;
  dailyAmountEx: number;
  /** True for the first entry of its day once the list is sorted. */
  showsGroupHeader = false;

  constructor(init: Omit<Cashbook, 'showsGroupHeader' | 'datetime' | 'groupKey'>) {
    this.id = init.id;
    this.desc = init.desc;
    this.amount = init.amount;
    this.timeUs = init.timeUs;
    this.category = init.category;
    this.monthlyAmountIn = init.monthlyAmountIn;
    this.monthlyAmountEx = init.monthlyAmountEx;
    this.dailyAmountIn = init.dailyAmountIn;
    this.dailyAmountEx = init.dailyAmountEx;
  }

  /** When the money moved, in local time. */
  get datetime(): Date {
    return new Date(Math.floor(this.timeUs / 1000));
  }

  /** The day key "yyyy-MM-dd" of the local date. */
  get groupKey(): string {
    return localDayKey(this.timeUs);
  }

  static fromJson(j: CashbookForm): Cashbook {
    return new Cashbook({
      id: j.id,
      desc: j.desc,
      amount: j.amount,
      timeUs: j.datetime,
      category: CBCategory.fromJson(j.category),
      monthlyAmountIn: j.monthly_amount_in,
      monthlyAmountEx: j.monthly_amount_ex,
      dailyAmountIn: j.daily_amount_in,
      dailyAmountEx: j.daily_amount_ex,
    });
  }
}
