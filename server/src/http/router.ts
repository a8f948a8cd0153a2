import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import {
  holdsFractionNumbers,
  replyJson,
  type AnyRoute,
  type FileReply,
  type InputOut,
  type ParamsOut,
  type ReplyIn,
} from '@tenvik/wire';
import type { Db } from '../db/types';
import type { Context } from '../context';
import { authenticate, type Account, type Sessions } from './auth';
import { ok, parseInput } from './envelope';
import { fingerprintOf, idempotencyKeyOf, once } from './idempotency';
import { WorkerReply, writeTransactions, type WriteWorker } from '../db/writeBatches';
import { letOthersRun } from '../util';
import type { DbWorkers } from './dbWorkers';
import { encodingFor, ReplyCache, tagMatches } from './replyCache';

interface CallBase<E extends AnyRoute> {
  req: FastifyRequest;
  /** The database, inside a transaction for every write. */
  db: Db;
  /** The path segments, parsed by the entry's schemas. */
  params: ParamsOut<E>;
  /** The query (GET, DELETE) or body (POST, PATCH), parsed by the entry's input schema. */
  input: InputOut<E>;
  /** Runs work once the request's writes are committed (live delivery of what it stored). */
  afterCommit(fn: () => void): void;
}

/**
 * JSON replies carry a fixed set of security headers; the page headers (helmet) are built per
 * request and cost more than some routes themselves.
 */
const API_HEADERS = {
  // Replies are one account's data: no shared or browser cache keeps them.
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'cross-origin',
};
const apiHeaders = (_req: FastifyRequest, reply: FastifyReply, done: () => void) => {
  reply.headers(API_HEADERS);
  done();
};

const JSON_TYPE = 'application/json; charset=utf-8';

/** An entry's name across threads. */
export const routeKey = (entry: AnyRoute) => `${entry.method} ${entry.path}`;

/** The envelope of a reply; under test every reply is decoded by its entry, as the app will. */
export function envelopeOf(entry: AnyRoute, data: unknown, checkReplies: boolean) {
  if (checkReplies) {
    const r = v.safeParse(entry.reply, JSON.parse(JSON.stringify(data ?? null)));
    if (!r.success) {
      const issue = r.issues[0];
      throw new Error(
        `reply of ${entry.method} ${entry.path} does not fit its entry: ${v.getDotPath(issue) ?? ''} ${issue.message}`,
      );
    }
  }
  return ok(data ?? null);
}

/** A reply's text. Forms with fraction numbers are written by their form; JSON.stringify would drop ".0". */
export function envelopeText(entry: AnyRoute, env: { code: number; msg: string; data?: unknown }): string {
  if (!holdsFractionNumbers(entry.reply)) return JSON.stringify(env);
  return `{"code":${env.code},"msg":${JSON.stringify(env.msg)},"data":${replyJson(entry.reply, env.data)}}`;
}

/** The text bytes of versioned replies kept at once (a 10,000-bill month is some 4.5 MB). */
const REPLY_CACHE_BYTES = 64 * 1024 * 1024;

/** Bodies of most requests are a few hundred bytes; an entry that needs more says so. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

/**
 * A reply of more items than this (a day of 50,000 bills) is written a slice at a time, with other
 * requests run between the slices: written at once, it held the server for half a second.
 */
const SLICE = 500;

async function* inSlices(
  env: { code: number; msg: string },
  items: unknown[],
  text: (s: unknown[]) => string,
) {
  yield `{"code":${env.code},"msg":${JSON.stringify(env.msg)},"data":[`;
  for (let i = 0; i < items.length; i += SLICE) {
    if (i > 0) await letOthersRun();
    yield (i > 0 ? ',' : '') + text(items.slice(i, i + SLICE));
  }
  yield ']}';
}

export interface HandleOptions<E extends AnyRoute = AnyRoute> {
  /** False leaves transactions to a handler that does slow work between writes. */
  transaction?: boolean;
  /**
   * A read that may run in a read worker (its own SQLite connection, beside the server's thread):
   * the handler reaches only the database, the account, the parsed input and the settings.
   */
  offThread?: boolean;
  /**
   * A write that may run in the write worker (its own SQLite connection, beside the server's
   * thread): the handler reaches only the database, the account, the parsed input and the settings,
   * and nothing after the commit.
   */
  onWriter?: boolean;
  /**
   * A read whose reply stays the same while a version the route reads cheaply stays the same (a
   * month of a store's bills and the store's bill mark): the scope the reply covers and that
   * version, a number that only grows, after the caller's access to it is checked (a refusal thrown here is the reply). The
   * reply depends on the scope alone, never on who asks: it carries an ETag, a request naming that
   * tag in If-None-Match is answered 304, and the reply is built once per version and kept,
   * compressed once off the server's thread.
   */
  versioned?: (call: Call<E>) => Promise<{ scope: string; version: number }>;
}

export interface ApiRouter {
  handle<E extends AnyRoute>(entry: E, handler: Handler<E>, opts?: HandleOptions<E>): void;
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
export function apiRouter(
  app: FastifyInstance,
  ctx: Context,
  { readers, writer, sessions }: { readers?: DbWorkers; writer?: WriteWorker; sessions?: Sessions } = {},
): ApiRouter {
  const write = writeTransactions(ctx.db, ctx.dialect, writer);
  const replies = new ReplyCache(REPLY_CACHE_BYTES, Math.max(2, readers ? ctx.settings.readWorkers : 0));
  // The token is checked before the body is read, so a stranger's body costs nothing.
  const signedIn = (isPublic: boolean) => async (req: FastifyRequest) => {
    req.account = isPublic ? null : await authenticate(ctx.db, req, ctx.settings, sessions);
  };
  // Writes are limited per account (per address for public ones), reads are not.
  const limits = (method: AnyRoute['method']) =>
    method === 'GET'
      ? { helmet: { skipRoute: true } }
      : {
          helmet: { skipRoute: true },
          rateLimit: {
            max: ctx.settings.writesPerMinute,
            timeWindow: 60_000,
            keyGenerator: (req: FastifyRequest) => (req.account ? `a:${req.account.id}` : `ip:${req.ip}`),
          },
        };

  const handle = <E extends AnyRoute>(entry: E, handler: Handler<E>, opts: HandleOptions<E> = {}): void => {
    const isQuery = entry.method === 'GET' || entry.method === 'DELETE';
    // The server ignores doubled slashes, so "/images/upload" is answered after "/api/" as written.
    const url = `/api/${entry.path.replace(/^\/+/, '')}`;
    const byForm = holdsFractionNumbers(entry.reply);
    const send = (res: FastifyReply, data: ReplyIn<E>) => {
      const env = envelopeOf(entry, data, ctx.settings.checkReplies);
      if (Array.isArray(env.data) && env.data.length > SLICE) {
        const text = (slice: unknown[]) =>
          (byForm ? replyJson(entry.reply, slice) : JSON.stringify(slice)).slice(1, -1);
        return res.type(JSON_TYPE).send(Readable.from(inSlices(env, env.data, text)));
      }
      return byForm ? res.type(JSON_TYPE).send(envelopeText(entry, env)) : env;
    };
    /** A reply's whole text, a slice at a time for long lists, as `send` writes it. */
    const textOf = async (data: ReplyIn<E>): Promise<string> => {
      const env = envelopeOf(entry, data, ctx.settings.checkReplies);
      if (!Array.isArray(env.data) || env.data.length <= SLICE) return envelopeText(entry, env);
      const text = (slice: unknown[]) =>
        (byForm ? replyJson(entry.reply, slice) : JSON.stringify(slice)).slice(1, -1);
      const parts: string[] = [];
      for await (const part of inSlices(env, env.data, text)) parts.push(part);
      return parts.join('');
    };
    const versioned = entry.method === 'GET' && !entry.file ? opts.versioned : undefined;
    const offThread = opts.offThread && readers && entry.method === 'GET' && !entry.file;
    const paramSchemas = Object.entries(entry.params);
    app.route({
      method: entry.method,
      url,
      bodyLimit: entry.bodyLimit ?? DEFAULT_BODY_LIMIT,
      onRequest: apiHeaders,
      preParsing: [signedIn(entry.public)],
      config: limits(entry.method),
      handler: async (req, res) => {
        const account = req.account;
        const rawParams = (req.params ?? {}) as Record<string, unknown>;
        const parsed: Record<string, unknown> = {};
        for (const [k, schema] of paramSchemas) parsed[k] = parseInput(schema, rawParams[k], '编号');
        const params = parsed as ParamsOut<E>;
        const raw = isQuery ? (req.query ?? {}) : req.body;
        // A multipart body is read by the handler, part by part, from the request.
        const input = (
          entry.input && !entry.multipart ? parseInput(entry.input, raw, entry.label) : undefined
        ) as InputOut<E>;
        const committed: (() => void)[] = [];
        const afterCommit = (fn: () => void) => void committed.push(fn);
        const base = { req, account, params, input, afterCommit } as Omit<Call<E>, 'db'>;
        if (versioned) {
          const { scope, version } = await versioned({ ...base, db: ctx.db } as Call<E>);
          const etag = replies.etag(routeKey(entry), scope, version);
          if (tagMatches(req.headers['if-none-match'], etag))
            return res.code(304).header('etag', etag).send();
          const reply = await replies.get(routeKey(entry), scope, version, async () => {
            if (offThread) {
              const text = await readers.run({ route: routeKey(entry), account, params, input });
              if (text) return text;
            }
            return textOf(await handler({ ...base, db: ctx.db } as Call<E>));
          });
          const encoding = encodingFor(req.headers['accept-encoding'], reply.raw.length);
          const body = await replies.encoded(reply, encoding);
          // The reply may be of a later version than the one read above, with its own tag.
          res.header('etag', reply.etag).header('vary', 'accept-encoding');
          if (encoding !== 'identity') res.header('content-encoding', encoding);
          return res.type(JSON_TYPE).send(body);
        }
        if (offThread) {
          const text = await readers.run({ route: routeKey(entry), account, params, input });
          if (text) return res.type(JSON_TYPE).send(text);
        }
        const key = entry.idempotent && account ? idempotencyKeyOf(req) : undefined;
        const fingerprint = key ? fingerprintOf(routeKey(entry), rawParams, raw) : undefined;
        const run = (db: Db) =>
          key && account && fingerprint
            ? once(db, account.id, key, routeKey(entry), fingerprint, () =>
                handler({ ...base, db } as Call<E>),
              )
            : handler({ ...base, db } as Call<E>);
        const done = <T>(data: T): T => {
          for (const fn of committed) fn();
          return data;
        };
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
        if (entry.method === 'GET' || opts.transaction === false) return send(res, done(await run(ctx.db)));
        const data = await write(
          run,
          opts.onWriter ? { route: routeKey(entry), account, params, input, key, fingerprint } : undefined,
        );
        if (data instanceof WorkerReply) return res.type(JSON_TYPE).send(data.body);
        return send(res, done(data) as ReplyIn<E>);
      },
    });
  };

  return { handle };
}
