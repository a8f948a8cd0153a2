import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonContent,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { api } from '@tenvik/wire';
import { AppBar, BarButton } from '../../common/page';
import { nav, useScreen } from '../../common/nav';
import { showFailure } from '../../common/toast';
import { plainDecimal } from '../../common/format';
import { accepted, call } from '../../net/client';
import { session } from '../../controller/session';
import type { Store } from '../../models/store';
import { Product } from '../../models/product';
import { PageStoreBar } from './StorePickerSheet';
import { ProductImage } from './ProductImage';
import { confirmDelete } from './ConfirmDeleteDialog';
import ProductInfoPage from './ProductInfoPage';
import ProductAddPage from './ProductAddPage';
import './product.css';

/** The items sold in the page's own store, with swipe delete. */
export default function ProductsPage() {
  const screen = useScreen();
  const [store, setStore] = useState<Store | undefined>(() => session.user?.selectedStore);
  const [list, setList] = useState<Product[]>([]);
  const storeRef = useRef(store);

  const requestData = useCallback(async () => {
    const s = storeRef.current;
    if (!s) return;
    const r = await call(api.products, { input: { store_id: s.id } });
    if (!screen.alive()) return;
    if (!r.ok) {
      showFailure(r);
      return;
    }
    setList(r.data.map((j) => Product.fromListJson(j)));
  }, [screen]);

  // Loads once on opening; the screen handle is rebuilt on every stack change.
  useEffect(() => {
    void requestData();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await requestData();
    e.detail.complete();
  };

  const changeStore = (s: Store) => {
    storeRef.current = s;
    setStore(s);
    setList([]);
    void requestData();
  };

  const _deleteProjectItem = async (p: Product, sliding: HTMLIonItemSlidingElement | null) => {
    await sliding?.close();
    if (!(await confirmDelete())) return;
    // Silent on failure, and no toast on success: the row leaving says it.
    const r = await call(api.productDelete, { params: { id: p.id } });
    if (accepted(r) && screen.alive()) setList((l) => l.filter((x) => x !== p));
  };

  return (
    <>
      <AppBar
        title="产品&服务"
        actions={
          <BarButton label="新增" icon={add} onClick={() => void nav.push(<ProductAddPage plans={[]} />)} />
        }
      />
      <PageStoreBar store={store} onChange={changeStore} />
      <IonContent className="tv-products">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {list.length === 0 ? (
          <div className="tv-empty">暂无数据</div>
        ) : (
          <IonList lines="full" className="tv-product-list">
            {list.map((p) => (
              <ProductRow key={p.id} p={p} onDelete={_deleteProjectItem} />
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}

function ProductRow({
  p,
  onDelete,
}: {
  p: Product;
  onDelete: (p: Product, s: HTMLIonItemSlidingElement | null) => void;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  return (
    <IonItemSliding ref={sliding} data-testid="product-row">
      <IonItem button detail={false} onClick={() => void nav.push(<ProductInfoPage id={p.id} />)}>
        <div className="tv-product-row">
          <ProductImage photo={p.photo} size={60} />
          <div className="tv-product-texts">
            <div className="tv-product-name">{p.name}</div>
            <div className="tv-product-line">
              <span className="tv-product-price">￥{plainDecimal(p.price)}</span>
              <span className="tv-product-no">No:{p.no}</span>
            </div>
          </div>
        </div>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption color="danger" className="tv-half-option" onClick={() => onDelete(p, sliding.current)}>
          删除
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
