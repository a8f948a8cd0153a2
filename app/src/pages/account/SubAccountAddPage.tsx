/*
 * Edits the fields of one staff account in local state and saves them together. On 完成 the fields
 * are checked locally, then sent through the write hook, and the dialog closes with true once the
 * save has succeeded. Whether a user was passed decides the title, the password note, the check
 * and the id given to the save.
 */
import { useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { capChars, charCount, SUB_ACCOUNT_DESC_MAX, SUB_ACCOUNT_PASSWORD_HINT } from '@tenvik/wire';
import { useOverlay } from '../../common/nav';
import { commonShowErrorToast } from '../../common/toast';
import { queryClient, useWrite } from '../../data/client';
import type { User } from '../../models/user';
import { saveStaffAccount, staffFieldsRefusal, type StaffFields } from './queries';
import './account.css';
import './staff.css';

/**
 * The staff account editor, the content of a dialog: new without a record, an edit with one.
 * A save the server took reads the staff list again, even if the dialog was closed meanwhile.
 */
export default function SubAccountAddPage({ user }: { user?: User }) {
  const { close, alive } = useOverlay();
  // The id is undefined for a new account, and that is how saveStaffAccount is told there is no
  // record yet.
  const save = useWrite({ mutationFn: (f: StaffFields) => saveStaffAccount(queryClient, user?.id, f) });
  const loading = save.isPending;
  // A second tap while the save is out does nothing, even before the spinner is drawn.
  const busy = useRef(false);
  // The record only seeds these fields on mount; a different user passed later would not replace
  // what is in them.
  const [account, setAccount] = useState(user?.account ?? '');
  // Starts empty for an edit too: the stored password is not shown, and the note under the field
  // says that empty means unchanged.
  const [password, setPassword] = useState('');
  const [username, setUsername] = useState(user?.username ?? '');
  const [phone, setPhone] = useState(user?.phone ?? '');
  const [desc, setDesc] = useState(user?.desc ?? '');

  const done = async () => {
    const fields = { account, password, username, phone, desc };
    // The second argument is true for a new account, so the check can tell it from an edit, where
    // the password may be empty.
    const refusal = staffFieldsRefusal(fields, !user);
    if (refusal) return commonShowErrorToast(refusal);
    if (busy.current) return;
    busy.current = true;
    // The flag is cleared after a rejection as well, so the button works again. The finally passes
    // the save's own result through, not the false assigned in it.
    const saved = await save.mutateAsync(fields).finally(() => (busy.current = false));
    if (saved) {
      // The true tells the opener that something was saved; a plain cancel closes without a value.
      if (alive()) close(true);
    }
  };

  // A function that returns elements, not a component: a component defined during render would be
  // a new type each time, and its input would be mounted again and lose focus at each key.
  const field = (hint: string, value: string, set: (v: string) => void, type = 'text', note?: string) => (
    <>
      <label className="tv-plain-field">
        <input
          placeholder={hint}
          aria-label={hint}
          type={type}
          autoComplete={type === 'password' ? 'new-password' : 'off'}
          value={value}
          onChange={(e) => set(e.target.value)}
        />
      </label>
      {note && <div className="tv-field-note">{note}</div>}
      <div className="tv-divider" />
    </>
  );

  return (
    <div className="tv-dialog-body" data-testid="sub-account-editor">
      <div className="tv-dialog-header">
        <button className="tv-text-button" onClick={() => close()}>
          取消
        </button>
        <span className="tv-dialog-title">{user ? '编辑子账号' : '新增子账号'}</span>
        <button
          className="tv-text-button tv-strong"
          data-testid="sub-account-done"
          onClick={() => void done()}
        >
          {loading ? <IonSpinner name="circular" className="tv-small-spinner" /> : '完成'}
        </button>
      </div>
      {field('账号', account, setAccount)}
      {field(
        '密码',
        password,
        setPassword,
        'password',
        user ? `留空则不修改，新${SUB_ACCOUNT_PASSWORD_HINT}` : SUB_ACCOUNT_PASSWORD_HINT,
      )}
      {field('姓名', username, setUsername)}
      {field('手机号', phone, setPhone, 'tel')}
      <label className="tv-plain-field tv-remark-field">
        <textarea
          placeholder="备注说明（选填）"
          aria-label="备注说明（选填）"
          rows={2}
          value={desc}
          onChange={(e) => setDesc(capChars(e.target.value, SUB_ACCOUNT_DESC_MAX))}
          onInput={(e) => {
            // Grows from two to five lines with the text.
            const t = e.currentTarget;
            // Without this reset the box would never shrink, since scrollHeight is at least the
            // height already set.
            t.style.height = 'auto';
            // Five lines of 24 pixels make the limit of 120: a content height of 72 gives 72px,
            // one of 168 gives 120px and the rest scrolls.
            t.style.height = `${Math.min(t.scrollHeight, 5 * 24)}px`;
          }}
        />
      </label>
      <div className="tv-counter">
        {charCount(desc)}/{SUB_ACCOUNT_DESC_MAX}
      </div>
      <div style={{ height: 12 }} />
    </div>
  );
}
