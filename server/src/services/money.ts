import { fenOfDecimal } from '@tenvik/wire';
import { Refusal } from '../http/envelope';

export { fenText } from '@tenvik/wire';

/** The fen of an amount the app sent (a decimal text or a JSON number), by the one rounding rule. */
export function fenOf(amount: number | string): number {
  const fen = fenOfDecimal(amount);
  if (fen === undefined) throw new Refusal('金额有误');
  return fen;
}
