import { describe, expect, it } from 'vitest';
import type { Failure } from '../net/transport';
import { showFailure, toasts } from './toast';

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
