import { beforeEach, describe, expect, it } from 'vitest';
import { AUTH_FAIL } from '@tenvik/wire';
import { commonShowSuccessToast, showFailure, shownToast } from './toast';

beforeEach(() => commonShowSuccessToast('之前的提示'));

describe('a failed call on screen', () => {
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
