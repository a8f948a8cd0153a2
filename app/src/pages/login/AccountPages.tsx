import { useRef, useState } from 'react';
import { capChars, charCount } from '@tenvik/wire';
import { IonContent, IonSpinner } from '@ionic/react';
import type { User } from '../../models/user';
import { session } from '../../controller/session';
import { nav, useScreen } from '../../common/nav';
import { AppBar } from '../../common/page';
import { commonShowErrorToast, showFailure } from '../../common/toast';
import { homeScreen } from '../../common/screens';
import { createFirstStore, signIn } from './signIn';
import { STORE_ADDRESS_MAX, STORE_NAME_MAX } from '../store/queries';

/** The accounts that share a phone; choosing one signs in with the code handed over. */
export function SelectAccountPage({ users, code }: { users: User[]; code: string }) {
  const screen = useScreen();
  const choose = async (u: User) => {
    const r = await signIn({ phone: u.phone ?? null, code, userId: u.id });
    // A refusal is shown (a used-up code says so); the list stays for another choice.
    if (r.kind === 'failed') return showFailure(r.failure);
    if (r.kind !== 'account' || !screen.alive()) return;
    const chosen = r.user;
    if (chosen.stores.length > 0) {
      await session.save(chosen);
      nav.setRoot(homeScreen());
    } else if (chosen.isMainAccount) {
      // The phone's own account without a shop yet: its first store opens one, as after a first sign-in.
      session.replace(chosen);
      await screen.openInstead('/sign-in/store');
    } else {
      await screen.openInstead('/sign-in/no-store');
    }
  };
  return (
    <>
      <AppBar title="账号列表" />
      <IonContent className="ion-padding">
        <h2 className="tv-select-heading">选择账号登录</h2>
        {users.map((u) => (
          <button
            key={u.id}
            className="tv-account-cell"
            onClick={() => void choose(u)}
            data-testid="account-cell"
          >
            <div className="tv-account-row">
              <span className="tv-account-label">账号：</span>
              <span>{u.account ?? u.phone ?? ''}</span>
              {u.isMainAccount && <span className="tv-main-badge">主账号</span>}
            </div>
            <div className="tv-account-row">
              <span className="tv-account-label">店铺：</span>
              <span>{u.stores.map((s) => s.name).join(',')}</span>
            </div>
            <div className="tv-account-row">
              <span className="tv-account-label">备注：</span>
              <span>{u.desc ?? ''}</span>
            </div>
          </button>
        ))}
      </IonContent>
    </>
  );
}

/** The first store of an account that has none yet; creating it starts the session. */
export function SignUpStorePage() {
  const screen = useScreen();
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [desc, setDesc] = useState('');
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);

  const submit = async () => {
    if (!name) return commonShowErrorToast('门店名称不能为空');
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    const r = await createFirstStore({ name, address, desc });
    busy.current = false;
    setLoading(false);
    // A refusal is shown, else a new owner is stuck here without knowing why; the form keeps its input.
    if (!r.ok) return showFailure(r);
    if (screen.alive()) screen.replaceWith(homeScreen());
  };

  return (
    <>
      <AppBar title="店铺信息" />
      <IonContent className="ion-padding">
        <div className="tv-form">
          <label className="tv-form-label">门店名称</label>
          <input
            className="tv-outlined"
            placeholder="名称"
            value={name}
            onChange={(e) => setName(capChars(e.target.value, STORE_NAME_MAX))}
          />
          <label className="tv-form-label">地址</label>
          <input
            className="tv-outlined"
            placeholder="地址"
            value={address}
            onChange={(e) => setAddress(capChars(e.target.value, STORE_ADDRESS_MAX))}
          />
          <label className="tv-form-label">补充说明</label>
          <textarea
            className="tv-outlined tv-multiline"
            placeholder="说明"
            rows={2}
            value={desc}
            onChange={(e) => setDesc(capChars(e.target.value, 200))}
          />
          <div className="tv-counter">{charCount(desc)}/200</div>
          <button className="tv-primary-button" onClick={() => void submit()}>
            {loading && <IonSpinner name="circular" className="tv-btn-spinner" />}
            提交并登录
          </button>
        </div>
      </IonContent>
    </>
  );
}

/** Told to a chosen account that has no store assigned. */
export function NoStorePage() {
  return (
    <>
      <AppBar title="未授权账号" />
      <IonContent>
        <div className="tv-no-store">{'该账号未分配店铺，\n请联系对应的管理员进行权限分配'}</div>
      </IonContent>
    </>
  );
}
