import type { BillCart } from '../../models/billCart';
import { PayMethodAmount } from '../../models/payMethodAmount';
import { paymentMethodsArr } from '../../models/payMethod';
import { roundFen } from '../../common/format';

/**
 * Per method of the table, in table order, the sum of each bill's first payment by it and of the
 * card money through it (sales and top-ups in, refunds out); zeros left out.
 */
export function payMethodSums(
  bills: BillCart[],
  cardMoney: { payment_method_amounts: { method_id: number; amount: number }[] }[] = [],
): PayMethodAmount[] {
  // One pass over the bills (a month holds thousands), not one per method.
  const sums = new Map<number, number>();
  const seen = new Set<number>();
  for (const b of bills) {
    seen.clear();
    for (const p of b.paymentMethodAmounts) {
      if (seen.has(p.methodId)) continue;
      seen.add(p.methodId);
      sums.set(p.methodId, (sums.get(p.methodId) ?? 0) + p.amount);
    }
  }
  for (const m of cardMoney)
    for (const p of m.payment_method_amounts) sums.set(p.method_id, (sums.get(p.method_id) ?? 0) + p.amount);
  const out: PayMethodAmount[] = [];
  for (const m of paymentMethodsArr()) {
    const sum = roundFen(sums.get(m.id) ?? 0);
    if (sum !== 0) out.push(new PayMethodAmount({ id: m.id, methodId: m.id, name: m.name, amount: sum }));
  }
  return out;
}

/** Every payment of every bill, whatever its method. */
export function totalAmount(bills: BillCart[]): number {
  return roundFen(bills.reduce((s, b) => s + b.paymentMethodAmounts.reduce((t, p) => t + p.amount, 0), 0));
}

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export interface ChartSection {
  value: number;
  color: string;
  title: string;
  /** The placeholder of an empty legend: white title. */
  placeholder: boolean;
}

/** The ring sections: one per method sum, or one placeholder "0.0%" when there is none. */
export function chartSections(
  sums: PayMethodAmount[],
  total: number,
  colors: readonly string[],
): ChartSection[] {
  if (sums.length === 0) return [{ value: 100, color: colors[1], title: '0.0%', placeholder: true }];
  return sums.map((s, i) => ({
    value: s.amount,
    color: colors[i % colors.length],
    title: `${(total === 0 ? 0 : roundHalfAway((s.amount / total) * 100)).toFixed(1)}%`,
    placeholder: false,
  }));
}

/** The filled share of a legend bar, in hundredths. */
export const barShare = (amount: number, total: number): number =>
  total === 0 ? 0 : Math.round((amount / total) * 100) / 100;

export const DAILY_COLORS = ['#0293EE', '#F8B250', '#845BEF', '#13D38E', '#4E39E3'] as const;
export const MONTHLY_COLORS = ['#4CAF50', '#66BB6A', '#81C784', '#A5D6A7', '#C8E6C9', '#E8F5E9'] as const;
