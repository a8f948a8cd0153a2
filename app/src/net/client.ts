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
import {
  RailsHttp,
  type DownloadedFile,
  type RailsHTTPMethod,
  type RailsHttpResp,
  type Result,
} from './transport';

export type { DownloadedFile, Failure, Result } from './transport';
export { accepted, mapOk } from './transport';

type Args<E extends AnyRoute> = (keyof E['params'] extends never
  ? { params?: undefined }
  : { params: PathArgs<E> }) &
  (E['input'] extends undefined ? { input?: undefined } : { input: InputArg<E> }) & {
    /** The "Idempotency-Key" of a write the person may send again (one per form filled in). */
    idempotencyKey?: string;
  };

/** Reads a reply's data by the entry's reply schema; failures pass as the transport classified them. */
export function toResult<E extends AnyRoute>(entry: E, reply: RailsHttpResp): Result<ReplyOut<E>> {
  if (!reply.ok) return reply;
  const r = v.safeParse(entry.reply, reply.data ?? null);
  if (r.success) return { ok: true, data: r.output as ReplyOut<E>, msg: reply.msg };
  const issue = r.issues[0];
  const error = `${v.getDotPath(issue) ?? ''} ${issue.message}`.trim();
  console.debug(`Undecodable reply of ${entry.method} ${entry.path}: ${error}`);
  return { ok: false, kind: 'undecodable', msg: reply.msg, error };
}

/** What carries a call: the transport, or a scripted one in tests. */
export type Transport = (
  path: string,
  method: RailsHTTPMethod,
  // An upload's FormData travels here too; scripted transports in tests take JSON params only.
  params?: Record<string, unknown>,
  headers?: Record<string, string>,
) => Promise<RailsHttpResp>;

/** A typed caller over one transport. */
export function callVia(send: Transport) {
  return async <E extends AnyRoute>(
    entry: E,
    ...[args]: OptionalIfEmpty<Args<E>>
  ): Promise<Result<ReplyOut<E>>> => {
    const a = (args ?? {}) as { params?: PathArgs<E>; input?: unknown; idempotencyKey?: string };
    const path = pathOf(entry, a.params);
    const input = a.input as Record<string, unknown> | undefined;
    const reply = a.idempotencyKey
      ? await send(path, entry.method, input, { [IDEMPOTENCY_HEADER]: a.idempotencyKey })
      : await send(path, entry.method, input);
    return toResult(entry, reply);
  };
}

/** The transport's own sender, as a `Transport`. */
export const send: Transport = (...args) => RailsHttp.req(...args);

/** Calls one contract entry through the transport. */
export const call = callVia(send);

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

/** Fetches a file entry (an export); failures come as for `call`, an expired token included. */
export function download<E extends AnyRoute>(
  entry: E,
  ...[args]: OptionalIfEmpty<Args<E>>
): Promise<Result<DownloadedFile>> {
  const a = (args ?? {}) as { params?: PathArgs<E>; input?: Record<string, unknown> };
  return RailsHttp.download(pathOf(entry, a.params), a.input);
}
