import * as v from 'valibot';
import {
  api,
  IDEMPOTENCY_HEADER,
  pathOf,
  type AnyRoute,
  type InputArg,
  type PathArgs,
  type ReplyOut,
} from '@tenvik/wire';
import { RailsHttp, RailsHTTPMethod, type RailsHttpResp } from './railsHttp';

/**
 * The outcome of one call: the decoded data, or why there is none. A refusal carries the server's
 * `msg`; a transport failure reads "网络异常"; an undecodable reply leaves the caller's data as it
 * was and is shown to nobody.
 */
export type Result<T> =
  | { ok: true; data: T; msg: string }
  | { ok: false; kind: 'refused'; msg: string; code: number; data?: unknown }
  | { ok: false; kind: 'network'; msg: string }
  | { ok: false; kind: 'undecodable'; msg: string; error: string };

export type Failure = Exclude<Result<unknown>, { ok: true }>;

type Args<E extends AnyRoute> = (keyof E['params'] extends never
  ? { params?: undefined }
  : { params: PathArgs<E> }) &
  (E['input'] extends undefined ? { input?: undefined } : { input: InputArg<E> }) & {
    /** The "Idempotency-Key" of a write the person may send again (one per form filled in). */
    idempotencyKey?: string;
  };

const METHOD: Record<AnyRoute['method'], RailsHTTPMethod> = {
  GET: RailsHTTPMethod.get,
  POST: RailsHTTPMethod.post,
  PATCH: RailsHTTPMethod.patch,
  DELETE: RailsHTTPMethod.delete,
};

/** Turns an envelope reply into a result by the entry's reply schema. */
export function toResult<E extends AnyRoute>(entry: E, resp: RailsHttpResp): Result<ReplyOut<E>> {
  if (!resp.success) {
    // The envelope folds every transport failure into code 0 without data and this message.
    if (resp.code === 0 && resp.msg === NETWORK_ERROR && resp.data === undefined) {
      return { ok: false, kind: 'network', msg: resp.msg };
    }
    return { ok: false, kind: 'refused', msg: resp.msg, code: resp.code, data: resp.data };
  }
  const r = v.safeParse(entry.reply, resp.data ?? null);
  if (r.success) return { ok: true, data: r.output as ReplyOut<E>, msg: resp.msg };
  const issue = r.issues[0];
  const error = `${v.getDotPath(issue) ?? ''} ${issue.message}`.trim();
  console.debug(`Undecodable reply of ${entry.method} ${entry.path}: ${error}`);
  return { ok: false, kind: 'undecodable', msg: resp.msg, error };
}

const NETWORK_ERROR = '网络异常';

/** What carries a call: the request envelope, or a scripted one in tests. */
export type Transport = (
  path: string,
  method: RailsHTTPMethod,
  // An upload's FormData travels here too; scripted transports in tests take JSON params only.
  params?: Record<string, unknown>,
  headers?: Record<string, string>,
) => Promise<RailsHttpResp>;

/** A typed caller over one transport. */
export function callVia(transport: Transport) {
  return async <E extends AnyRoute>(
    entry: E,
    ...[args]: OptionalIfEmpty<Args<E>>
  ): Promise<Result<ReplyOut<E>>> => {
    const a = (args ?? {}) as { params?: PathArgs<E>; input?: unknown; idempotencyKey?: string };
    const path = pathOf(entry, a.params);
    const input = a.input as Record<string, unknown> | undefined;
    const resp = a.idempotencyKey
      ? await transport(path, METHOD[entry.method], input, { [IDEMPOTENCY_HEADER]: a.idempotencyKey })
      : await transport(path, METHOD[entry.method], input);
    return toResult(entry, resp);
  };
}

/** Calls one contract entry through the request envelope. */
export const call = callVia((...args) => RailsHttp.req(...args));

export type Call = typeof call;

// An entry without segments or input may be called with no arguments.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type OptionalIfEmpty<A> = {} extends A ? [args?: A] : [args: A];

/** Uploads one image as the multipart part "file"; the reply's "image" is its path under the base URL. */
export function uploadImage(file: Blob, name = 'image.jpg') {
  const form = new FormData();
  form.append('file', file, name);
  return call(api.imageUpload, { input: form });
}

/**
 * The server carried the request out. A write whose reply the screen does not read goes on even
 * when that reply's data fails its form.
 */
export function accepted<T>(
  r: Result<T>,
): r is Exclude<Result<T>, { kind: 'refused' } | { kind: 'network' }> {
  return r.ok || r.kind === 'undecodable';
}

/** A result with its data turned into records; failures pass unchanged. */
export function mapOk<T, U>(r: Result<T>, f: (data: T) => U): Result<U> {
  return r.ok ? { ok: true, data: f(r.data), msg: r.msg } : r;
}

/** A file a download entry answered with. */
export interface DownloadedFile {
  blob: Blob;
  filename: string;
}

/** Fetches a file entry (an export); refusals and transport failures come as for `call`. */
export async function download<E extends AnyRoute>(
  entry: E,
  ...[args]: OptionalIfEmpty<Args<E>>
): Promise<Result<DownloadedFile>> {
  const a = (args ?? {}) as { params?: PathArgs<E>; input?: Record<string, unknown> };
  const resp = await RailsHttp.download(pathOf(entry, a.params), a.input);
  if (resp.success) return { ok: true, data: resp.data as DownloadedFile, msg: resp.msg };
  if (resp.code === 0 && resp.msg === NETWORK_ERROR && resp.data === undefined) {
    return { ok: false, kind: 'network', msg: resp.msg };
  }
  return { ok: false, kind: 'refused', msg: resp.msg, code: resp.code, data: resp.data };
}
