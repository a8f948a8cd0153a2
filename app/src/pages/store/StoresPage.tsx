/*
 * Shows the account's stores as cards and lets the main account add, edit or delete them. Adding
 * and editing share one dialog, which keeps its own draft and hands it to saveStore; the list is
 * then read again. A delete takes another path: useStoreDelete drops the row from the cached list,
 * and the page redraws from that cache without a new read.
 */
import { useRef, useState } from 'react';
import { capChars } from '@tenvik/wire';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { add, storefrontOutline } from 'ionicons/icons';
import type { Store } from '../../models/store';
import { saveStore, STORE_NAME_MAX, storeRecords, storesQuery, useStoreDelete } from './queries';
import { useData } from '../../data/client';
import { session } from '../../controller/session';
import { cutLevels, levelToString } from '../../models/product';
import { nav, useOverlay } from '../../common/nav';
import { AppBar, BarButton } from '../../common/page';
import { commonShowErrorToast, showFailure } from '../../common/toast';
import '../account/account.css';
import './store.css';

/**
 * -1 is the level a new store starts with, so it has to be among the choices for the select to
 * have an option matching its value.
 */
const LEVEL_CHOICES = [-1, ...cutLevels];

/** The store editor, shown in a dialog; a given store is edited in place once the server took it. */
export function StoreAddPage({ store }: { store?: Store }) {
  const { close, alive } = useOverlay();
  // The fields are a draft copied from the store on the first render. Typing never touches the
  // store itself, so cancelling leaves it as it was.
  const [name, setName] = useState(store?.name ?? '');
  const [address, setAddress] = useState(store?.address ?? '');
  const [desc, setDesc] = useState(store?.desc ?? '');
  // With ?? a level of 0 is kept; only a missing level becomes -1.
  const [level, setLevel] = useState(store?.level ?? -1);
  const [loading, setLoading] = useState(false);
  // A ref changes at once, while loading changes only with the next render. Two quick taps within
  // one render would both see loading as false and could add the store twice.
  const busy = useRef(false);

  const done = async () => {
    // Checked before busy is set, so this early return cannot leave the editor locked.
    if (!name) return commonShowErrorToast('门店名称不能为空');
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    // For a given store, a successful call also writes the draft into that same object; for a new
    // one, nothing is added to the list here.
    const r = await saveStore(store, { name, address, desc, level });
    // Released before the result is looked at, so after a refusal the dialog stays open with its
    // draft and can be sent again.
    busy.current = false;
    setLoading(false);
    if (!r.ok) return showFailure(r);
    // Cancel still works while the save is running, so the dialog may already be gone when the
    // reply comes.
    if (alive()) close(true);
  };

  // Each text is cut as it is typed: the name at STORE_NAME_MAX, the address at 100 and the note
  // at 200. The select's value goes through Number so that level stays numeric.
  return (
    <div className="tv-dialog-body" data-testid="store-editor">
      <div className="tv-dialog-header">
        <button className="tv-text-button" onClick={() => close()}>
          取消
        </button>
        <span className="tv-dialog-title">{store ? '编辑门店' : '新增门店'}</span>
        <button className="tv-text-button tv-strong" onClick={() => void done()}>
          {loading ? <IonSpinner name="circular" className="tv-small-spinner" /> : '完成'}
        </button>
      </div>
      <label className="tv-plain-field">
        <IonIcon icon={storefrontOutline} color="primary" />
        <input
          placeholder="门店名称"
          value={name}
          onChange={(e) => setName(capChars(e.target.value, STORE_NAME_MAX))}
        />
      </label>
      <div className="tv-divider" />
      <label className="tv-plain-field">
        <textarea
          placeholder="地址信息"
          rows={2}
          value={address}
          onChange={(e) => setAddress(capChars(e.target.value, 100))}
        />
      </label>
      <div className="tv-divider" />
      <label className="tv-plain-field">
        <textarea
          placeholder="补充说明（选填）"
          rows={2}
          value={desc}
          onChange={(e) => setDesc(capChars(e.target.value, 200))}
        />
      </label>
      <div className="tv-divider" />
      <div className="tv-plain-field tv-level-row">
        <span>分成级别</span>
        <IonSelect
          interface="popover"
          value={level}
          aria-label="分成级别"
          data-testid="level-select"
          onIonChange={(e) => setLevel(Number(e.detail.value))}
        >
          {LEVEL_CHOICES.map((l) => (
            <IonSelectOption key={l} value={l}>
              {levelToString(l)}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <div className="tv-divider" />
      <div style={{ height: 12 }} />
    </div>
  );
}

/**
 * One shared array, so stores keeps the same identity between renders while there is no data.
 */
const NO_STORES: Store[] = [];

/** "我的门店": the account's stores with its level in each; loading them refreshes the session's list. */
export default function StoresPage() {
  // The cache holds the rows as the server sent them and select turns them into Store objects for
  // this page, which is why a delete filters the cache by id and not by object.
  const query = useData({ ...storesQuery(), select: storeRecords });
  const stores = query.data ?? NO_STORES;
  // Returns the promise because the pull-to-refresh handler waits for it before calling
  // complete().
  const _reqStores = () => query.refetch();

  const edit = async (store?: Store) => {
    await nav.present({ kind: 'dialog' }, () => <StoreAddPage store={store} />);
    // Runs after a cancel too, as the dialog's result is not looked at. A new store reaches the
    // list only through this read.
    void query.refetch();
  };

  const deleting = useStoreDelete();
  // mutateAsync rejects when the delete fails; the empty catch keeps that from becoming an
  // unhandled rejection, and the card stays because the cache is changed only on success.
  const remove = (store: Store) => deleting.mutateAsync(store).catch(() => {});
  // Only the main account may add, change or delete stores; staff see their stores only.
  const mayEdit = session.user?.isMainAccount === true;

  // mayEdit is applied in three places: the add button, the sliding and the options behind each
  // card. A new way to change stores needs the same check.
  return (
    <>
      <AppBar
        title="我的门店"
        actions={mayEdit ? <BarButton label="新增门店" icon={add} onClick={() => void edit()} /> : undefined}
      />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void _reqStores().then(() => (e.target as HTMLIonRefresherElement).complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {stores.map((s) => (
          <IonItemSliding key={s.id} className="tv-store-card" data-testid="store-card" disabled={!mayEdit}>
            <IonItem lines="none">
              <div className="tv-store-card-body">
                <div>
                  <b>门店：</b>
                  {s.name}
                </div>
                <div className="tv-divider" />
                <div>地址：{s.address ?? ''}</div>
                <div className="tv-store-card-remark">备注：{s.desc ?? ''}</div>
                <div>分成级别：{levelToString(s.level)}</div>
              </div>
            </IonItem>
            {mayEdit && (
              <IonItemOptions side="end" className="tv-half-options">
                <IonItemOption color="success" onClick={() => void edit(s)}>
                  编辑
                </IonItemOption>
                <IonItemOption className="tv-red-accent-bg" onClick={() => void remove(s)}>
                  删除
                </IonItemOption>
              </IonItemOptions>
            )}
          </IonItemSliding>
        ))}
      </IonContent>
    </>
  );
}
