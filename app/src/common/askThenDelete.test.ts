import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../net/client';
import { askThenDelete } from './askThenDelete';
import { commonShowSuccessToast, shownToast } from './toast';

// The real toasts: what the person would see last, after a marker shown before each case.
const BEFORE = 'dark 之前';

const done: Result<null> = { ok: true, data: null, msg: '' };
const refused: Result<null> = { ok: false, kind: 'refused', msg: '顾客不存在', code: 0 };
const undecodable: Result<null> = { ok: false, kind: 'undecodable', msg: '', error: 'x' };

beforeEach(() => commonShowSuccessToast('之前'));

describe('ask, then delete, then tell', () => {
  it.each([
    ['declined: nothing is sent', false, done, {}, false, 0, []],
    ['deleted, with the success toast', true, done, { done: '删除成功' }, true, 1, ['dark 删除成功']],
    ['deleted, the reply not read', true, undecodable, { done: '删除成功' }, true, 1, ['dark 删除成功']],
    ['refused, in red', true, refused, { done: '删除成功' }, false, 1, ['red 顾客不存在']],
    ['refused, silent where asked', true, refused, { silent: true }, false, 1, []],
  ] as const)('%s', async (_what, yes, reply, opts, gone, sends, shown) => {
    const remove = vi.fn(async () => reply);
    expect(await askThenDelete({ ask: async () => yes, remove, ...opts })).toBe(gone);
    expect(remove).toHaveBeenCalledTimes(sends);
    expect(shownToast()).toBe(shown[0] ?? BEFORE);
  });
});
