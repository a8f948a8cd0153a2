/*
 * Lets a shop set up its online booking: the link and QR code to hand out, the opening hours, the
 * slot rules and the bookable services. The settings come from a query for the chosen store, and
 * changes are laid over them as a complete edited copy, which the page shows in their place until
 * it is saved or dropped. Saving sends that copy without its code, and changing the link is a
 * separate request with a confirmation. The link is derived from the code and the QR image from
 * the link, so a new code renews both. Both requests carry an idempotency key that must stay the
 * same across retries.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonSelect, IonSelectOption, IonSpinner, IonToggle } from '@ionic/react';
import { v4 as uuidv4 } from 'uuid';
import QRCode from 'qrcode';
import type { BookingSettingsForm, ProductListForm } from '@tenvik/wire';
import { useData } from '../../data/client';
import { AppBar } from '../../common/page';
import { nav } from '../../common/nav';
import { commonShowErrorToast, commonShowSuccessToast, showFailure } from '../../common/toast';
import { session } from '../../controller/session';
import { saveFile } from '../../platform/files';
import {
  bookingLink,
  hoursOf,
  renewCode,
  saveSettings,
  settingsQuery,
  storeProductsQuery,
  WEEKDAYS,
  withDay,
} from './bookingSettings';
import { servicesOf } from '../../models/product';
import './booking.css';

/**
 * One shared array, so renders without a product list get the same reference rather than a new
 * empty one each time.
 */
const NO_SERVICES: ProductListForm[] = [];

const SLOT_CHOICES = [15, 20, 30, 45, 60, 90, 120];
/**
 * Minutes before the start, with the text shown for them; 0 allows cancelling right up to the
 * start. A stored value that is not in the list matches no option.
 */
const CUT_OFF_CHOICES: [number, string][] = [
  [0, '开始前都可取消'],
  [30, '提前30分钟'],
  [60, '提前1小时'],
  [120, '提前2小时'],
  [240, '提前4小时'],
  [1440, '提前1天'],
];
/**
 * Hours 0 to 23, shown as "0:00" to "23:00" for the reminder.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => i);

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="tv-bk-row">
      <span className="tv-bk-label">{label}</span>
      <div className="tv-bk-value">{children}</div>
    </div>
  );
}

/**
 * A select over numbers. The picked value passes through Number, so the form keeps numbers
 * whatever type the event carries. The label is also the accessible name and part of the test id,
 * so rewording it changes what tests look for.
 */
function NumberChoice({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: number;
  choices: [number, string][];
  onChange: (n: number) => void;
}) {
  return (
    <IonSelect
      interface="popover"
      aria-label={label}
      value={value}
      onIonChange={(e) => onChange(Number(e.detail.value))}
      data-testid={`bk-${label}`}
    >
      {choices.map(([v, text]) => (
        <IonSelectOption key={v} value={v}>
          {text}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** "在线预约": the store's booking page, its link and QR code, and the settings it books by. */
export default function OnlineBookingPage() {
  const stores = session.user?.stores ?? [];
  // Starts at the selected store, then the first one, then 0 when there is none. The session is
  // read for this once, at mount; afterwards the picker on this page decides, and it does not
  // change the session's selection.
  const [storeId, setStoreId] = useState(() => session.user?.selectedStoreId ?? stores[0]?.id ?? 0);
  const settings = useData(settingsQuery(storeId));
  // What the person has changed since the last settings came; unsaved, it goes with the store.
  const [edited, setEdited] = useState<{ storeId: number; form: BookingSettingsForm }>();
  // Edits count only for the store they were made in. With edits for store 1 pending, picking
  // store 2 shows store 2's own settings; going back shows the edits again, unless a change in
  // store 2 has taken the single slot. Undefined until the settings arrive, which is what the
  // spinner stands for.
  const form = edited?.storeId === storeId ? edited.form : settings.data;
  // Passing undefined drops the edits, and the page falls back to the query's data.
  const setForm = (f: BookingSettingsForm | undefined) => setEdited(f && { storeId, form: f });
  const services = useData({ ...storeProductsQuery(storeId), select: servicesOf }).data ?? NO_SERVICES;
  // The image as a data URL, empty until the first one has been drawn; the preview and the saving
  // of the image both check for that.
  const [qr, setQr] = useState('');
  const [saving, setSaving] = useState(false);
  // One key per change typed, so a retry after a lost reply changes nothing twice.
  const saveKey = useRef(uuidv4());
  // Made once per mount and replaced after a successful renewal, so pressing again after a failed
  // one repeats the same request under the same key.
  const renewKey = useMemo(() => ({ current: uuidv4() }), []);

  const link = form ? bookingLink(form.code) : '';
  // Depends on the link text alone: changing hours or slots gives a new form object but the same
  // link, so the image is not drawn again. Level M lets the code be read with roughly 15% of it
  // damaged, which helps a printed copy.
  useEffect(() => {
    if (!link) return;
    void QRCode.toDataURL(link, { width: 480, margin: 2, errorCorrectionLevel: 'M' }).then(setQr);
  }, [link]);

  // Merges the patch into the form on show. The first change copies the server's settings and
  // later ones build on that copy, so change({ slot_minutes: 30 }) keeps an earlier edit of the
  // hours. The key is replaced because the body to be saved is now a different one; sending it
  // under the old key could be answered with the earlier result.
  const change = (patch: Partial<BookingSettingsForm>) => {
    if (!form) return;
    saveKey.current = uuidv4();
    setForm({ ...form, ...patch });
  };

  const save = async () => {
    // Keeps a second tap from sending the settings again while the first request is under way.
    if (!form || saving) return;
    setSaving(true);
    // The code is taken out of what is sent, so a save carries no link code; that is changed
    // through renewCode. The inner name hides the query result of the same name for the rest of
    // this function.
    const { code: _code, ...settings } = form;
    const r = await saveSettings(storeId, settings, saveKey.current);
    // Cleared before the reply is examined, so the button works again after a refusal too.
    setSaving(false);
    // The edits and the key stay as they are, so pressing save again repeats the same request.
    if (!r.ok) return showFailure(r);
    setForm(undefined);
    commonShowSuccessToast('保存成功');
  };

  const renew = async () => {
    const answer = await nav.present<boolean>({
      kind: 'alert',
      header: '更换预约链接',
      message: '更换后旧链接和旧二维码将失效，需重新张贴',
      buttons: [
        { text: '取消', value: false },
        { text: '更换', value: true, color: 'red' },
      ],
    });
    // Cancelling gives false and closing the alert may give no value at all; anything but an
    // explicit yes leaves the link alone.
    if (answer !== true) return;
    const r = await renewCode(storeId, renewKey.current);
    if (!r.ok) return showFailure(r);
    // The next renewal is a new request and needs its own key. Dropping the edits below matters as
    // well: an edited copy still holds the old code and would keep the old link and QR code on
    // show. Unsaved changes to other settings go with it.
    renewKey.current = uuidv4();
    // The server's settings with the new code are the cache's now.
    setForm(undefined);
    commonShowSuccessToast('已更换链接');
  };

  const saveQr = async () => {
    if (!qr) return;
    try {
      // Fetching a data URL decodes it in place, which turns the image text into the blob that
      // saveFile takes.
      const blob = await (await fetch(qr)).blob();
      // The store's name goes into the file name, so images saved for several stores can be told
      // apart.
      const name = stores.find((s) => s.id === storeId)?.name ?? '门店';
      await saveFile(blob, `${name}-在线预约二维码.png`);
      commonShowSuccessToast('二维码已保存');
    } catch {
      commonShowErrorToast('保存失败');
    }
  };

  const copy = async () => {
    try {
      // Inside the try because the clipboard may be missing or may refuse permission; either way
      // the toast points to the link text on the page, which can be copied by hand.
      await navigator.clipboard.writeText(link);
      commonShowSuccessToast('链接已复制');
    } catch {
      commonShowErrorToast('复制失败，请长按链接复制');
    }
  };

  // The store picker appears from two stores up and stays usable while another store's settings
  // load, since only the part below it waits for the form. Controls report through change, one
  // field at a time, and nothing is sent before the save button is pressed. Ticking a service
  // appends its id and unticking filters it out: from [3, 5], ticking 9 gives [3, 5, 9], and
  // unticking 3 then gives [5, 9].
  return (
    <>
      <AppBar title="在线预约" />
      <IonContent className="tv-bk-page" data-testid="online-booking">
        {stores.length > 1 && (
          <div className="tv-bk-card">
            <Row label="门店">
              <IonSelect
                interface="popover"
                aria-label="门店"
                value={storeId}
                onIonChange={(e) => setStoreId(Number(e.detail.value))}
                data-testid="bk-store"
              >
                {stores.map((s) => (
                  <IonSelectOption key={s.id} value={s.id}>
                    {s.name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </Row>
          </div>
        )}
        {!form ? (
          <IonSpinner className="tv-center-spinner" />
        ) : (
          <>
            <div className="tv-bk-card">
              <Row label="开启在线预约">
                <IonToggle
                  aria-label="开启在线预约"
                  checked={form.enabled}
                  data-testid="bk-enabled"
                  onIonChange={(e) => change({ enabled: e.detail.checked })}
                />
              </Row>
              <div className="tv-bk-qr">
                {qr ? <img src={qr} alt="预约二维码" data-testid="bk-qr" /> : null}
                <div className="tv-bk-link" data-testid="bk-link">
                  {link}
                </div>
                {!form.enabled && (
                  <div className="tv-bk-note">在线预约未开启，顾客打开链接会看到“已停用”</div>
                )}
                <div className="tv-bk-actions">
                  <button onClick={() => void copy()}>复制链接</button>
                  <button onClick={() => void saveQr()} data-testid="bk-save-qr">
                    保存二维码
                  </button>
                  <button className="tv-bk-danger" onClick={() => void renew()} data-testid="bk-renew">
                    更换链接
                  </button>
                </div>
              </div>
            </div>

            <div className="tv-bk-card">
              <div className="tv-bk-title">营业时间</div>
              {WEEKDAYS.map((name, i) => {
                // Weekdays in the hours are numbered from 1, so the first name in WEEKDAYS is day
                // 1.
                const weekday = i + 1;
                // No entry means the day is closed: the box is unticked and 休息 stands in place of
                // the times.
                const h = hoursOf(form.hours, weekday);
                // Ticking a day opens it from 10:00 to 20:00, and unticking passes null, so its
                // former times are not restored when it is ticked again. Each time field sends its
                // new value with the other end unchanged. A cleared time input reports an empty
                // string, which is ignored so that the hours never receive a blank end.
                return (
                  <div className="tv-bk-day" key={weekday} data-testid={`bk-day-${weekday}`}>
                    <label>
                      <input
                        type="checkbox"
                        checked={!!h}
                        onChange={(e) =>
                          change({
                            hours: withDay(
                              form.hours,
                              weekday,
                              e.target.checked ? { open: '10:00', close: '20:00' } : null,
                            ),
                          })
                        }
                      />
                      {name}
                    </label>
                    {h ? (
                      <span>
                        <input
                          type="time"
                          aria-label={`${name}开始`}
                          value={h.open}
                          onChange={(e) =>
                            e.target.value &&
                            change({
                              hours: withDay(form.hours, weekday, { open: e.target.value, close: h.close }),
                            })
                          }
                        />
                        至
                        <input
                          type="time"
                          aria-label={`${name}结束`}
                          value={h.close}
                          onChange={(e) =>
                            e.target.value &&
                            change({
                              hours: withDay(form.hours, weekday, { open: h.open, close: e.target.value }),
                            })
                          }
                        />
                      </span>
                    ) : (
                      <span className="tv-bk-closed">休息</span>
                    )}
                  </div>
                );
              })}
            </div>

            <div className="tv-bk-card">
              <Row label="每段时长">
                <NumberChoice
                  label="每段时长"
                  value={form.slot_minutes}
                  choices={SLOT_CHOICES.map((m) => [m, `${m}分钟`])}
                  onChange={(slot_minutes) => change({ slot_minutes })}
                />
              </Row>
              <Row label="每段可约人数">
                <NumberChoice
                  label="每段可约人数"
                  value={form.per_slot}
                  choices={Array.from({ length: 10 }, (_, i) => [i + 1, `${i + 1}人`])}
                  onChange={(per_slot) => change({ per_slot })}
                />
              </Row>
              <Row label="可提前预约">
                <NumberChoice
                  label="可提前预约"
                  value={form.days_ahead}
                  choices={[3, 7, 14, 30, 60].map((d) => [d, `${d}天`])}
                  onChange={(days_ahead) => change({ days_ahead })}
                />
              </Row>
              <Row label="在线取消">
                <NumberChoice
                  label="在线取消"
                  value={form.cancel_before_minutes}
                  choices={CUT_OFF_CHOICES}
                  onChange={(cancel_before_minutes) => change({ cancel_before_minutes })}
                />
              </Row>
              <Row label="前一天提醒">
                <NumberChoice
                  label="前一天提醒"
                  value={form.reminder_hour}
                  choices={HOURS.map((h) => [h, `${h}:00`])}
                  onChange={(reminder_hour) => change({ reminder_hour })}
                />
              </Row>
            </div>

            <div className="tv-bk-card">
              <div className="tv-bk-title">可预约的服务</div>
              {services.length === 0 && (
                <div className="tv-bk-note">本店还没有服务项目，请先在“产品&服务”中添加</div>
              )}
              {services.map((p) => (
                <label className="tv-bk-service" key={p.id}>
                  <input
                    type="checkbox"
                    checked={form.product_ids.includes(p.id)}
                    onChange={(e) =>
                      change({
                        product_ids: e.target.checked
                          ? [...form.product_ids, p.id]
                          : form.product_ids.filter((id) => id !== p.id),
                      })
                    }
                  />
                  <span>{p.name}</span>
                  <span className="tv-bk-price">¥{p.price}</span>
                </label>
              ))}
            </div>

            <button
              className="tv-bk-save"
              onClick={() => void save()}
              data-testid="bk-save"
              disabled={saving}
            >
              {saving ? <IonSpinner name="circular" className="tv-small-spinner" /> : '保存设置'}
            </button>
          </>
        )}
      </IonContent>
    </>
  );
}
