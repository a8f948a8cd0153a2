import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { sendSmsCode } from './smsCode';

export const COUNTDOWN_SECONDS = 60;

interface SMSVerificationTimerProps {
  /** The phone to send to, read at the moment of the tap. */
  phone: () => string;
  onResult: (success: boolean, msg: string) => void;
  color: string;
}

/** The send-code button: sends "auth/send_sms" and then counts 60 seconds down before the next send. */
export function SMSVerificationTimer({ phone, onResult, color }: SMSVerificationTimerProps) {
  const [remaining, setRemaining] = useState(0);
  const [sending, setSending] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const left = useRef(0);

  useEffect(() => () => clearInterval(timer.current), []);

  const tap = async () => {
    if (sending || remaining >= 1) return;
    const p = phone();
    if (p.length !== 11) {
      onResult(false, '手机号格式不正确');
      return;
    }
    setSending(true);
    const r = await sendSmsCode(p);
    setSending(false);
    if (r.ok) {
      left.current = COUNTDOWN_SECONDS;
      setRemaining(COUNTDOWN_SECONDS);
      clearInterval(timer.current);
      timer.current = setInterval(() => {
        if (left.current < 1) {
          clearInterval(timer.current);
          return;
        }
        left.current -= 1;
        setRemaining(left.current);
      }, 1000);
    }
    // The caller shows the message, a failure's as well as a success's.
    onResult(r.ok, r.msg);
  };

  return (
    <button
      type="button"
      className="tv-sms-timer"
      style={{ color }}
      disabled={remaining >= 1}
      onClick={() => void tap()}
      data-testid="sms-timer"
    >
      {sending ? (
        <span className="tv-sms-spinner">
          <IonSpinner name="circular" style={{ width: 24, height: 24, color: '#fff' }} />
        </span>
      ) : remaining >= 1 ? (
        `${remaining} s`
      ) : (
        '发送验证码'
      )}
    </button>
  );
}
