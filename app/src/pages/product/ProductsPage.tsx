/*
 * Shows one store's items, opens an item on tap and deletes one by swipe. The store is page state:
 * it starts as the session's selected store and changes only through the store bar, which leaves
 * the session alone. The chosen store keys the query, and deleteProduct edits that same query's
 * cached list, so a deleted row goes without a reload. With no store the query is disabled and
 * nothing is refetched or deleted.
 */
import { useRef, useState } from 'react';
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
import { AppBar, BarButton } from '../../common/page';
import { nav } from '../../common/nav';
import { plainDecimal } from '../../common/format';
import { session } from '../../controller/session';
import { useData } from '../../data/client';
import type { Product } from '../../models/product';
import { PageStoreBar } from './StorePickerSheet';
import { ProductImage } from './ProductImage';
import { deleteProduct, productRecords, productsQuery } from './queries';
import './product.css';

const NO_PRODUCTS: Product[] = [];

/** The items sold in the page's own store, with swipe delete. */
export default function ProductsPage() {
  const [store, setStore] = useState(() => session.user?.selectedStore);
  // Another store's items replace the list once they arrive; it is empty until then.
  const query = useData({ ...productsQuery(store?.id ?? 0), select: productRecords, enabled: !!store });
  const list = query.data ?? NO_PRODUCTS;

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    // Without a store the query stands on the filler id 0, so it is not refetched; complete()
    // still runs to end the spinner.
    if (store) await query.refetch();
    e.detail.complete();
  };

  const _deleteProjectItem = async (p: Product, sliding: HTMLIonItemSlidingElement | null) => {
    // The row slides shut before the question appears, so a refused delete leaves no row standing
    // open.
    await sliding?.close();
    // store is the one of the render that drew the row, so a switch while the question is open
    // still edits the list the row came from.
    if (store) await deleteProduct(store.id, p);
  };

  return (
    <>
      <AppBar
        title="产品&服务"
        actions={<BarButton label="新增" icon={add} onClick={() => void nav.open('/products/new')} />}
      />
      <PageStoreBar store={store} onChange={setStore} />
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
  // Handed to onDelete so that the page can close this row; it is null until the element is
  // mounted.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  return (
    <IonItemSliding ref={sliding} data-testid="product-row">
      <IonItem button detail={false} onClick={() => void nav.open(`/products/${p.id}`)}>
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
