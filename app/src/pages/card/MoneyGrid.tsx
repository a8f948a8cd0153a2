import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { fenOfDecimal } from '@tenvik/wire';
import { paymentMethodsArr } from '../../models/payMethod';
import { acceptsAmountText, parseAmount } from '../bills/BillCreateForm';

/** The six-method payment grid of a card sale or top-up; reports the typed amounts by method. */
export function MoneyGrid({ onChange }: { onChange: (amounts: Map<number, string>) => void }) {
  const [texts, setTexts] = useState(() => new Map<number, string>());
  return (
    <div className="tv-pay-grid" data-testid="card-pay-grid">
      {paymentMethodsArr().map((m, i) => (
        <div key={m.id} className={i % 2 === 0 ? 'tv-pay-cell tv-pay-cell-left' : 'tv-pay-cell'}>
          <IonIcon icon={m.icon} />
          <span className="tv-pay-name">{m.name}</span>
          <input
            className="tv-pay-input"
            aria-label={m.name}
            placeholder="金额"
            inputMode="decimal"
            value={texts.get(m.id) ?? ''}
            onChange={(e) => {
              if (!acceptsAmountText(e.target.value)) return;
              const next = new Map(texts).set(m.id, e.target.value);
              setTexts(next);
              onChange(next);
            }}
          />
          <span>元</span>
        </div>
      ))}
    </div>
  );
}

/** The grid's amounts as a card write sends them: decimal texts, the empty ones left out. */
export function gridJson(amounts: Map<number, string>) {
  return [...amounts]
    .filter(([, t]) => parseAmount(t) > 0)
    .map(([id, amount]) => ({ id: id as 1 | 2 | 3 | 4 | 5 | 6, amount }));
}

/** The sum of the grid in fen. */
export const gridFen = (amounts: Map<number, string>): number =>
  [...amounts.values()].reduce((s, t) => s + (t.trim() === '' ? 0 : (fenOfDecimal(t) ?? 0)), 0);
