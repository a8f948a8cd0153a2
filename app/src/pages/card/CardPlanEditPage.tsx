/*
 * Edits a card plan, or creates one when no plan is passed. Each field lives in state as the text
 * the user typed, and save turns those texts into one request body, blanking whatever does not
 * belong to the chosen kind. The same save function also handles stopping and resuming sales, in
 * which case the form's contents are not sent. A successful save closes the page with true, which
 * the plan list waits for before it refetches.
 */
import { useMemo, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkbox, squareOutline } from 'ionicons/icons';
import { v4 as uuidv4 } from 'uuid';
import { SendKey } from '../../common/sendKey';
import { fenText, fenOfDecimal, type CardKind, type CardPlanForm } from '@tenvik/wire';
import { Page } from '../../common/page';
import { useScreen } from '../../common/nav';
import { session } from '../../controller/session';
import { useData } from '../../data/client';
import { savePlan, servicesQuery } from './queries';
import { servicesOf } from '../../models/product';
import { commonShowSuccessToast } from '../../common/toast';
import { acceptsAmountText } from '../bills/BillCreateForm';
import './card.css';

/**
 * A missing amount becomes an empty text so that the placeholder can show; a number goes through
 * fen to get its text, and one that cannot be converted counts as 0.
 */
const money = (n: number | undefined) => (n === undefined ? '' : fenText(fenOfDecimal(n) ?? 0));

/** A new plan, or a change of one (and 停售 / 恢复销售). Closes with true once saved. */
export default function CardPlanEditPage({ plan }: { plan?: CardPlanForm }) {
  const screen = useScreen();
  const stores = session.user?.stores ?? [];
  const [name, setName] = useState(plan?.name ?? '');
  const [kind, setKind] = useState<CardKind>(plan?.kind ?? 'stored');
  const [price, setPrice] = useState(money(plan?.price));
  const [bonus, setBonus] = useState(money(plan?.bonus));
  // Held as a percentage in text, where 100 means no discount; new plans start there.
  const [discount, setDiscount] = useState(String(plan?.discount ?? 100));
  // Turns a null product into undefined, the value this state uses for nothing chosen.
  const [productId, setProductId] = useState<number | undefined>(plan?.product_id ?? undefined);
  // Zero and missing both show as an empty field, and save turns the empty field back into 0. The
  // valid days below work the same way, with empty meaning no expiry.
  const [times, setTimes] = useState(plan?.times ? String(plan.times) : '');
  const [validDays, setValidDays] = useState(plan?.valid_days ? String(plan.valid_days) : '');
  // A new plan starts with all of the user's stores ticked.
  const [storeIds, setStoreIds] = useState<number[]>(plan?.store_ids ?? stores.map((s) => s.id));
  const services = useData({ ...servicesQuery(), select: servicesOf }).data ?? [];
  const [busy, setBusy] = useState(false);
  // Memoised so that one SendKey serves every attempt from this page instead of a new one being
  // built on each render.
  const sendKey = useMemo(() => new SendKey(), []);

  // Without an argument this saves the form; with a boolean it only sets the archived flag of an
  // existing plan.
  const save = async (archived?: boolean) => {
    if (busy) return;
    // Switching kind leaves the other kind's texts in state, so they are neutralised here. A bonus
    // of 50 typed before switching to a count card is sent as '0' with discount 100, and a stored
    // card is sent with a null product and 0 times.
    const body = {
      name,
      kind,
      price: price || '0',
      bonus: kind === 'stored' ? bonus || '0' : '0',
      discount: kind === 'stored' ? Number(discount || '100') : 100,
      product_id: kind === 'count' ? (productId ?? null) : null,
      times: kind === 'count' ? Number(times || '0') : 0,
      valid_days: Number(validDays || '0'),
      store_ids: storeIds,
    };
    setBusy(true);
    // An archive change sends just the flag, so unsaved edits in the form are not written along
    // with it. Changing an existing plan takes a fresh key on each call, while creating one takes
    // its key from the page's SendKey, which is given the body.
    const saved = await savePlan(
      plan,
      plan && archived !== undefined ? { archived } : body,
      plan ? uuidv4() : sendKey.next(body).key,
    );
    // Cleared before the result is checked, so after a failed save the button works again and the
    // typed values are still there.
    setBusy(false);
    if (!saved) return;
    commonShowSuccessToast('已保存');
    screen.close(true);
  };

  // A plain function called during render, not a component: a component defined in here would be a
  // new type on each render, and its input would remount and lose focus while typing.
  const text = (
    label: string,
    value: string,
    set: (s: string) => void,
    opts: { id: string; money?: boolean; unit?: string; placeholder?: string },
  ) => (
    <label className="tv-card-field">
      <span>{label}</span>
      <input
        data-testid={opts.id}
        inputMode={opts.money ? 'decimal' : 'numeric'}
        placeholder={opts.placeholder ?? ''}
        value={value}
        onChange={(e) => {
          const t = e.target.value;
          // Refused text never reaches state, so the controlled input keeps its old value.
          // Whole-number fields take zero to five digits: 99999 passes, while 100000, 1.5 and -1
          // do not, and empty passes so the field can be cleared.
          if (opts.money ? acceptsAmountText(t) : /^\d{0,5}$/.test(t)) set(t);
        }}
      />
      {opts.unit && <span>{opts.unit}</span>}
    </label>
  );

  return (
    <Page title={plan ? '编辑卡项' : '添加卡项'}>
      <div className="tv-card-form" data-testid="card-plan-edit">
        <label className="tv-card-field">
          <span>名称</span>
          <input
            data-testid="plan-name"
            placeholder="如：千元储值卡"
            maxLength={50}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <div className="tv-card-kinds">
          {(['stored', 'count'] as const).map((k) => (
            <button
              key={k}
              data-testid={`plan-kind-${k}`}
              className={`tv-card-kind ${kind === k ? 'tv-card-kind-on' : ''}`}
              onClick={() => setKind(k)}
            >
              {k === 'stored' ? '储值卡' : '次卡'}
            </button>
          ))}
        </div>
        {text('售价', price, setPrice, { id: 'plan-price', money: true, unit: '元' })}
        {kind === 'stored' ? (
          <>
            {text('赠送金额', bonus, setBonus, {
              id: 'plan-bonus',
              money: true,
              unit: '元',
              placeholder: '0.00',
            })}
            {text('折扣', discount, setDiscount, { id: 'plan-discount', unit: '%（100为不打折）' })}
          </>
        ) : (
          <>
            <label className="tv-card-field">
              <span>服务项目</span>
              <select
                data-testid="plan-product"
                value={productId ?? ''}
                onChange={(e) => setProductId(e.target.value ? Number(e.target.value) : undefined)}
              >
                <option value="">请选择</option>
                {services.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </select>
            </label>
            {text('次数', times, setTimes, { id: 'plan-times', unit: '次' })}
          </>
        )}
        {text('有效天数', validDays, setValidDays, { id: 'plan-valid-days', unit: '天（不填为长期）' })}
        <div className="tv-section-title">适用门店</div>
        {stores.map((s) => {
          const on = storeIds.includes(s.id);
          // Each tap builds a new array. With stores [1, 2, 3], tapping 2 gives [1, 3], and
          // tapping it again gives [1, 3, 2], so the order follows the taps.
          return (
            <button
              key={s.id}
              className="tv-card-plan-pick"
              onClick={() => setStoreIds(on ? storeIds.filter((x) => x !== s.id) : [...storeIds, s.id])}
            >
              <IonIcon icon={on ? checkbox : squareOutline} color="primary" />
              <span className="tv-flex">{s.name}</span>
            </button>
          );
        })}
        <button className="tv-confirm-pay" data-testid="plan-save" onClick={() => void save()}>
          {busy ? <IonSpinner name="crescent" className="tv-small-spinner" /> : '保存'}
        </button>
        {plan && (
          <button
            className="tv-card-archive"
            data-testid="plan-archive"
            onClick={() => void save(!plan.archived)}
          >
            {plan.archived ? '恢复销售' : '停售（已售出的卡不受影响）'}
          </button>
        )}
      </div>
    </Page>
  );
}
