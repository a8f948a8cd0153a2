import { AUTH_FAIL } from '@tenvik/wire';
import { config } from '../config';
import { session } from '../controller/session';
import { takeEarlyReply } from './early';

/** The four methods of the contract. */
export const RailsHTTPMethod = { get: 'GET', post: 'POST', delete: 'DELETE', patch: 'PATCH' } as const;
export type RailsHTTPMethod = (typeof RailsHTTPMethod)[keyof typeof RailsHTTPMethod];

export const NETWORK_ERROR = '网络异常';

/** The server said no; its `msg` is for the person. */
export interface Refused {
  ok: false;
  kind: 'refused';
  msg: string;
  code: number;
  data?: unknown;
}
/** No envelope came back: no connection, an HTTP error, or a body that is no envelope. */
export interface NetworkFailure {
  ok: false;
  kind: 'network';
  msg: string;
}
/** The server refused the session's token; the session has ended by the time the caller hears it. */
export interface Expired {
  ok: false;
  kind: 'expired';
  msg: string;
}
/** The envelope said yes, but its data does not fit the entry's form. */
export interface Undecodable {
  ok: false;
  kind: 'undecodable';
  msg: string;
  error: string;
}

export type Failure = Refused | NetworkFailure | Expired | Undecodable;

/** The outcome of one request: the data, or why there is none. */
export type Result<T> = { ok: true; data: T; msg: string } | Failure;

/** What one request brings back: the envelope's data still unread, or a failure of a known kind. */
export type RailsHttpResp = Result<unknown>;

/**
 * The server carried the request out. A write whose reply the screen does not read goes on even
 * when that reply's data fails its form.
 */
export function accepted<T>(r: Result<T>): r is Extract<Result<T>, { ok: true } | { kind: 'undecodable' }> {
  return r.ok || r.kind === 'undecodable';
}

/** A result with its data turned into records; failures pass unchanged. */
export function mapOk<T, U>(r: Result<T>, f: (data: T) => U): Result<U> {
  return r.ok ? { ok: true, data: f(r.data), msg: r.msg } : r;
}

export const networkFailure = (): NetworkFailure => ({ ok: false, kind: 'network', msg: NETWORK_ERROR });

/** Reads an HTTP status and its decoded body; this is the one place a reply is classified. */
function parse(status: number, body: unknown): RailsHttpResp {
  if (status !== 200) return networkFailure();
  const b = body as { code?: unknown; msg?: unknown; data?: unknown } | null;
  if (!b || typeof b !== 'object' || !Number.isInteger(b.code) || typeof b.msg !== 'string') {
    throw new Error('reply body is not an envelope');
  }
  const code = b.code as number;
  if (code === 1) return { ok: true, data: b.data, msg: b.msg };
  if (b.msg === AUTH_FAIL) return { ok: false, kind: 'expired', msg: b.msg };
  return { ok: false, kind: 'refused', msg: b.msg, code, data: b.data };
}

export type Params = Record<string, unknown> | FormData;

function queryString(params: Params | undefined): string {
  if (!params || params instanceof FormData) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    q.append(k, v === null ? '' : String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** A file a download answered with. */
export interface DownloadedFile {
  blob: Blob;
  filename: string;
}

/**
 * The last few replies that carried an ETag (a month's or a day's bills, which can be megabytes),
 * per account and address, in memory only: a read of one again is answered 304 when it did not
 * change, and this body is used.
 */
const tagged = new Map<string, { etag: string; body: unknown }>();
const TAGGED_KEPT = 3;

function keepTagged(key: string, etag: string | null, body: unknown): void {
  tagged.delete(key);
  if (!etag) return;
  tagged.set(key, { etag, body });
  for (const k of tagged.keys()) {
    if (tagged.size <= TAGGED_KEPT) break;
    tagged.delete(k);
  }
}

/**
 * One exchange with the server. Every failure is classified here, once; a refused token ends the
 * session through its one expiry path, whatever the request was (a read, a write, an upload, a file).
 */
async function exchange<T>(
  path: string,
  method: RailsHTTPMethod,
  params: Params | undefined,
  extraHeaders: Record<string, string> | undefined,
  file?: (res: Response) => Promise<T>,
): Promise<Result<T>> {
  let url = config.baseUrl + path;
  const headers: Record<string, string> = { ...extraHeaders, Token: session.user?.token ?? '' };
  let body: BodyInit | undefined;
  if (method === 'GET' || method === 'DELETE') {
    url += queryString(params);
  } else if (params instanceof FormData) {
    body = params;
  } else if (params) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(params);
  }
  // A read whose last reply carried a tag names it; an unchanged one comes back 304, bodiless.
  const keptAs = method === 'GET' && !file ? `${headers.Token}\n${url}` : undefined;
  const kept = keptAs === undefined ? undefined : tagged.get(keptAs);
  if (kept) headers['If-None-Match'] = kept.etag;
  // The page's start hint may have sent this very read already; its reply is read here as ours.
  const early =
    keptAs !== undefined && !kept && !extraHeaders ? takeEarlyReply(url, headers.Token) : undefined;
  let reply: RailsHttpResp;
  try {
    const res = await (early ?? fetch(url, { method, headers, body }));
    if (res.status === 304 && kept) {
      reply = parse(200, kept.body);
    } else {
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const isJson = (res.headers.get('content-type') ?? '').includes('json');
      if (file && !isJson) return { ok: true, data: await file(res), msg: '成功' };
      const decoded: unknown = isJson ? await res.json() : await res.text();
      reply = parse(res.status, decoded);
      if (keptAs !== undefined) keepTagged(keptAs, isJson ? res.headers.get('etag') : null, decoded);
    }
  } catch (e) {
    console.debug(`Error with: ${url}`);
    console.debug(String(e));
    return networkFailure();
  }
  if (reply.ok === false && reply.kind === 'expired') await session.expire();
  return reply as Result<T>;
}

export const RailsHttpResp = { parse };

/** The one transport: every request of the app, uploads and files included, goes through it. */
export const RailsHttp = {
  /** Sends one request to base URL + path; it always completes, with the reply classified. */
  req(
    path: string,
    method: RailsHTTPMethod = RailsHTTPMethod.get,
    params?: Params,
    headers?: Record<string, string>,
  ): Promise<RailsHttpResp> {
    return exchange(path, method, params, headers);
  },

  /** Fetches a file by GET; a refusal comes as the usual envelope and is classified the same way. */
  download(path: string, params?: Record<string, unknown>): Promise<Result<DownloadedFile>> {
    return exchange(path, 'GET', params, undefined, async (res) => {
      const disposition = res.headers.get('content-disposition') ?? '';
      const m = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
      const filename = m ? decodeURIComponent(m[1]) : (path.split('/').pop() ?? 'download');
      return { blob: await res.blob(), filename };
    });
  },
};
