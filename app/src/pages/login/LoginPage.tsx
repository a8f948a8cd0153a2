/*
 * Shows the sign-in form and turns its two text fields into one signIn call, in phone mode or
 * account mode. The phone path first requires that a code was sent to the typed number, by the
 * in-memory map or by the stored record that survives a reload. The outcome's kind then decides
 * where control goes: an account leads to the home screen or to creating a first store, several
 * accounts lead to a chooser, and a failure is shown while the form stays. Refs hold what must be
 * readable at once, between renders.
 */
import { useRef, useState } from 'react';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  callOutline,
  keyOutline,
  lockClosedOutline,
  personOutline,
  phonePortraitOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { session } from '../../controller/session';
import { commonShowErrorToast, showFailure } from '../../common/toast';
import { nav, useScreen } from '../../common/nav';
import { SMSVerificationTimer } from '../../common/smsVerificationTimer';
import { config } from '../../config';
import { homeScreen } from '../../common/screens';
import { signIn } from './signIn';
import { codeSentTo, rememberSentCode } from './sentCodes';
import './login.css';

// Relative to the page, so the app works under any path.
const LOGIN_BACKGROUND = {
  '--background': "#0b2a3c url('images/IMG_LoginBG.JPG') center / cover no-repeat",
} as React.CSSProperties;

/** Sign-in by phone and code (default) or by account and password. */
export default function LoginPage() {
  const screen = useScreen();
  // These two texts serve both modes: phone and code, or account and password. Switching the mode
  // leaves what was typed in place.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [phoneMode, setPhoneMode] = useState(true);
  const [loading, setLoading] = useState(false);
  // A ref changes at once, while the loading state is seen only after the next render, so two
  // quick taps could both read loading as false.
  const busy = useRef(false);
  // Phones a code was sent to; lives as long as the screen.
  const sentCodePhones = useRef(new Map<string, boolean>());
  // Follows the field on each render, so the timer's callbacks read the phone as it now stands and
  // not the one from the render that created them.
  const firstRef = useRef(first);
  firstRef.current = first;

  const loginByPhone = async () => {
    if (phoneMode) {
      if (!first || !second) return commonShowErrorToast('手机号或验证码不能为空');
      const review = config.reviewCode !== '' && second === config.reviewCode;
      // A code sent before a reload of this screen is still good for its five minutes.
      if (!review && sentCodePhones.current.get(first) !== true && !(await codeSentTo(first)))
        return commonShowErrorToast('请先发送验证码');
    } else if (!first || !second) {
      return commonShowErrorToast('账号名密码不能为空');
    }
    // The await above can let two taps get this far. Nothing is awaited between this test and the
    // next assignment, so the second tap finds the flag set and stops.
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    const body = phoneMode ? { phone: first, code: second } : { account: first, password: second };
    const r = await signIn(body);
    const done = () => {
      busy.current = false;
      setLoading(false);
    };
    if (r.kind === 'account') {
      // A reply that arrives after the screen has gone is dropped: no session is saved and nothing
      // opens.
      if (!screen.alive()) return;
      const { user } = r;
      if (user.stores.length > 0) {
        // Awaited, so the session is saved before the home screen takes over.
        await session.save(user);
        screen.replaceWith(homeScreen());
      } else {
        // Kept in memory only until the first store exists.
        session.replace(user);
        void nav.open('/sign-in/store');
      }
      return done();
    }
    if (r.kind === 'choose') {
      if (!screen.alive()) return;
      void nav.open('/sign-in/accounts', { users: r.users, code: second });
      return done();
    }
    // Only the failed kind gets here, as the other two have returned. The message is shown even if
    // the screen has been left meanwhile.
    showFailure(r.failure);
    done();
  };

  const toggle = () => {
    // The mode stays fixed during a request, so the labels keep matching what was sent.
    if (!busy.current) setPhoneMode((m) => !m);
  };

  return (
    <IonContent className="tv-login" scrollY={false} data-testid="login-page" style={LOGIN_BACKGROUND}>
      <div className="tv-login-panel">
        <div className="tv-login-brand">
          <img src="images/ICON_Tenvik.png" alt="" />
          <span>Tenvik</span>
        </div>
        <label className="tv-login-field">
          <IonIcon icon={phoneMode ? callOutline : personOutline} />
          <input
            inputMode="numeric"
            placeholder={phoneMode ? '手机号' : '账号名'}
            value={first}
            onChange={(e) => setFirst(e.target.value)}
          />
        </label>
        <label className="tv-login-field">
          <IonIcon icon={phoneMode ? keyOutline : lockClosedOutline} />
          <input
            inputMode="numeric"
            type={phoneMode ? 'text' : 'password'}
            placeholder={phoneMode ? '验证码' : '密码'}
            value={second}
            onChange={(e) => setSecond(e.target.value)}
          />
          {phoneMode && (
            <SMSVerificationTimer
              color="#ffffff"
              phone={() => firstRef.current}
              onResult={(ok, msg) => {
                if (ok) {
                  sentCodePhones.current.set(firstRef.current, true);
                  // Not awaited: the map entry above already lets this screen sign in, and the
                  // stored record matters only after a reload.
                  void rememberSentCode(firstRef.current);
                } else commonShowErrorToast(msg);
              }}
            />
          )}
        </label>
        <button className="tv-login-submit" onClick={() => void loginByPhone()}>
          {loading && <IonSpinner name="circular" className="tv-btn-spinner" />}
          {phoneMode ? '手机号注册/登录' : '使用账号登录'}
        </button>
        <div className="tv-login-toggle-row">
          <button
            className="tv-login-toggle"
            aria-label={phoneMode ? '使用账号登录' : '使用手机号登录'}
            onClick={toggle}
          >
            <IonIcon icon={phoneMode ? personCircleOutline : phonePortraitOutline} />
          </button>
        </div>
      </div>
    </IonContent>
  );
}
