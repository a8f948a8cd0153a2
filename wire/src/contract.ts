import * as v from 'valibot';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

// Input and output of a schema differ (decimal texts read as numbers), so neither is fixed here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySchema = v.GenericSchema<any, any>;

/** The names of the ":name" segments of a path pattern. */
export type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer R}`
  ? N | ParamNames<R>
  : P extends `${string}:${infer N}`
    ? N
    : never;

/** A path segment id: a positive decimal integer that fits every id column. */
export const idSegment = v.pipe(
  v.string(),
  v.regex(/^[1-9][0-9]{0,15}$/, '编号有误'),
  v.transform(Number),
  v.maxValue(Number.MAX_SAFE_INTEGER, '编号有误'),
);

type ParamSchemas<P extends string> = { [K in ParamNames<P>]: AnySchema };
type DefaultParams<P extends string> = { [K in ParamNames<P>]: typeof idSegment };

/**
 * One route of the contract: its method, path pattern (relative to the base URL, ":name" for a
 * segment), the schemas of its path segments, of its query (GET, DELETE) or body (POST, PATCH) and
 * of its reply's data. `label` names the input in refusals ("门店信息有误").
 */
export interface Route<
  M extends Method = Method,
  P extends string = string,
  PS extends Record<string, AnySchema> = Record<string, AnySchema>,
  I extends AnySchema | undefined = AnySchema | undefined,
  R extends AnySchema = AnySchema,
  Pub extends boolean = boolean,
> {
  method: M;
  path: P;
  params: PS;
  input: I;
  reply: R;
  label?: string;
  /** Reachable without a token. */
  public: Pub;
  /** A write that an "Idempotency-Key" header makes safe to send again. */
  idempotent?: boolean;
  /** The reply is a file (`FileReply`) sent as it is, not an envelope; refusals still are. */
  file?: boolean;
  /** The body is a multipart form (the app sends FormData); the handler reads it from the request. */
  multipart: boolean;
}

export type AnyRoute = Route<
  Method,
  string,
  Record<string, AnySchema>,
  AnySchema | undefined,
  AnySchema,
  boolean
>;

/** What the app passes for the path segments. */
export type PathArgs<E extends AnyRoute> = { [K in keyof E['params']]: string | number };
/** What the server hands the handler for the path segments. */
export type ParamsOut<E extends AnyRoute> = { [K in keyof E['params']]: v.InferOutput<E['params'][K]> };

type Loosen<T> = T extends string ? string | number : T;
/** Query texts may be given as numbers; they travel as text anyway. */
type LooseQuery<T> = T extends object ? { [K in keyof T]: Loosen<T[K]> } : T;

/** What the app sends: the body as the schema takes it, or the query with numbers allowed. */
export type InputArg<E extends AnyRoute> = E['input'] extends AnySchema
  ? E['input'] extends typeof Multipart
    ? FormBody
    : E['method'] extends 'GET' | 'DELETE'
      ? LooseQuery<v.InferInput<E['input']>>
      : v.InferInput<E['input']>
  : never;
/** What the server's handler gets after parsing. */
export type InputOut<E extends AnyRoute> = E['input'] extends AnySchema
  ? E['input'] extends typeof Multipart
    ? undefined
    : v.InferOutput<E['input']>
  : undefined;
/** What the server's handler must return: the reply's data as it travels. */
export type ReplyIn<E extends AnyRoute> = v.InferInput<E['reply']>;
/** What the app gets after decoding the reply's data. */
export type ReplyOut<E extends AnyRoute> = v.InferOutput<E['reply']>;

interface RouteOptions<PS, I, R, Pub extends boolean> {
  params?: PS;
  input?: I;
  reply: R;
  label?: string;
  public?: Pub;
  idempotent?: boolean;
  file?: boolean;
}

function make<M extends Method>(method: M) {
  return <
    P extends string,
    R extends AnySchema,
    I extends AnySchema | undefined = undefined,
    PS extends ParamSchemas<P> = DefaultParams<P>,
    Pub extends boolean = false,
  >(
    path: P,
    opts: RouteOptions<PS, I, R, Pub>,
  ): Route<M, P, PS, I, R, Pub> => {
    const names = [...path.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]);
    const params = (opts.params ?? Object.fromEntries(names.map((n) => [n, idSegment]))) as PS;
    return {
      method,
      path,
      params,
      input: opts.input as I,
      reply: opts.reply,
      label: opts.label,
      public: (opts.public ?? false) as Pub,
      idempotent: opts.idempotent ?? false,
      file: opts.file ?? false,
      multipart: (opts.input as unknown) === Multipart,
    };
  };
}

export const get = make('GET');
export const post = make('POST');
export const patch = make('PATCH');
export const del = make('DELETE');

/** The path of one call: the pattern with its segments filled in. */
export function pathOf<E extends AnyRoute>(entry: E, args?: PathArgs<E>): string {
  return entry.path.replace(/:([A-Za-z_]+)/g, (_, name: string) => {
    const value = (args as Record<string, string | number> | undefined)?.[name];
    if (value === undefined) throw new Error(`missing path segment ${name} of ${entry.path}`);
    return encodeURIComponent(String(value));
  });
}

/** The request header that makes a write safe to send again (the name of the IETF draft). */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** What a file entry's handler returns: the server sends the body as a download. */
export const FileReply = v.object({ filename: v.string(), type: v.string(), body: v.instance(Uint8Array) });
export type FileReply = v.InferOutput<typeof FileReply>;
/**
 * The input of an upload: the app sends a multipart form, the server's handler reads its parts
 * from the request itself (the schema never runs on the server).
 */
export const Multipart = v.custom<FormBody>(
  (x) => typeof x === 'object' && x !== null && typeof (x as FormBody).append === 'function',
);

/** A multipart form as the platform builds it (FormData); wire itself knows no browser types. */
export interface FormBody {
  append(...args: never[]): void;
}

/** A reply that carries no data. */
export const NoData = v.nullish(v.null());
