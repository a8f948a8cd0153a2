import os from 'node:os';
import Fastify from 'fastify';
import * as v from 'valibot';
import { afterEach, describe, expect, it } from 'vitest';
import { fractionNumber, get, int, type AnyRoute } from '@tenvik/wire';
import { testSettings } from '../settings';
import type { Context, WorkerContext } from '../context';
import { apiRouter, type Handler, type WorkerRouter } from './router';

// Public entries need no account, and a GET no database, so the router runs on its own.
const probe = get('probe', { reply: v.object({ n: int, price: v.string() }), public: true });

const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function serve<E extends AnyRoute>(entry: E, handler: Handler<E>, checkReplies = true) {
  const app = Fastify();
  apps.push(app);
  const ctx = { settings: testSettings(os.tmpdir(), { checkReplies }) } as Context;
  apiRouter(app, ctx).handle(entry, handler);
  await app.ready();
  return app;
}

describe('replies under test', () => {
  it('are decoded by their entry, so a reply that does not fit fails the request', async () => {
    // A price in fen where the entry says decimal text: the cast stands for a wrong service.
    const bad = { n: 1, price: 1250 } as unknown as { n: number; price: string };
    const app = await serve(probe, async () => bad);
    const res = await app.inject({ method: 'GET', url: '/api/probe' });
    expect(res.statusCode).toBe(500);
    expect(res.json().message).toBe(
      'reply of GET probe does not fit its entry: price Invalid type: Expected string but received 1250',
    );
  });

  it.each([
    ['checked and fitting', true, { n: 1, price: '12.50' }],
    ['not checked outside tests', false, { n: 1, price: 1250 }],
  ])('pass when %s', async (_what, checkReplies, data) => {
    const app = await serve(probe, async () => data as { n: number; price: string }, checkReplies);
    const res = await app.inject({ method: 'GET', url: '/api/probe' });
    expect(res.json()).toEqual({ code: 1, msg: '成功', data });
  });
});

describe('long replies', () => {
  const list = get('probe_list', {
    reply: v.array(v.object({ n: int, price: v.string(), share: fractionNumber })),
    public: true,
  });
  it.each([0, 1, 499, 500, 501, 1000, 1234])('of %i items arrive whole and in order', async (count) => {
    const items = Array.from({ length: count }, (_, n) => ({ n, price: `${n}.50`, share: n }));
    const app = await serve(list, async () => items);
    const res = await app.inject({ method: 'GET', url: '/api/probe_list' });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ code: 1, msg: '成功', data: items });
    // Fraction numbers keep their form in every slice.
    if (count > 2) expect(res.body).toContain('"share":2.0');
  });
});

describe('handlers that may run in a database worker', () => {
  // Checked by the compiler (npm run typecheck), never run: each line reaches for what a worker lacks.
  function reachesTooFar(r: WorkerRouter, ctx: WorkerContext) {
    // @ts-expect-error a worker has no request
    r.offThread(probe, async ({ req }) => ({ n: req.ip.length, price: '0.00' }));
    r.onWriter(probe, async (call) => {
      // @ts-expect-error nor work after the commit
      call.afterCommit(() => {});
      // @ts-expect-error nor the chat
      ctx.chat.endSessions({ accountId: 1 });
      return { n: 1, price: '0.00' };
    });
  }

  it('get on the server’s thread what they get in a worker, and no more', async () => {
    const app = Fastify();
    apps.push(app);
    const ctx = { settings: testSettings(os.tmpdir()) } as Context;
    let keys: string[] = [];
    apiRouter(app, ctx).offThread(probe, async (call) => {
      keys = Object.keys(call).sort();
      return { n: 1, price: '0.00' };
    });
    await app.ready();
    expect((await app.inject({ method: 'GET', url: '/api/probe' })).json().code).toBe(1);
    expect(keys).toEqual(['account', 'db', 'input', 'params']);
    expect(reachesTooFar).toBeTypeOf('function');
  });
});
