import { useEffect, useMemo, useState } from 'react';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { add, checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { GroupedVirtuoso } from 'react-virtuoso';
import { AppBar, BarButton } from '../../common/page';
import { nav, useScreen } from '../../common/nav';
import { useGroupedRows } from '../../common/groupedRows';
import { plainDecimal } from '../../common/format';
import { useData } from '../../data/client';
import { session } from '../../controller/session';
import { loadPinyin, Product, sortIntoGroups } from '../../models/product';
import type { ProductListForm } from '@tenvik/wire';
import { productsQuery } from '../product/queries';
import { BillCart, CartPack } from '../../models/billCart';
import { Thumb } from './Thumb';
import './productChoice.css';

/** A working copy of the given cart's lines: new lines over the same products and quantities. */
export function workingCopy(cart: BillCart): BillCart {
  const w = new BillCart();
  w.billItems = cart.billItems.map((l) => new CartPack(l.product, l.quantity));
  return w;
}

/** Cart operations of the choice screen; lines are found by product id. */
export const choice = {
  lineOf: (cart: BillCart, p: Product) => cart.billItems.find((l) => l.product.id === p.id),
  beSelected: (cart: BillCart, p: Product) => choice.lineOf(cart, p) !== undefined,
  toggle(cart: BillCart, p: Product) {
    if (choice.beSelected(cart, p)) cart.billItems = cart.billItems.filter((l) => l.product.id !== p.id);
    else cart.billItems.push(new CartPack(p, 1));
  },
  plus(cart: BillCart, p: Product) {
    const l = choice.lineOf(cart, p);
    if (l) l.quantity += 1;
    else cart.billItems.push(new CartPack(p, 1));
  },
  minus(cart: BillCart, p: Product) {
    const l = choice.lineOf(cart, p);
    if (l && l.quantity > 1) l.quantity -= 1;
  },
};

function ProductRow({ p, cart, onChange }: { p: Product; cart: BillCart; onChange: () => void }) {
  const line = choice.lineOf(cart, p);
  return (
    <div className="tv-choice-row" data-testid="choice-row">
      <button
        className="tv-choice-mark"
        aria-label={line ? '取消选择' : '选择'}
        onClick={() => {
          choice.toggle(cart, p);
          onChange();
        }}
      >
        <IonIcon
          icon={line ? checkmarkCircle : ellipseOutline}
          style={{ color: line ? '#00B6F0' : '#3A5160' }}
        />
      </button>
      <Thumb photo={p.photo} size={60} />
      <div className="tv-choice-text">
        <div className="tv-choice-name">{p.name}</div>
        <div className="tv-choice-sub">
          <span>￥{plainDecimal(p.price)}</span>
          <span>No:{p.no}</span>
        </div>
      </div>
      <div className="tv-count">
        <button
          aria-label="减少"
          onClick={() => {
            choice.minus(cart, p);
            onChange();
          }}
        >
          一
        </button>
        {/* What is typed here is not taken: the next redraw shows the cart's quantity again. */}
        <input aria-label="数量" value={line ? String(line.quantity) : ''} onChange={onChange} />
        <button
          aria-label="增加"
          onClick={() => {
            choice.plus(cart, p);
            onChange();
          }}
        >
          +
        </button>
      </div>
    </div>
  );
}

const NO_PRODUCTS: Product[] = [];
/** How long a read of the items counts as current for the choice; a pull reads them again. */
const ITEMS_FRESH_MS = 30_000;
const groupedProducts = (list: ProductListForm[]) => sortIntoGroups(list.map((j) => Product.fromListJson(j)));

/** Picks the lines of a bill from the store's products and services; returns the working cart. */
export default function ProductChoicePage({ cart }: { cart: BillCart }) {
  const screen = useScreen();
  const working = useMemo(() => workingCopy(cart), [cart]);
  // The products and services of the selected store, grouped by letter; the letter tags need
  // pinyin, loaded with this screen.
  const [pinyin, setPinyin] = useState(false);
  useEffect(() => {
    void loadPinyin()
      .catch(() => {})
      .then(() => setPinyin(true));
  }, []);
  const read = useData({
    ...productsQuery(session.user?.selectedStoreId ?? 0),
    select: groupedProducts,
    enabled: pinyin,
    // Read just now (the journal reads them for a bill offline): not asked for again at once.
    staleTime: ITEMS_FRESH_MS,
  });
  const products = read.data ?? NO_PRODUCTS;
  const [, setTick] = useState(0);
  const redraw = () => setTick((t) => t + 1);

  const { groupCounts, groupHeads: heads } = useGroupedRows(products);

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await read.refetch();
    e.detail.complete();
  };

  const openEditor = () => {
    void nav.open('/products/new');
  };

  return (
    <>
      <AppBar
        title="消费项选择"
        actions={<BarButton label="新增" icon={add} onClick={() => void openEditor()} />}
      />
      <IonContent scrollY={false}>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <GroupedVirtuoso
          className="ion-content-scroll-host tv-choice-list"
          groupCounts={groupCounts}
          groupContent={(i) => <div className="tv-letter-header">{heads[i]?.groupTag()}</div>}
          itemContent={(i) =>
            products[i] ? <ProductRow p={products[i]} cart={working} onChange={redraw} /> : null
          }
        />
      </IonContent>
      <div className="tv-choice-bar" data-testid="choice-bar">
        <div className="tv-choice-sum">
          <div className="tv-choice-counts">
            <span>服务项：x{working.countServices}</span>
            <span>产品项：x{working.countProducts}</span>
          </div>
          <div className="tv-choice-total">合计费用：{plainDecimal(working.totalPrice)}元</div>
        </div>
        <button className="tv-choice-next" onClick={() => screen.close(working)}>
          下一步
        </button>
      </div>
    </>
  );
}
