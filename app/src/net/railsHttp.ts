import { AUTH_FAIL } from '@tenvik/wire';
import { config } from '../config';
import { session } from '../controller/session';

export enum RailsHTTPMethod {
  get = 'get',
  post = 'post',
  delete = 'delete',
  patch = 'patch',
}

/** One reply; transport failures arrive as a reply too. */
export interface RailsHttpResp {
  success: boolean;
  msg: string;
  data?: unknown;
  code: number;
}

type Params = Record<string, unknown> | FormData;

const NETWORK_ERROR = '网络异常';

function failure(): RailsHttpResp {
  return { success: false, msg: NETWORK_ERROR, code: 0 };
}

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

export const RailsHttpResp = {
  /** Builds a reply from an HTTP status and its decoded body. */
  parse(status: number, body: unknown): RailsHttpResp {
    if (status !== 200) return failure();
    const b = body as { code?: unknown; msg?: unknown; data?: unknown } | null;
    if (!b || typeof b !== 'object' || !Number.isInteger(b.code) || typeof b.msg !== 'string') {
      throw new Error('reply body is not an envelope');
    }
    return { success: b.code === 1, msg: b.msg, data: b.data, code: b.code as number };
  },
};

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

export const RailsHttp = {
  /** Sends one request to base URL + path and always completes with a reply. */
  async req(
    path: string,
    method: RailsHTTPMethod = RailsHTTPMethod.get,
    params?: Params,
    extraHeaders?: Record<string, string>,
  ): Promise<RailsHttpResp> {
    let url = config.baseUrl + path;
    const headers: Record<string, string> = { ...extraHeaders, Token: session.user?.token ?? '' };
    let body: BodyInit | undefined;
    if (method === RailsHTTPMethod.get || method === RailsHTTPMethod.delete) {
      url += queryString(params);
    } else if (params instanceof FormData) {
      body = params;
    } else if (params) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(params);
    }
    // A read whose last reply carried a tag names it; an unchanged one comes back 304, bodiless.
    const keptAs = method === RailsHTTPMethod.get ? `${headers.Token}\n${url}` : undefined;
    const kept = keptAs === undefined ? undefined : tagged.get(keptAs);
    if (kept) headers['If-None-Match'] = kept.etag;
    let resp: RailsHttpResp;
    try {
      const res = await fetch(url, { method: method.toUpperCase(), headers, body });
      if (res.status === 304 && kept) {
        resp = RailsHttpResp.parse(200, kept.body);
      } else {
        if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
        const isJson = (res.headers.get('content-type') ?? '').includes('json');
        const decoded: unknown = isJson ? await res.json() : await res.text();
        resp = RailsHttpResp.parse(res.status, decoded);
        if (keptAs !== undefined) keepTagged(keptAs, isJson ? res.headers.get('etag') : null, decoded);
      }
    } catch (e) {
      console.debug(`Error with: ${url}`);
      console.debug(String(e));
      return failure();
    }
    if (resp.msg === AUTH_FAIL) await session.expire();
    return resp;
  },

  /**
   * Fetches a file by GET. A file comes back as the reply's data ({blob, filename}); a refusal
   * comes as the usual envelope, and transport failures fold into "网络异常" as for `req`.
   */
  async download(path: string, params?: Record<string, unknown>): Promise<RailsHttpResp> {
    const url = config.baseUrl + path + queryString(params);
    let resp: RailsHttpResp;
    try {
      const res = await fetch(url, { headers: { Token: session.user?.token ?? '' } });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      if ((res.headers.get('content-type') ?? '').includes('json')) {
        resp = RailsHttpResp.parse(res.status, await res.json());
      } else {
        const disposition = res.headers.get('content-disposition') ?? '';
        const m = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
        const filename = m ? decodeURIComponent(m[1]) : (path.split('/').pop() ?? 'download');
        return { success: true, code: 1, msg: '成功', data: { blob: await res.blob(), filename } };
      }
    } catch (e) {
      console.debug(`Error with: ${url}`);
      console.debug(String(e));
      return failure();
    }
    if (resp.msg === AUTH_FAIL) await session.logout();
    return resp;
  },
};

/** Full URL of a path the server gave relative to the base URL. */
export const serverUrl = (path: string): string => config.baseUrl + path;
