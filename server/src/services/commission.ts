/** A commission plan row as the cut_plans table keeps it. */
export interface PlanRow {
  cut_type: string;
  cut_rate: number;
  times: number;
  cycle_days: number;
  price_fen: number;
}

export interface Instalment {
  amountFen: number;
  releaseUs: number;
}

const DAY_US = 86_400_000_000;

/**
 * What one line earns its clerk, in fen: by the plan for the clerk's level; a rate applies to the
 * line's share of what was received (price × quantity × received / due when due > 0), a fixed plan
 * pays its amount per item. No plan or a negative level earns nothing.
 */
export function lineCommissionFen(
  line: { priceFen: number; quantity: number },
  bill: { dueFen: number; realFen: number },
  plan: PlanRow | undefined,
  level: number,
): number {
  if (!plan || level < 0) return 0;
  if (plan.cut_type === 'rate') {
    const gross = line.priceFen * line.quantity;
    const amount = bill.dueFen > 0 ? (gross * bill.realFen) / bill.dueFen : gross;
    return Math.round((amount * plan.cut_rate) / 100);
  }
  if (plan.cut_type === 'fixed') return plan.price_fen * line.quantity;
  return 0;
}

/**
 * Cuts a commission into the plan's instalments: `times` equal parts (the first fen of any
 * remainder go to the earliest), the k-th released k × cycle_days days after the bill.
 */
export function instalments(totalFen: number, plan: PlanRow | undefined, billUs: number): Instalment[] {
  if (totalFen === 0) return [];
  const times = plan && plan.times > 1 ? plan.times : 1;
  const cycleUs = Math.max(0, plan?.cycle_days ?? 0) * DAY_US;
  const sign = totalFen < 0 ? -1 : 1;
  const abs = Math.abs(totalFen);
  const part = Math.floor(abs / times);
  const rest = abs - part * times;
  const out: Instalment[] = [];
  for (let k = 0; k < times; k++) {
    const fen = part + (k < rest ? 1 : 0);
    if (fen > 0) out.push({ amountFen: sign * fen, releaseUs: billUs + k * cycleUs });
  }
  return out;
}
