/*
 * Holds a customer's name, phone and note as local strings and passes them to saveCustomer when
 * the user finishes. Typing changes only those strings, so a cancel leaves the given record as it
 * was. The note goes through capChars on each change, while the other two fields are taken as
 * typed.
 */
import { useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { call, documentTextOutline, person } from 'ionicons/icons';
import { capChars, CUSTOMER_DESC_MAX } from '@tenvik/wire';
import type { Customer } from '../../models/customer';
import { session } from '../../controller/session';
import { useOverlay } from '../../common/nav';
import { KeyboardDownBtn } from '../../common/keyboardDoneBtn';
import { refuseEmpty, saveCustomer } from './customerSave';
import './customer.css';

/** The small editor of a customer, shown inside a dialog: new when given none, else a change. */
export default function CustomerAddPage({ customer }: { customer?: Customer }) {
  const overlay = useOverlay();
  // The initial values are read on the first draw only, so a later customer prop would not alter
  // the fields. The empty string keeps the inputs controlled when there is no customer or no
  // value.
  const [name, setName] = useState(customer?.name ?? '');
  const [phone, setPhone] = useState(customer?.phone ?? '');
  const [desc, setDesc] = useState(customer?.desc ?? '');
  const [loading, setLoading] = useState(false);
  // Set at once, unlike the loading state, which a second tap in the same draw would still see as
  // false.
  const busy = useRef(false);
  const noteRef = useRef<HTMLTextAreaElement>(null);

  const save = async () => {
    const fields = { name, phone, desc };
    // Checked before busy is set, so a refused form can be sent again straight away.
    if (refuseEmpty(fields)) return;
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    // The store id falls back to 0 without a user or a selected store.
    const ok = await saveCustomer(fields, session.user?.selectedStoreId ?? 0, customer);
    busy.current = false;
    setLoading(false);
    // A failed save keeps the dialog and its text for another try; a dialog cancelled during the
    // save is not closed twice.
    if (ok && overlay.alive()) overlay.close(true);
  };

  const buildAppBar = () => (
    <div className="tv-editor-header">
      <button className="tv-editor-cancel" onClick={() => overlay.close()}>
        取消
      </button>
      <div className="tv-editor-title">添加顾客</div>
      <button className="tv-editor-done" onClick={() => void save()} data-testid="customer-save">
        {loading ? <IonSpinner name="circular" className="tv-editor-spinner" /> : '完成'}
      </button>
    </div>
  );

  return (
    <div className="tv-customer-editor" data-testid="customer-editor">
      {buildAppBar()}
      <label className="tv-editor-field">
        <IonIcon icon={person} color="primary" />
        <input
          value={name}
          placeholder={customer ? '修改信息' : '顾客姓名'}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <div className="tv-divider" />
      <label className="tv-editor-field">
        <IonIcon icon={call} color="primary" />
        <input type="text" value={phone} placeholder="联系电话" onChange={(e) => setPhone(e.target.value)} />
      </label>
      <div className="tv-divider" />
      <label className="tv-editor-field tv-editor-note">
        <IonIcon icon={documentTextOutline} color="primary" />
        <textarea
          ref={noteRef}
          value={desc}
          rows={1}
          placeholder="备注（选填）"
          onChange={(e) => setDesc(capChars(e.target.value, CUSTOMER_DESC_MAX))}
        />
      </label>
      {KeyboardDownBtn.actionDoneConfig(noteRef)}
    </div>
  );
}
