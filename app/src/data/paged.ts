import {
  hashKey,
  infiniteQueryOptions,
  InfiniteQueryObserver,
  type InfiniteData,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { queryTimeText } from '@tenvik/wire';
import type { Result } from '../net/transport';
import { CallError, dataOf, report, type DataMeta } from './client';

/** Query parameters of one page besides "page_size". */
export type PageParams = Record<string, string | number>;

/**
 * How a list names the rows around the ones it holds: the page below its last row, and, for lists
 * that have them, the rows newer than its top row and the first page of a month.
 */
export interface Cursor<Row> {
  older(last: Row): PageParams;
  newer?(first: Row): PageParams;
  month?(date: Date): PageParams;
  /** The one row at or just below a moment, and the one at or just above it. */
  around?(us: number): [PageParams, PageParams];
}

/** The parameter a month's first page carries; a list that starts with one was picked by month. */
const MONTH_PARAM = 'monthly_time';

/**
 * The journals' cursor: rows older or newer than a row's moment, or a month. The 999-microsecond
 * shifts keep the boundary row itself out of the reply.
 */
export function timeCursor<Row>(timeUs: (r: Row) => number): Required<Cursor<Row>> {
  return {
    older: (r) => ({ last_bill_time: queryTimeText(timeUs(r) - 999) }),
    newer: (r) => ({ first_bill_time: queryTimeText(timeUs(r) + 999) }),
    month: (d) => ({ [MONTH_PARAM]: queryTimeText(d.getTime() * 1000) }),
    around: (us) => [
      { last_bill_time: queryTimeText(us + 1), page_size: 1 },
      { first_bill_time: queryTimeText(us - 1), page_size: 1 },
    ],
  };
}

/** The cursor of lists paged by id, newest first: the rows below the last row's id. */
export function idCursor<Row>(id: (r: Row) => number): Cursor<Row> {
  return { older: (r) => ({ last_id: id(r) }) };
}

export const sameMonth = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
export const sameDay = (a: Date, b: Date): boolean => sameMonth(a, b) && a.getDate() === b.getDate();

/** The month label of the month bars: 2024年5月. */
export const monthLabel = (d: Date): string => `${d.getFullYear()}年${format(d, 'LLL', { locale: zhCN })}`;

export const PAGE_SIZE = 20;

/**
 * One list paged by a cursor, over one infinite query. The cache holds the pages as the server's
 * decoded forms (so they keep on the device); the rows are made from them, arranged, once per change.
 */
export interface PagedSpec<J, Row> {
  key: QueryKey;
  /** The parameters every page carries besides "page_size" (the store). */
  base: PageParams;
  cursor: Cursor<J>;
  /** Sends one page request. */
  fetch: (params: PageParams & { page_size: number }) => Promise<Result<J[]>>;
  /** Makes the rows of the pages (records, ordered, their groups marked). */
  rows: (forms: J[]) => Row[];
  /** The order of the forms, newest first, for the cursor's last and top rows. */
  order: (a: J, b: J) => number;
  meta?: DataMeta;
}

export type Pages<J> = InfiniteData<J[], PageParams>;

const flat = <J>(spec: PagedSpec<J, unknown>, d: Pages<J>) => d.pages.flat().sort(spec.order);

/**
 * Older rows may remain below the last row: after a plain first page always (the next page says),
 * after a month's page or an older page when it was full.
 */
function nextParam<J>(spec: PagedSpec<J, unknown>, d: Pages<J>): PageParams | undefined {
  const rows = flat(spec, d);
  if (rows.length === 0) return undefined;
  const onlyFirst = d.pages.length === 1 && !(MONTH_PARAM in d.pageParams[0]);
  if (!onlyFirst && d.pages[d.pages.length - 1].length < PAGE_SIZE) return undefined;
  return spec.cursor.older(rows[rows.length - 1]);
}

export function pagedOptions<J, Row>(spec: PagedSpec<J, Row>) {
  return infiniteQueryOptions({
    queryKey: spec.key as unknown[],
    initialPageParam: {} as PageParams,
    queryFn: async ({ pageParam }) => dataOf(await spec.fetch({ page_size: PAGE_SIZE, ...spec.base, ...pageParam })),
    getNextPageParam: (_last, pages, _lp, pageParams) => nextParam(spec, { pages, pageParams }),
    // Unset, the entry's defaults stand (the kept entries say so there).
    ...(spec.meta ? { meta: spec.meta } : {}),
  });
}

// The rows made from one cache entry, made once for each entry the cache holds.
const madeRows = new WeakMap<object, unknown[]>();
export function rowsOf<J, Row>(spec: PagedSpec<J, Row>, d: Pages<J> | undefined): Row[] {
  if (!d) return [];
  let rows = madeRows.get(d) as Row[] | undefined;
  if (!rows) madeRows.set(d, (rows = spec.rows(flat(spec, d))));
  return rows;
}

// The lists with a page request under way, by key; requests of one list never overlap.
const busy = new Set<string>();
const busyKey = (k: QueryKey) => hashKey(k);
const busyListeners = new Set<(key: string) => void>();
function setBusy(key: string, on: boolean): void {
  if (on) busy.add(key);
  else busy.delete(key);
  for (const l of [...busyListeners]) l(key);
}

export interface LoadRequest {
  /** The page below the last row. */
  older?: boolean;
  /** A month's first page, in place of the rows. */
  month?: Date;
}

/**
 * One paged list in the cache and what can be done with it; it holds nothing itself, so every
 * screen and test that makes one for the same key sees the same rows.
 */
export class PagedQuery<J, Row> {
  constructor(
    readonly client: QueryClient,
    public spec: PagedSpec<J, Row>,
  ) {}

  get data(): Pages<J> | undefined {
    return this.client.getQueryData<Pages<J>>(this.spec.key);
  }

  get rows(): Row[] {
    return rowsOf(this.spec, this.data);
  }

  get hasMore(): boolean {
    const d = this.data;
    return !d || d.pages.flat().length === 0 || nextParam(this.spec, d) !== undefined;
  }

  /**
   * A plain refresh asks only for rows newer than the top row: after a full page, or a month's
   * page; after a short one it loads the first page again, which closes any gap left above.
   */
  get fetchNewerOnRefresh(): boolean {
    const d = this.data;
    if (!d || d.pages.length === 0) return true;
    return MONTH_PARAM in d.pageParams[0] || d.pages[0].length >= PAGE_SIZE;
  }

  /** Hears every change of the list: its pages, and a request starting or ending. */
  subscribe(listener: () => void): () => void {
    const hash = () => busyKey(this.spec.key);
    const stopCache = this.client.getQueryCache().subscribe((e) => {
      if (e.query.queryHash === hash()) listener();
    });
    const onBusy = (key: string) => key === hash() && listener();
    busyListeners.add(onBusy);
    return () => {
      stopCache();
      busyListeners.delete(onBusy);
    };
  }

  get loading(): boolean {
    return (
      busy.has(busyKey(this.spec.key)) ||
      this.client.getQueryState(this.spec.key)?.fetchStatus === 'fetching'
    );
  }

  private page(params: PageParams): Promise<Result<J[]>> {
    return this.spec.fetch({ page_size: PAGE_SIZE, ...this.spec.base, ...params });
  }

  /**
   * The first page, a refresh, the page below the last row, or a month's first page. A failure
   * keeps the rows as they were and is shown (an undecodable reply silently). True when rows came.
   */
  async load({ older = false, month }: LoadRequest = {}): Promise<boolean> {
    if (this.loading) return false;
    const key = this.spec.key;
    const k = busyKey(key);
    setBusy(k, true);
    try {
      // The list's key as the request left: a reply never lands in a list shown since.
      return await new PagedQuery(this.client, this.spec).step(older, month);
    } finally {
      setBusy(k, false);
      // A listener hears that the request is over.
      this.client.setQueryData<Pages<J>>(key, (d) => (d ? { ...d } : d));
    }
  }

  private async step(older: boolean, month: Date | undefined): Promise<boolean> {
    const { cursor } = this.spec;
    const d = this.data;
    const rows = d ? flat(this.spec, d) : [];
    if (month && cursor.month) return this.replace(cursor.month(month));
    if (older && rows.length > 0) {
      if (!this.hasMore) return false;
      return this.observerNext();
    }
    if (rows.length > 0 && this.fetchNewerOnRefresh && cursor.newer) {
      const fresh = await this.fetched(cursor.newer(rows[0]));
      if (!fresh) return false;
      // The list now reaches the top: fetched again, it starts from the newest page.
      this.set((x) => ({ pages: [fresh, ...x.pages], pageParams: [{}, ...x.pageParams] }));
      return true;
    }
    return this.replace({});
  }

  /** The page below the last row goes through the query itself, so its failure takes the one path. */
  private async observerNext(): Promise<boolean> {
    const r = await new InfiniteQueryObserver(this.client, pagedOptions(this.spec)).fetchNextPage();
    return !r.isError;
  }

  private async replace(params: PageParams): Promise<boolean> {
    const fresh = await this.fetched(params);
    if (!fresh) return false;
    this.client.setQueryData<Pages<J>>(this.spec.key, { pages: [fresh], pageParams: [params] });
    return true;
  }

  /** One page, or undefined after its failure has been reported. */
  private async fetched(params: PageParams): Promise<J[] | undefined> {
    const r = await this.page(params);
    if (r.ok) return r.data;
    report(new CallError(r), this.spec.meta, this.data !== undefined);
    return undefined;
  }

  /** Changes the cached pages (a row deleted, the server's figures applied). */
  set(change: (d: Pages<J>) => Pages<J>): void {
    this.client.setQueryData<Pages<J>>(this.spec.key, (d) => (d ? change(d) : d));
  }

  /** Changes or drops (null) forms in every page. */
  updateForms(change: (f: J) => J | null): void {
    this.set((d) => ({
      ...d,
      pages: d.pages.map((p) => p.map(change).filter((f): f is J => f !== null)),
    }));
  }

  /**
   * The rows the server holds just around a moment, one on each side: when any row of that
   * moment's day (or month) is left, one of them is of it, and it carries that day's totals as
   * they are now. Undefined when a request fails.
   */
  async formsAround(us: number): Promise<J[] | undefined> {
    const around = this.spec.cursor.around?.(us);
    if (!around) return undefined;
    const replies = await Promise.all(around.map((p) => this.page(p)));
    if (replies.some((r) => !r.ok)) return undefined;
    return replies.flatMap((r) => (r.ok ? r.data : []));
  }
}
