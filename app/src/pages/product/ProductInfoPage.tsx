/*
 * Shows one item and its commission plans from two independent reads, and opens the editor on
 * them. Until a read has delivered data, an empty product or plan list stands in, so the layout
 * needs no separate loading branch. The editor gets the product itself but copies of the plans,
 * and a result of true makes both reads run again. Pulling down runs the same reload.
 */
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { AppBar, BarButton } from '../../common/page';
import { nav, useScreen } from '../../common/nav';
import { plainDecimal } from '../../common/format';
import { useData } from '../../data/client';
import { cutPlanRecords, cutPlansQuery, productQuery, productRecord } from './queries';
import { Product, ProductCutPlan, ProductCutType } from '../../models/product';
import { ProductImage } from './ProductImage';
import './product.css';

/** The detail screen's label and value of a plan's kind. */
export function planKindText(p: ProductCutPlan): [string, string] {
  // A rate plan with cutRate 10 gives "10%" and a fixed plan with price 10 gives "10元": each kind
  // reads its own field. An unknown kind gets a label with an empty value, so the card still
  // renders.
  switch (p.cutType) {
    case ProductCutType.rate:
      return ['按比例', `${plainDecimal(p.cutRate)}%`];
    case ProductCutType.fixed:
      return ['固定金额', `${plainDecimal(p.price)}元`];
    default:
      return ['未知', ''];
  }
}

/** "3期(每期7天)", or "不分期" for one instalment or none. */
export const instalmentText = (p: ProductCutPlan): string =>
  p.times > 1 ? `${p.times}期(每期${p.cycleDays}天)` : '不分期';

const NO_PRODUCT = new Product('', { price: 0 });
const NO_PLANS: ProductCutPlan[] = [];

/** One item with its commission plans. */
export default function ProductInfoPage({ id }: { id: number }) {
  const screen = useScreen();
  // The plans load beside the item, not after it; the screen keeps what it shows on a failure.
  const productRead = useData({ ...productQuery(id), select: productRecord });
  // Each read has its own result, so plans can appear before the item or the other way round.
  const plansRead = useData({ ...cutPlansQuery(id), select: cutPlanRecords });
  const product = productRead.data ?? NO_PRODUCT;
  const plans = plansRead.data ?? NO_PLANS;
  // Starts both reads together and resolves when both are done, so callers can wait for the whole
  // screen.
  const loadData = () => Promise.all([plansRead.refetch(), productRead.refetch()]);

  const edit = async () => {
    // The editor changes its plan records in place; copies keep this screen showing what is saved.
    const saved = await nav.open(`/products/${product.id}/edit`, {
      product,
      plans: plans.map((p) => p.copy()),
    });
    // Leaving the editor without saving does not give true, so no request is made. The alive test
    // skips the reload when this screen has gone in the meantime.
    if (saved === true && screen.alive()) void loadData();
  };

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // The refresher is released only after both reads, so the spinner covers the slower one.
    await loadData();
    e.detail.complete();
  };

  return (
    <>
      <AppBar
        title="详情"
        actions={<BarButton label="编辑" icon={createOutline} onClick={() => void edit()} />}
      />
      <IonContent className="tv-product-info">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-card tv-info-card">
          <ProductImage photo={product.photo} size={100} />
          <div className="tv-info-texts">
            <div className="tv-info-name" data-testid="info-name">
              {product.name}
            </div>
            <div className="tv-info-price" data-testid="info-price">
              ￥{plainDecimal(product.price)}
            </div>
          </div>
        </div>
        {plans.length > 0 && <div className="tv-plans-caption">分成方案----</div>}
        {plans.map((p) => {
          const [label, value] = planKindText(p);
          // Levels count from 0 in the record and from 1 on screen, so cutLevel 0 reads "Level 1".
          return (
            <div key={p.id} className="tv-card tv-plan-card" data-testid="plan-card">
              <div className="tv-plan-level">Level {p.cutLevel + 1}</div>
              <div className="tv-plan-line">
                <span>提成方式:</span>
                <span className="tv-plan-value">{label}</span>
                <span className="tv-plan-value">{value}</span>
              </div>
              <div className="tv-plan-line">
                <span>分期方案:</span>
                <span className="tv-plan-value">{instalmentText(p)}</span>
              </div>
            </div>
          );
        })}
      </IonContent>
    </>
  );
}
