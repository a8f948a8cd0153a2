import { CARD_KIND_NAMES, type CardForm, type CardPlanForm } from '@tenvik/wire';
import { format } from 'date-fns';
import { plainDecimal } from '../../common/format';

/** What a card holds, as its row says it: the balance, or the uses left. */
export function cardHolding(c: CardForm): string {
  return c.kind === 'stored' ? `余额 ¥${plainDecimal(c.balance)}` : `剩余 ${c.times_left}/${c.times} 次`;
}

/** The card's state beside its expiry: 已退卡, 已过期, or the day it runs out. */
export function cardState(c: CardForm): string {
  if (c.status === 'refunded') return '已退卡';
  if (c.status === 'expired') return '已过期';
  return c.expires_at === null ? '长期有效' : `${format(new Date(c.expires_at / 1000), 'yyyy-MM-dd')} 到期`;
}

/** A plan's terms in one line. */
export function planTerms(p: CardPlanForm): string {
  const kind = CARD_KIND_NAMES[p.kind];
  const valid = p.valid_days > 0 ? `，${p.valid_days}天有效` : '';
  if (p.kind === 'count')
    return `${kind}：¥${plainDecimal(p.price)} ${p.product_name ?? ''} ${p.times}次${valid}`;
  const bonus = p.bonus > 0 ? ` 送¥${plainDecimal(p.bonus)}` : '';
  const discount = p.discount < 100 ? `，${p.discount / 10}折` : '';
  return `${kind}：¥${plainDecimal(p.price)}${bonus}${discount}${valid}`;
}
