import { beforeEach, describe, expect, it } from 'vitest';
import { AUTH_FAIL } from '@tenvik/wire';
import type { Failure } from '../net/transport';
import { commonShowSuccessToast, showFailure, shownToast, toasts } from './toast';

describe('the one place failures show', () => {
  it.each<[string, Failure, string | undefined]>([
    ['a refusal shows its message', { ok: false, kind: 'refused', msg: '门店不存在', code: 0 }, '门店不存在'],
    ['a transport failure shows "网络异常"', { ok: false, kind: 'network', msg: '网络异常' }, '网络异常'],
    [
      'an undecodable reply stays silent',
      { ok: false, kind: 'undecodable', msg: '成功', error: 'id' },
      undefined,
    ],
    // The sign-in screen says "登录已失效，请重新登录" instead.
    ['a refused token is never toasted', { ok: false, kind: 'expired', msg: 'Auth Fail' }, undefined],
  ])('%s', (_what, failure, shown) => {
    if (toasts.current) toasts.clear(toasts.current.id);
    showFailure(failure);
    expect(toasts.current?.message).toBe(shown);
  });
});

describe('a failed call on screen', () => {
  beforeEach(() => commonShowSuccessToast('之前的提示'));

  it.each([
    ['a refusal, in red', { ok: false, kind: 'refused', msg: '顾客不存在' }, 'red 顾客不存在'],
    ['a transport failure, in red', { ok: false, kind: 'network', msg: '网络异常' }, 'red 网络异常'],
    // The reply was accepted but does not read: nothing to tell the person.
    ['an undecodable reply, silently', { ok: false, kind: 'undecodable', msg: '' }, 'dark 之前的提示'],
    // The sign-in screen says why; a toast would repeat it in server words.
    ['a refused token, never', { ok: false, kind: 'refused', msg: AUTH_FAIL }, 'dark 之前的提示'],
  ] as const)('shows %s', (_w, r, shown) => {
    showFailure(r);
    expect(shownToast()).toBe(shown);
  });
});
