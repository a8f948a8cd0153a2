import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { get, int, post } from '@tenvik/wire';
import { callVia, toResult } from './client';
import { RailsHTTPMethod, type RailsHttpResp } from './railsHttp';

const entry = get('things/:id', { input: v.object({ q: v.string() }), reply: v.object({ n: int }) });

describe('a reply as a result', () => {
  it.each<[string, RailsHttpResp, unknown]>([
    [
      'decoded data',
      { success: true, code: 1, msg: '成功', data: { n: 2 } },
      { ok: true, data: { n: 2 }, msg: '成功' },
    ],
    [
      'a refusal with its message, code and data',
      { success: false, code: 2, msg: '请选择账号', data: { users: [] } },
      { ok: false, kind: 'refused', msg: '请选择账号', code: 2, data: { users: [] } },
    ],
    [
      'a transport failure',
      { success: false, code: 0, msg: '网络异常' },
      { ok: false, kind: 'network', msg: '网络异常' },
    ],
    // The server may refuse with the very text of a transport failure; its data tells them apart.
    [
      'a refusal that reads like a transport failure',
      { success: false, code: 0, msg: '网络异常', data: null },
      { ok: false, kind: 'refused', msg: '网络异常', code: 0, data: null },
    ],
    [
      'data that does not fit',
      { success: true, code: 1, msg: '成功', data: { n: 'two' } },
      { ok: false, kind: 'undecodable', msg: '成功', error: expect.stringContaining('n') },
    ],
  ])('%s', (_what, resp, want) => {
    expect(toResult(entry, resp)).toEqual(want);
  });
});

describe('a call', () => {
  it.each([
    [entry, { params: { id: 7 }, input: { q: 'x' } }, ['things/7', RailsHTTPMethod.get, { q: 'x' }]],
    [post('things', { reply: v.null() }), undefined, ['things', RailsHTTPMethod.post, undefined]],
  ])('goes to its path with its method and input', async (e, args, want) => {
    const sent: unknown[][] = [];
    const call = callVia(async (...a) => {
      sent.push(a);
      return { success: true, code: 1, msg: '', data: null };
    });
    await (call as (e: unknown, a?: unknown) => Promise<unknown>)(e, args);
    expect(sent).toEqual([want]);
  });
});
