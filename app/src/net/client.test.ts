/*
 * Checks the typed client without a network, in its two halves. Ready-made replies go straight to
 * `toResult`, to show how each kind comes out as a result; then a caller is built over a recording
 * function, so that the arguments it hands to its transport can be compared whole.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { get, int, post } from '@tenvik/wire';
import { callVia, toResult } from './client';
import { networkFailure, type RailsHttpResp } from './transport';

const entry = get('things/:id', { input: v.object({ q: v.string() }), reply: v.object({ n: int }) });

describe('a reply as a result', () => {
  it.each<[string, RailsHttpResp, unknown]>([
    ['decoded data', { ok: true, msg: '成功', data: { n: 2 } }, { ok: true, data: { n: 2 }, msg: '成功' }],
    [
      'a refusal with its message, code and data',
      { ok: false, kind: 'refused', code: 2, msg: '请选择账号', data: { users: [] } },
      { ok: false, kind: 'refused', msg: '请选择账号', code: 2, data: { users: [] } },
    ],
    ['a transport failure', networkFailure(), { ok: false, kind: 'network', msg: '网络异常' }],
    [
      'data that does not fit',
      { ok: true, msg: '成功', data: { n: 'two' } },
      { ok: false, kind: 'undecodable', msg: '成功', error: expect.stringContaining('n') },
    ],
  ])('%s', (_what, reply, want) => {
    expect(toResult(entry, reply)).toEqual(want);
  });
});

describe('a call', () => {
  it.each([
    [entry, { params: { id: 7 }, input: { q: 'x' } }, ['things/7', 'GET', { q: 'x' }]],
    [post('things', { reply: v.null() }), undefined, ['things', 'POST', undefined]],
  ])('goes to its path with its method and input', async (e, args, want) => {
    const sent: unknown[][] = [];
    const call = callVia(async (...a) => {
      sent.push(a);
      // Null data does not fit the reply of `entry`, so that call resolves to an undecodable
      // failure instead of throwing; the outcome is ignored here and just the sent arguments
      // count.
      return { ok: true as const, msg: '', data: null };
    });
    await (call as (e: unknown, a?: unknown) => Promise<unknown>)(e, args);
    // One inner list means one send, and its three items mean no headers argument, as no
    // idempotency key was given.
    expect(sent).toEqual([want]);
  });
});
