/*
 * Edits one item with its commission plans and sends both in a single save. The helpers above the
 * component are pure and choose the next plan level, validate the input and build the body; the
 * component holds the form state and runs the steps. A save uploads a picked photo first, then
 * checks, then sends, and only an accepted reply writes the values back into the given product and
 * closes the screen with true. The plan records are shared with the panels and changed in place,
 * so the page redraws by a counter instead of by new state.
 */
import { useReducer, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { add, chevronForward, saveOutline } from 'ionicons/icons';
import type { ProductSaveBody } from '@tenvik/wire';
import { AppBar } from '../../common/page';
import { nav, useScreen } from '../../common/nav';
import { commonShowErrorToast, commonShowSuccessToast, showFailure } from '../../common/toast';
import { plainDecimal } from '../../common/format';
import { KeyboardDownBtn } from '../../common/keyboardDoneBtn';
import { showChoicePhotoBottomSheet } from '../../common/showChoicePhotoBottomSheet';
import { pickImage, type PickedImage } from '../../platform/camera';
import { serverUrl } from '../../config';
import { accepted } from '../../data/client';
import { saveProduct, uploadPhoto } from './productSave';
import { cutLevels, Product, ProductCutPlan, ProductCutType } from '../../models/product';
import { ProductEditCutTypePanel, readNumber } from './cutType/ProductEditCutTypePanel';
import { session } from '../../controller/session';
import './product.css';

/** The editor holds at most this many plans. */
export const MAX_PLANS = 9;

/** The new plan the add-plan button appends: the lowest free level, a rate; none when all are used. */
export function nextPlan(plans: readonly ProductCutPlan[]): ProductCutPlan | undefined {
  // Levels already taken are removed and the first one left is used, so a gap is filled before
  // higher levels: if cutLevels began 0, 1, 2 and plans held 0 and 2, the new plan would get 1.
  // This gives the lowest level only while cutLevels is in ascending order.
  const used = new Set(plans.map((p) => p.cutLevel));
  const free = cutLevels.filter((l) => !used.has(l));
  if (free.length === 0) return undefined;
  const p = new ProductCutPlan();
  p.cutLevel = free[0];
  p.cutType = ProductCutType.rate;
  return p;
}

/** The message that stops a save, if any: a missing store wins over an empty name. */
export function saveCheck(name: string, selection: number[] | undefined): string | undefined {
  let msg: string | undefined;
  if (name === '') msg = '项目名称不能为空';
  // Runs second so that it overwrites the name message when both are wrong. A selection never made
  // and an emptied one are treated alike.
  if (!selection || selection.length === 0) msg = '至少选择一个门店';
  return msg;
}

/** The save body: "photo" only after an upload, "cut_plans" only when the editor holds plans. */
export function saveBody(
  item: { name: string; price: number; isService: boolean },
  photo: string | undefined,
  storeIds: number[],
  plans: readonly ProductCutPlan[],
): ProductSaveBody {
  // A temporary Product, built for its toWriteJson. The record being edited stays untouched until
  // the server has accepted the save.
  const p = new Product(item.name, { price: item.price, isService: item.isService });
  return {
    product: p.toWriteJson(photo),
    store_ids: storeIds,
    ...(plans.length > 0 ? { cut_plans: plans.map((x) => x.toJson()) } : {}),
  };
}

/** Keeps only digits and points, as the price field's filter does. */
export const priceFilter = (text: string): string => text.replace(/[^0-9.]/g, '');

/** Creates an item (no product given) or edits one with its plans; closes with true once saved. */
export default function ProductAddPage({
  product,
  plans: given,
}: {
  product?: Product;
  plans: ProductCutPlan[];
}) {
  const screen = useScreen();
  const editing = product !== undefined;
  // Plans and an item's price set pay: staff see neither the plan panels nor an editable price.
  const isMain = session.user?.isMainAccount === true;
  // Plans are added to the same array, which React cannot notice, so raising this counter is what
  // triggers the render.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const [name, setName] = useState(product?.name ?? '');
  const [priceText, setPriceText] = useState(editing ? plainDecimal(product.price) : '');
  // The number that is sent, kept apart from the text on screen. If the price field is never
  // touched, the product's own price goes back exactly, not a value parsed from its formatted
  // text.
  const price = useRef(product?.price ?? 0);
  const existingPhoto = product?.photo ?? '';
  const [picked, setPicked] = useState<PickedImage | undefined>();
  const uploaded = useRef<string | undefined>(undefined);
  // A copy, so the product's own list does not change before a save. Undefined means that no store
  // has been chosen yet for a new item.
  const [selection, setSelection] = useState<number[] | undefined>(
    product ? [...product.storeIds] : undefined,
  );
  // The given records, in a list of the editor's own.
  const [plans] = useState<ProductCutPlan[]>(() => [...given]);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // A request in flight or a close pending: a further tap must not send the item twice.
  const sending = useRef(false);
  const priceField = useRef<HTMLInputElement>(null);

  // Sets both together: the ref guards against a second tap at once, and the state switches the
  // save icon to a spinner.
  const setBusyFlag = (b: boolean) => {
    busyRef.current = b;
    setBusy(b);
  };

  const choosePhoto = async () => {
    const camera = await showChoicePhotoBottomSheet();
    // Compared with undefined and not tested for truth, so that an answer of false would still go
    // on to pickImage.
    if (camera === undefined) return;
    const img = await pickImage(camera);
    if (img && screen.alive()) setPicked(img);
  };

  const _uploadPhoto = async () => {
    if (!picked || uploaded.current) return;
    // A failed upload is silent: the item is saved without a new photo.
    uploaded.current = await uploadPhoto(picked.file, picked.name);
  };

  const chooseStores = async () => {
    const chosen = await nav.open('/products/stores', { selection });
    // Returning without a result keeps the earlier selection. An empty array is truthy, so it does
    // replace the selection, and saveCheck then stops the save.
    if (chosen && screen.alive()) setSelection(chosen);
  };

  const addPlan = () => {
    const p = nextPlan(plans);
    // With every level taken there is no plan to add, even if the list is still shorter than
    // MAX_PLANS.
    if (!p) return;
    plans.push(p);
    redraw();
  };

  const save = async () => {
    // The two flags cover different stretches: busyRef the upload and the checks, sending the
    // request and the wait until the screen closes.
    if (busyRef.current || sending.current) return;
    setBusyFlag(true);
    // Has to finish before the body is built, because saveBody reads the uploaded photo from the
    // ref that this step fills.
    await _uploadPhoto();
    const msg = saveCheck(name, selection);
    if (msg) {
      commonShowErrorToast(msg);
      setBusyFlag(false);
      return;
    }
    // An edit keeps the item's own kind; a new item is a service.
    const isService = product?.isService ?? true;
    // For staff the plan list is passed as empty, which makes saveBody leave cut_plans out
    // altogether. A main account with no plans sends the same shape.
    const body = saveBody(
      { name, price: price.current, isService },
      uploaded.current,
      selection ?? [],
      isMain ? plans : [],
    );
    setBusyFlag(false);
    // From here this flag alone blocks further taps, since the busy flag has just been cleared.
    // Nothing is awaited between the two lines, so no tap can slip in.
    sending.current = true;
    const r = await saveProduct(product, body);
    setBusyFlag(false);
    if (!accepted(r)) {
      // Cleared only on failure, so the user can try again with the form as it is. After a success
      // it stays set through the delay before closing, which keeps a late tap from creating the
      // item twice.
      sending.current = false;
      showFailure(r);
      return;
    }
    if (product) {
      // The record handed in takes the saved values.
      product.name = name;
      product.price = price.current;
      product.storeIds = [...(selection ?? [])];
      // Without a new upload the record keeps the photo it had.
      if (uploaded.current) product.photo = uploaded.current;
    }
    commonShowSuccessToast(editing ? '修改成功' : '添加成功');
    // The true tells the opener that something was saved; the detail screen reloads on it.
    setTimeout(() => screen.close(true), 500);
  };

  // A newly picked image wins over the saved photo. With neither, the box shows the plus icon.
  const photoSrc = picked?.previewUrl ?? (existingPhoto ? serverUrl(existingPhoto) : undefined);
  // A function and not a ready array, because panels change plans in place: each call gives the
  // levels as they are at that moment.
  const existCutLevels = () => plans.map((p) => p.cutLevel);

  return (
    <>
      <AppBar
        title={`${editing ? '编辑' : '新增'}产品&服务`}
        actions={
          <IonButton aria-label="保存" data-testid="save" onClick={() => void save()}>
            {busy ? (
              <IonSpinner name="crescent" className="tv-small-spinner" />
            ) : (
              <IonIcon slot="icon-only" icon={saveOutline} />
            )}
          </IonButton>
        }
      />
      <IonContent className="tv-product-add">
        <div
          className="tv-editor-body"
          onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        >
          <div className="tv-photo-cell">
            <button className="tv-photo-box" data-testid="photo-box" onClick={() => void choosePhoto()}>
              {photoSrc ? <img src={photoSrc} alt="" /> : <IonIcon icon={add} className="tv-photo-plus" />}
            </button>
            <div className="tv-photo-caption">添加照片</div>
          </div>
          <div className="tv-white-block">
            <input
              className="tv-field"
              placeholder="名称"
              data-testid="name"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
            <div className="tv-divider" style={{ marginLeft: 24 }} />
            <div className="tv-price-row">
              <span className="tv-price-prefix">￥</span>
              <input
                ref={priceField}
                className="tv-field"
                placeholder="金额"
                inputMode="decimal"
                data-testid="price"
                readOnly={editing && !isMain}
                value={priceText}
                onChange={(e) => {
                  // Typing "12a.5" leaves "12.5" in the field, and the number read from that text
                  // goes into the ref for the save.
                  const t = priceFilter(e.target.value);
                  setPriceText(t);
                  price.current = readNumber(t);
                }}
              />
              {KeyboardDownBtn.actionDoneConfig(priceField)}
            </div>
          </div>
          <button className="tv-store-line" data-testid="stores-row" onClick={() => void chooseStores()}>
            <span className="tv-bold">适用店铺</span>
            {editing && <span className="tv-required">（必选）</span>}
            <span className="tv-flex" />
            <span className="tv-grey">
              {selection && selection.length > 0 ? `已选择${selection.length}个店铺` : '选择店铺'}
            </span>
            <IonIcon icon={chevronForward} className="tv-grey" />
          </button>
          {isMain &&
            plans.map((p, i) => (
              <div key={i} style={{ marginBottom: 22 }}>
                <ProductEditCutTypePanel plan={p} existCutLevels={existCutLevels} />
              </div>
            ))}
          <div style={{ height: 12 }} />
          {isMain && plans.length < MAX_PLANS && (
            <button className="tv-add-plan" data-testid="add-plan" onClick={addPlan}>
              <span>提成方案</span>
              <span className="tv-flex" />
              <IonIcon icon={add} />
            </button>
          )}
          <div style={{ height: 40 }} />
        </div>
      </IonContent>
    </>
  );
}
