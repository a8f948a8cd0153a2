/*
 * Removes the signed-in account after an SMS code has been sent and typed and an alert has been
 * confirmed. The timer button records a successful send, confirm checks that record before it asks
 * and calls removeAccount, and a success leads, after a delay, to the logout and then the login
 * screen.
 */
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { removeAccount } from './accountChange';
import { session } from '../../controller/session';
import { nav, useOverlay } from '../../common/nav';
import { commonShowErrorToast, commonShowSuccessToast, showFailure } from '../../common/toast';
import { SMSVerificationTimer } from '../../common/smsVerificationTimer';
import { loginScreen } from '../../common/screens';

/**
 * The session still holds the removed account during this wait, which begins with the success
 * toast.
 */
export const SIGN_OUT_DELAY_MS = 2000;

/** The removal sheet: an SMS code, two confirmations, then the account is gone. */
export function DelAccountPage() {
  const overlay = useOverlay();
  const phone = session.user?.phone ?? '';
  const [code, setCode] = useState('');
  // Keyed by phone, so a code sent to one number does not count for another. A ref is enough
  // because nothing drawn depends on it.
  const sentCodePhones = useRef(new Map<string, boolean>());

  const confirm = async () => {
    if (!code) return commonShowErrorToast('验证码不能为空');
    // Typing some code is not enough: a send to this very phone must have succeeded while the
    // sheet was open.
    if (sentCodePhones.current.get(phone) !== true) return commonShowErrorToast('请先发送验证码');
    const sure = await nav.present<boolean>({
      kind: 'alert',
      ios: true,
      header: '确认注销',
      buttons: [{ text: '取消' }, { text: '再次确认', value: true, color: 'red' }],
    });
    // Cancelling does not give true, and the session may have ended while the alert was open; both
    // stop before anything is removed.
    if (sure !== true || !session.user) return;
    const r = await removeAccount(code);
    if (!r.ok) return showFailure(r);
    commonShowSuccessToast('注销成功');
    // Logout completes before the root is replaced, and the root is replaced only if this sheet is
    // still open by then.
    setTimeout(() => {
      void session.logout().then(() => {
        // The whole stack goes: every screen below read the removed account.
        if (overlay.alive()) nav.setRoot(loginScreen());
      });
    }, SIGN_OUT_DELAY_MS);
  };

  return (
    <div className="tv-del-account" data-testid="del-account">
      <div className="tv-handle" />
      <IonIcon icon={warning} className="tv-del-warning" />
      <div className="tv-del-title">注销账号</div>
      <p className="tv-del-text">
        请谨慎使用该功能！注销后，该账号将永久删除，所有该账号下的数据将被抹去，绑定的手机号及相关信息全部被移除。该操作是不可逆的，请三思！
      </p>
      <label className="tv-grey-field">
        <input value={phone} readOnly placeholder="请输入手机号" />
        <SMSVerificationTimer
          color="#FF5252"
          phone={() => phone}
          onResult={(ok, msg) => {
            if (ok) sentCodePhones.current.set(phone, true);
            else commonShowErrorToast(msg);
          }}
        />
      </label>
      <label className="tv-grey-field">
        <input
          inputMode="numeric"
          placeholder="输入验证码"
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
      </label>
      <button className="tv-del-button" onClick={() => void confirm()}>
        确定注销
      </button>
    </div>
  );
}
