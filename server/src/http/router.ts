import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/types';
import type { Context } from '../context';
import { authenticate, type Account } from './auth';
import { ok, Refusal } from './envelope';

export interface Call {
  req: FastifyRequest;
  /** The signed-in account; routes marked public get none. */
  account: Account;
  /** The database, inside a transaction for every write. */
  db: Db;
  params: Record<string, string>;
  query: Record<string, unknown>;
  body: unknown;
}

type Handler = (call: Call) => Promise<unknown>;
interface Options {
  /** Reachable without a token. */
  public?: boolean;
}

/**
 * The one way routes are declared: authentication, the transaction and the envelope live here,
 * so a route cannot forget them. A handler returns the reply's data or throws a Refusal.
 */
export function apiRouter(app: FastifyInstance, ctx: Context) {
  const add = (
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    handler: Handler,
    opts: Options = {},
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
    get: (url: string, h: Handler, o?: Options) => add('GET', url, h, o),
    post: (url: string, h: Handler, o?: Options) => add('POST', url, h, o),
    patch: (url: string, h: Handler, o?: Options) => add('PATCH', url, h, o),
    delete: (url: string, h: Handler, o?: Options) => add('DELETE', url, h, o),
  };
}

export type ApiRouter = ReturnType<typeof apiRouter>;
