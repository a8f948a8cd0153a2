// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const req = vi.fn();
// Vitest hoists this call above the declaration of `req`; the arrow reads `req` only when a
// request is made, by which time it is set.
vi.mock('../net/transport', () => ({
  RailsHttp: { req: (...a: unknown[]) => req(...a) },
}));

/**
 * Loaded dynamically once the mock is in place, so the component's real send path runs and ends in
 * `req` instead of the network.
 */
const { SMSVerificationTimer } = await import('./smsVerificationTimer');

// Tells React that act is in use here; without the flag it logs warnings about the test
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
const results: [boolean, string][] = [];

function mount(phone: string) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <SMSVerificationTimer phone={() => phone} color="#fff" onResult={(ok, m) => results.push([ok, m])} />,
    ),
  );
}
const button = () => host.querySelector('button') as HTMLButtonElement;
const tap = async () => {
  // The tap handler awaits the send before it updates state again, so the async act lets those
  // microtasks settle before a test reads the button.
  await act(async () => {
    button().click();
    await Promise.resolve();
  });
};

beforeEach(() => {
  vi.useFakeTimers();
  req.mockReset();
  results.length = 0;
});
afterEach(() => {
  // Unmounting comes before the real clock returns, because the component's cleanup must clear its
  // interval on the same fake clock that created it.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('the send-code button', () => {
  it('counts 60 s down once a second after a successful send, then offers a new send', async () => {
    req.mockResolvedValue({ ok: true, msg: '成功' });
    mount('13800138000');
    await tap();
    expect(req).toHaveBeenCalledWith('auth/send_sms', 'POST', { phone: '13800138000' });
    expect(button().textContent).toBe('60 s');
    expect(button().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(button().textContent).toBe('59 s');
    // These 59 ticks bring 59 down to 0. The interval is still alive then: it clears itself only
    // on the following tick, at second 61.
    act(() => vi.advanceTimersByTime(59000));
    expect(button().textContent).toBe('发送验证码');
    expect(button().disabled).toBe(false);
    // The tick that finds 0 only stops the timer.
    act(() => vi.advanceTimersByTime(5000));
    expect(button().textContent).toBe('发送验证码');
    expect(vi.getTimerCount()).toBe(0);
    expect(results).toEqual([[true, '成功']]);
  });

  it('refuses a phone that is not 11 characters without sending', async () => {
    // Ten digits, one short: the component checks the length alone and reports through `onResult`
    // before any request.
    mount('1380013800');
    await tap();
    expect(req).not.toHaveBeenCalled();
    expect(results).toEqual([[false, '手机号格式不正确']]);
  });

  it('passes a failed send on and starts no countdown', async () => {
    req.mockResolvedValue({ ok: false, kind: 'network', msg: '网络异常' });
    mount('13800138000');
    await tap();
    expect(button().textContent).toBe('发送验证码');
    expect(results).toEqual([[false, '网络异常']]);
  });

  it('cancels its timer when it goes away', async () => {
    req.mockResolvedValue({ ok: true, msg: '成功' });
    mount('13800138000');
    await tap();
    expect(vi.getTimerCount()).toBe(1);
    act(() => root.unmount());
    expect(vi.getTimerCount()).toBe(0);
    // The first root is already unmounted, so `root` gets a fresh one for afterEach to unmount.
    root = createRoot(host);
  });
});
