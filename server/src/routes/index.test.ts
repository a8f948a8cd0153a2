import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, pathOf, type AnyRoute } from '@tenvik/wire';
import { testServer, type TestServer } from '../test/helper';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

const entries = Object.entries(api) as [string, AnyRoute][];
// Segments filled with an id of the default form, or the example their own schema takes.
const examples: Record<string, string> = { seconds: '0', month: '2024-05' };
const filled = (e: AnyRoute) =>
  pathOf(e, Object.fromEntries(Object.keys(e.params).map((k) => [k, examples[k] ?? '1'])));

describe('the contract', () => {
  it.each(entries)('%s is served', async (_name, e) => {
    const res = await t.app.inject({ method: e.method, url: `/api/${filled(e)}` });
    expect(res.statusCode).toBe(200);
    // Without a token a private entry refuses before it reads its input.
    if (!e.public) expect(res.json().msg).toBe('Auth Fail');
  });
});
