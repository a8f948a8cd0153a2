import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import type { AnyRoute, FileReply, InputOut, ParamsOut, ReplyIn } from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Context } from '../context';
import { authenticate, type Account } from './auth';
import { ok, parseInput, Refusal } from './envelope';
import { idempotencyKeyOf, once } from './idempotency';

interface CallBase<E extends AnyRoute> {
  req: FastifyRequest;
  /** The database, inside a transaction for every write. */
  db: Db;
  /** The path segments, parsed by the entry's schemas. */
  params: ParamsOut<E>;
  /** The query (GET, DELETE) or body (POST, PATCH), parsed by the entry's input schema. */
  input: InputOut<E>;
}

/** What a handler gets: the signed-in account, unless the entry is public. */
export type Call<E extends AnyRoute> = E['public'] extends true
  ? CallBase<E> & { account: null }
  : CallBase<E> & { account: Account };

/** A handler returns the reply's data as it travels, or throws a Refusal. */
export type Handler<E extends AnyRoute> = (call: Call<E>) => Promise<ReplyIn<E>>;

/**
 * The one way routes are declared: each comes from its contract entry, and authentication, input
 * parsing, the transaction and the envelope live here, so a route cannot forget them.
 */
export function apiRouter(app: FastifyInstance, ctx: Context) {
  const handle = <E extends AnyRoute>(entry: E, handler: Handler<E>): void => {
    const isQuery = entry.method === 'GET' || entry.method === 'DELETE';
    const url = `/api/${entry.path}`;
    app.route({
      method: entry.method,
      url,
      handler: async (req, res) => {
        const account = entry.public ? null : await authenticate(ctx.db, req);
        const rawParams = (req.params ?? {}) as Record<string, unknown>;
        const params = Object.fromEntries(
          Object.entries(entry.params).map(([k, schema]) => [k, parseInput(schema, rawParams[k], '编号')]),
        ) as ParamsOut<E>;
        const raw = isQuery ? (req.query ?? {}) : req.body;
        const input = (entry.input ? parseInput(entry.input, raw, entry.label) : undefined) as InputOut<E>;
        const base = { req, account, params, input } as Omit<Call<E>, 'db'>;
        const key = entry.idempotent && account ? idempotencyKeyOf(req) : undefined;
        const run = (db: Db) =>
          key && account
            ? once(db, account.id, key, `${entry.method} ${entry.path}`, () =>
                handler({ ...base, db } as Call<E>),
              )
            : handler({ ...base, db } as Call<E>);
        if (entry.file) {
          const file = (await run(ctx.db)) as FileReply;
          return res
            .type(file.type)
            .header(
              'content-disposition',
              `attachment; filename*=UTF-8''${encodeURIComponent(file.filename)}`,
            )
            .send(Buffer.from(file.body));
        }
        if (entry.method === 'GET') return reply(entry, await run(ctx.db));
        let kept: Refusal | undefined;
        const data = await ctx.db.transaction().execute(async (trx) => {
          try {
            return await run(trx);
          } catch (e) {
            if (e instanceof Refusal && e.keepWrites) {
              kept = e;
              return undefined;
            }
            throw e;
          }
        });
        if (kept) throw kept;
        return reply(entry, data as ReplyIn<E>);
      },
    });
  };

  // Under test every reply is decoded by its entry, as the app will decode it.
  const reply = <E extends AnyRoute>(entry: E, data: ReplyIn<E>) => {
    if (ctx.settings.checkReplies) {
      const r = v.safeParse(entry.reply, JSON.parse(JSON.stringify(data ?? null)));
      if (!r.success) {
        const issue = r.issues[0];
        throw new Error(
          `reply of ${entry.method} ${entry.path} does not fit its entry: ${v.getDotPath(issue) ?? ''} ${issue.message}`,
        );
      }
    }
    return ok(data ?? null);
  };

  // Routes not yet declared in the contract; each moves to an entry and `handle`.
  type LegacyCall = {
    req: FastifyRequest;
    account: Account;
    db: Db;
    params: Record<string, string>;
    query: Record<string, unknown>;
    body: unknown;
  };
  type LegacyHandler = (call: LegacyCall) => Promise<unknown>;
  const add = (
    method: AnyRoute['method'],
    url: string,
    handler: LegacyHandler,
    opts: { public?: boolean } = {},
  ) => {
    app.route({
      method,
      url: `/api/${url}`,
      handler: async (req) => {
        const account = opts.public ? (null as unknown as Account) : await authenticate(ctx.db, req);
        const base = {
          req,
          account,
          params: req.params as Record<string, string>,
          query: (req.query ?? {}) as Record<string, unknown>,
          body: req.body,
        };
        if (method === 'GET') return ok(await handler({ ...base, db: ctx.db }));
        let kept: Refusal | undefined;
        const data = await ctx.db.transaction().execute(async (trx) => {
          try {
            return await handler({ ...base, db: trx });
          } catch (e) {
            if (e instanceof Refusal && e.keepWrites) {
              kept = e;
              return undefined;
            }
            throw e;
          }
        });
        if (kept) throw kept;
        return ok(data);
      },
    });
  };

  return {
    handle,
    get: (url: string, h: LegacyHandler, o?: { public?: boolean }) => add('GET', url, h, o),
    post: (url: string, h: LegacyHandler, o?: { public?: boolean }) => add('POST', url, h, o),
    patch: (url: string, h: LegacyHandler, o?: { public?: boolean }) => add('PATCH', url, h, o),
    delete: (url: string, h: LegacyHandler, o?: { public?: boolean }) => add('DELETE', url, h, o),
  };
}

export type ApiRouter = ReturnType<typeof apiRouter>;
