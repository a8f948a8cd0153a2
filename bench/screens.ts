// The first screens on a slow link and the long lists, in Chromium against the real compiled
// server: the app beside a lean blank Ionic React page (built as the app is, see bundle.ts) and
// beside the bare lists, all served by one server, runs interleaved, 6× CPU throttling.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import { launchBrowser, phoneContext, seedStorage, signInByPhone } from '../e2e/lib/browser';
import { ROOT, startServer, type RunningServer } from '../e2e/lib/server';
import { shopDayFromToday } from '../e2e/lib/shopTime';
import { median, p95, row } from './lib';
import { buildPage } from './bundle';
import type { BareData } from './bareList/main';

/** Slow 4G: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

/** A page's files compressed beside them, as the app's build leaves its own. */
function precompress(dir: string): void {
  for (const f of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!f.isFile() || !/\.(js|css|html|svg|json)$/.test(f.name)) continue;
    const file = path.join(f.parentPath, f.name);
    const body = fs.readFileSync(file);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
  }
}

/**
 * The built app with the baseline pages beside it (`/blank/`, `/bare/`), so one server serves
 * the app and its baselines alike; removed by the caller. The profiles pass an unminified build
 * of the app and ask for unminified baselines, so both name their functions.
 */
export async function publicWithBaselines(opts: { appDir?: string; minify?: boolean } = {}): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-bench-public-'));
  fs.cpSync(opts.appDir ?? path.join(ROOT, 'app/dist'), dir, { recursive: true });
  for (const [name, under] of [
    ['blank', 'blank'],
    ['bareList', 'bare'],
  ]) {
    const out = await buildPage(name, { minify: opts.minify });
    precompress(out);
    fs.cpSync(out, path.join(dir, under), { recursive: true });
  }
  return dir;
}

interface Visit {
  ms: number;
  bytes: number;
  requests: number;
  urls: string[];
}

/** Counts what the network really carried, compressed or not, from the page's CDP session. */
export async function throttled(
  context: BrowserContext,
  page: Page,
  net: boolean,
): Promise<{ cdp: CDPSession; v: Visit }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (net) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const v: Visit = { ms: 0, bytes: 0, requests: 0, urls: [] };
  cdp.on('Network.requestWillBeSent', (e) => {
    v.requests++;
    v.urls.push(e.request.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    v.bytes += e.encodedDataLength;
  });
  return { cdp, v };
}

/** Opens a URL twice in one context (the second time from the cache) until `ready` holds. */
async function visitTwice(
  browser: Browser,
  url: string,
  storage: Record<string, string> | undefined,
  ready: (p: Page) => Promise<void>,
): Promise<[Visit, Visit]> {
  const context = await phoneContext(browser, { testHooks: false });
  if (storage) await seedStorage(context, storage);
  try {
    const out: Visit[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await context.newPage();
      const { cdp, v } = await throttled(context, page, true);
      const t = performance.now();
      await page.goto(url, { waitUntil: 'commit' });
      await ready(page);
      v.ms = performance.now() - t;
      out.push({ ...v, urls: [...v.urls] });
      await cdp.detach();
      await page.close();
    }
    return [out[0], out[1]];
  } finally {
    await context.close();
  }
}

/**
 * The installed app's repeat start: a first visit on a fast link until the service worker has
 * kept the build's files, then a visit on the slow link with the worker answering for them.
 */
async function visitWarm(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
  ready: (p: Page) => Promise<void>,
): Promise<Visit> {
  const context = await phoneContext(browser, { testHooks: false });
  await seedStorage(context, storage);
  try {
    const first = await context.newPage();
    await first.goto(url);
    await ready(first);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    const page = await context.newPage();
    const { cdp, v } = await throttled(context, page, true);
    const t = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    v.ms = performance.now() - t;
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
      throw new Error('the repeat visit was not answered by the service worker');
    }
    await cdp.detach();
    return v;
  } finally {
    await context.close();
  }
}

/** A paged list's loading state, as its holder exposes it. */
interface Paged {
  loading: boolean;
  subscribe(listener: () => void): () => void;
}
/** The holders the app exposes to tests. */
interface Hooks {
  __tenvik?: {
    billsJournal?: Paged & { bills: unknown[] };
    customerList?: Paged & { customers: unknown[] };
  };
}

/** Switches a store's booking page on, with one service to book; gives its address. */
async function openBooking(server: RunningServer, token: string, storeId: number): Promise<string> {
  const p = await server.api(
    api.productAdd,
    { input: { product: { name: '洗剪吹', price: '58', is_service: 'true' }, store_ids: [storeId] } },
    token,
  );
  const s = await server.api(
    api.bookingSettingsChange,
    { params: { id: storeId }, input: { enabled: true, product_ids: [p.data.id] } },
    token,
  );
  if (s.code !== 1) throw new Error(`booking settings refused: ${s.msg}`);
  return `${server.url}book/${s.data.code}`;
}

const visible = (p: Page, selector: string) =>
  p.locator(selector).first().waitFor({ state: 'visible', timeout: 120_000 });

/** Books today's appointments in a store, so the home's first tab has rows to draw. */
export async function bookToday(
  server: RunningServer,
  token: string,
  storeId: number,
  n: number,
): Promise<void> {
  const today = shopDayFromToday(0).iso;
  for (let i = 0; i < n; i++) {
    const hour = String(9 + i).padStart(2, '0');
    const r = await server.api(
      api.todoAdd,
      {
        input: {
          todo: {
            title: ['洗剪吹', '染发', '烫发', '护理'][i % 4],
            content: '',
            date: `${today}T00:00:00.000`,
            time: `${today}T${hour}:00:00.000`,
            time_level: 2,
            customer_name: `顾客${i + 1}`,
            customer_phone: `1390000${String(i).padStart(4, '0')}`,
            store_id: storeId,
          },
        },
      },
      token,
    );
    if (r.code !== 1) throw new Error(`appointment refused: ${r.msg}`);
  }
}

const APPOINTMENTS = 6;

export async function startupBench(runs = Number(process.env.STARTUP_RUNS ?? 7)): Promise<void> {
  const publicDir = await publicWithBaselines();
  // The benches seed their shops through the API, far past one person's write limit.
  const app = await startServer(
    { WRITES_PER_MINUTE: '1000000000', PUBLIC_DIR: publicDir },
    { compiled: true },
  );
  const blankUrl = `${app.url}blank/index.html`;
  const browser = await launchBrowser();
  try {
    const user = await signInByPhone(app, '13900000001', ['东店']);
    await bookToday(app, user.token, user.stores[0].id, APPOINTMENTS);
    const bookingLink = await openBooking(app, user.token, user.stores[0].id);
    const signedIn = { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) };
    // The home is ready when the first tab has drawn its rows: today's appointments.
    const homeReady = async (p: Page) => {
      await p
        .locator('[data-tab="预约"] [data-testid="todo-row"]')
        .nth(APPOINTMENTS - 1)
        .waitFor({ state: 'visible', timeout: 120_000 });
    };
    const blankFirst: Visit[] = [];
    const blankRepeat: Visit[] = [];
    const agreement: Visit[] = [];
    const home: Visit[] = [];
    const homeRepeat: Visit[] = [];
    const homeWarm: Visit[] = [];
    const booking: Visit[] = [];
    let visibleFirst = 0;
    for (let i = 0; i < runs; i++) {
      const [b1, b2] = await visitTwice(browser, blankUrl, undefined, (p) => visible(p, 'ion-title'));
      blankFirst.push(b1);
      blankRepeat.push(b2);
      const [a] = await visitTwice(browser, app.url, {}, (p) => visible(p, 'text=感谢使用TenvikApp'));
      agreement.push(a);
      const [h1, h2] = await visitTwice(browser, app.url, signedIn, homeReady);
      home.push(h1);
      homeRepeat.push(h2);
      homeWarm.push(await visitWarm(browser, app.url, signedIn, homeReady));
      // The visible tab asks for its data before the hidden tabs ask for theirs.
      const firstData = h1.urls.find((u) => /\/api\/(todos|customers|bills)\?/.test(u)) ?? '';
      if (firstData.includes(`/api/${api.todos.path}?`)) visibleFirst++;
      // A customer's first visit to the booking page: the store with its services and days.
      const [bk] = await visitTwice(browser, bookingLink, undefined, (p) => visible(p, '.bk-days .bk-chip'));
      booking.push(bk);
    }
    const ms = (vs: Visit[]) => median(vs.map((v) => v.ms));
    const kb = (vs: Visit[]) => median(vs.map((v) => v.bytes)) / 1024;
    const reqs = (vs: Visit[]) => median(vs.map((v) => v.requests));
    const spread = (vs: Visit[]) => {
      const xs = vs.map((v) => v.ms);
      return `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms over ${xs.length} runs`;
    };
    console.log(`lean blank page: ${kb(blankFirst).toFixed(0)} KiB sent, ${spread(blankFirst)}`);
    row(
      'Cold start to the agreement screen, slow 4G',
      ms(agreement),
      ms(blankFirst),
      'ms',
      '≤ 1.2 × lean blank',
      `${kb(agreement).toFixed(0)} KiB sent; ${spread(agreement)}`,
    );
    row('Bytes sent for the agreement screen', kb(agreement), kb(blankFirst), 'KiB', 'compressed');
    row(
      'Cold start to the home tab with its appointment rows drawn, slow 4G',
      ms(home),
      ms(blankFirst),
      'ms',
      '≤ 1.3 × lean blank; visible tab first',
      `${reqs(home)} requests, visible tab's data first in ${visibleFirst}/${runs}; ${spread(home)}`,
    );
    row('Bytes sent for the home tab with rows', kb(home), kb(blankFirst), 'KiB', 'compressed');
    row(
      'Repeat visit to the home tab with rows, slow 4G',
      ms(homeRepeat),
      ms(blankRepeat),
      'ms',
      '≤ 1.3 × lean blank repeat',
      `${reqs(homeRepeat)} requests; ${spread(homeRepeat)}`,
    );
    row(
      'Installed app start to the home tab with rows, warm service worker, slow 4G',
      ms(homeWarm),
      ms(blankRepeat),
      'ms',
      '≤ 1.3 × lean blank repeat',
      `${reqs(homeWarm)} requests, ${kb(homeWarm).toFixed(0)} KiB over the network`,
    );
    row(
      'Start-up to the booking page, slow 4G',
      ms(booking),
      ms(blankFirst),
      'ms',
      '< 2000 ms',
      `${reqs(booking)} requests`,
    );
    row('Bytes sent for the booking page', kb(booking), kb(blankFirst), 'KiB', '≤ 100 KiB compressed');
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(publicDir, { recursive: true, force: true });
  }
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** A task of the renderer's main thread, as the trace names it (older Chromium: RunTask). */
const TASK = /^(ThreadControllerImpl::)?RunTask$/;

/**
 * The renderer's tasks while `work` runs, each as [start, end] in ms on the trace's clock, and the
 * moments the page marked with `performance.mark`. Read from a trace, so tasks under the long-task
 * API's 50 ms count too; it records the tasks and the marks only, which costs the page little.
 */
async function traceTasks(cdp: CDPSession, work: () => Promise<void>) {
  const events: TraceEvent[] = [];
  const take = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', take);
  await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing', transferMode: 'ReportEvents' });
  await work();
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', take);
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The page's renderer is the busiest one.
  const busy = new Map<string, number>();
  const runs = events.filter((e) => TASK.test(e.name) && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  for (const e of runs) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const main = [...busy].sort((x, y) => y[1] - x[1])[0]?.[0];
  const tasks = runs
    .filter((e) => `${e.pid}:${e.tid}` === main)
    .map((e): [number, number] => [e.ts / 1000, (e.ts + (e.dur ?? 0)) / 1000]);
  const marks = new Map(
    events.filter((e) => e.cat === 'blink.user_timing').map((e) => [e.name, e.ts / 1000]),
  );
  return { tasks, marks };
}
const longest = (tasks: [number, number][]) => Math.max(0, ...tasks.map(([a, b]) => b - a));
/** Two frames later: the commit and the paint of what came before are in. */
export const twoFrames = (p: Page) =>
  p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** A fast flick: 120 px a frame, 7,200 px a second at 60 frames. */
export const FLICK_PX = 120;

/** Frame intervals while the element (or an ion-content's scroller) scrolls by `px` each frame for `frames` frames (0: rest). */
export const frameTimes = (p: Page, selector: string, px: number, frames: number) =>
  p.locator(selector).evaluate(
    async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }, [step, n]) => {
      const box = el.getScrollElement ? await el.getScrollElement() : el;
      return new Promise<number[]>((done) => {
        const out: number[] = [];
        let last = performance.now();
        let dir = 1;
        const tick = (t: number) => {
          out.push(t - last);
          last = t;
          if (step) {
            if (box.scrollTop + box.clientHeight >= box.scrollHeight - step) dir = -1;
            if (box.scrollTop <= 0) dir = 1;
            box.scrollTop += dir * step;
          }
          if (out.length > n) done(out.slice(1));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    [px, frames] as const,
  );

/** A frame over two 60 Hz frames: a visible stutter. */
const SLOW_FRAME_MS = 34;
const slowFrames = (xs: number[]) => xs.filter((x) => x > SLOW_FRAME_MS).length;

/** Flicks the app's list and the bare one in turns; the frame intervals of each. */
async function flicks(app: Page, appList: string, bare: Page, bareList: string, runs = 3) {
  const appFrames: number[] = [];
  const bareFrames: number[] = [];
  for (let run = 0; run < runs; run++) {
    appFrames.push(...(await frameTimes(app, appList, FLICK_PX, 80)));
    bareFrames.push(...(await frameTimes(bare, bareList, FLICK_PX, 80)));
  }
  return { appFrames, bareFrames };
}

/** The three figures of a flick beside the bare list's, as rows. */
function flickRows(what: string, app: number[], bare: number[], note: string): void {
  const f = (xs: number[]) => `p50 ${median(xs).toFixed(0)}, p95 ${p95(xs).toFixed(0)} ms`;
  row(
    `${what} flick, ${app.length} frames: frames over ${SLOW_FRAME_MS} ms`,
    slowFrames(app),
    slowFrames(bare),
    'frames',
    '≤ 1.2 × the bare list',
    `${f(app)}; bare: ${f(bare)}; ${note}`,
  );
  row(`${what} flick: frame p95`, p95(app), p95(bare), 'ms', 'baseline: the bare list');
  row(`${what} flick: frame p50`, median(app), median(bare), 'ms', 'baseline: the bare list');
}

/** The journal's loaded bills as the bare list draws them: its days and its rows. */
export function journalRows(page: Page) {
  return page.evaluate(() => {
    type B = {
      time: Date;
      realAmount: number;
      dailyAmount: number;
      showsGroupHeader: boolean;
      customer: { name: string };
    };
    const bills = (window as unknown as { __tenvik: { billsJournal: { bills: B[] } } }).__tenvik.billsJournal
      .bills;
    const text = (n: number) => (String(n).includes('.') ? String(n) : `${n}.0`);
    const days: { time: number; amount: string; count: number }[] = [];
    for (const b of bills) {
      if (b.showsGroupHeader || days.length === 0) {
        days.push({ time: b.time.getTime(), amount: text(b.dailyAmount), count: 0 });
      }
      days[days.length - 1].count++;
    }
    const rows = bills.map((b) => ({
      name: b.customer.name,
      amount: text(b.realAmount),
      time: b.time.getTime(),
    }));
    return { days, rows };
  });
}

/** The customer list's loaded customers as the bare list draws them. */
export function customerRows(page: Page) {
  return page.evaluate(() => {
    type C = { id: number; name: string; phone: string; desc?: string | null };
    const cs = (window as unknown as { __tenvik: { customerList: { customers: C[] } } }).__tenvik.customerList
      .customers;
    return cs.map((c) => ({ id: c.id, name: c.name, phone: c.phone, desc: c.desc ?? '' }));
  });
}

/** Opens the bare list over the given rows, in a box where the app's list is; the page. */
export async function openBare(
  browser: Browser,
  url: string,
  data: BareData,
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await phoneContext(browser, { testHooks: false });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript((d) => {
    (window as unknown as { __bare: unknown }).__bare = d;
  }, data);
  const page = await context.newPage();
  await throttled(context, page, false);
  await page.goto(url);
  await page
    .locator(data.kind === 'journal' ? '[data-testid="bill-row"]' : '[data-testid="customer-row"]')
    .first()
    .waitFor();
  return { page, close: () => context.close() };
}

/** With BENCH_SHOTS=<folder>, screenshots of the lists and their bare baselines, to compare by eye. */
async function shots(...pages: [Page, string][]): Promise<void> {
  const dir = process.env.BENCH_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  for (const [p, name] of pages) await p.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Where an element sits on the screen, for the bare list's box. */
export const boxOf = (p: Page, selector: string) =>
  p.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, height: r.height };
  });

export async function seedBills(
  server: RunningServer,
  token: string,
  storeId: number,
  n: number,
): Promise<void> {
  const now = Date.now();
  for (let from = 0; from < n; from += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, n - from) }, (_, k) => {
        const amount = 10 + ((from + k) % 40);
        return server.api(
          api.billAdd,
          {
            input: {
              customer: { name: `客${from + k}`, phone: '', desc: '' },
              bill: {
                total_amount: amount,
                real_amount: amount,
                payment_method_amounts: [{ id: 1, amount }],
                bill_items: [],
                desc: '',
                // Three hours apart, newest first from now.
                time: new Date(now - (from + k) * 3 * 3600_000).toISOString(),
              },
              store_id: storeId,
            },
          },
          token,
        );
      }),
    );
  }
}

export async function seedCustomers(server: RunningServer, token: string, storeId: number, n: number) {
  for (let from = 1; from <= n; from += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, n - from + 1) }, (_, k) =>
        server.api(
          api.customerAdd,
          {
            input: {
              customer: {
                name: `顾客${from + k}`,
                phone: `139${String(from + k).padStart(8, '0')}`,
                desc: '常客',
                store_id: storeId,
              },
            },
          },
          token,
        ),
      ),
    );
  }
}

type Holder = 'billsJournal' | 'customerList';

/** Scrolls the element to its end as a flick does, by `FLICK_PX` a frame. */
const flickToEnd = (p: Page, selector: string) =>
  p
    .locator(selector)
    .evaluate(async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }, step) => {
      const box = el.getScrollElement ? await el.getScrollElement() : el;
      await new Promise<void>((done) => {
        const tick = () => {
          if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return done();
          box.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    }, FLICK_PX);

/**
 * Loads pages by scrolling to the list's end as a flick does; per page, the longest task from the
 * moment the list asks for the page until two frames after its rows are in. The tasks of the scroll
 * itself (the flick row's frames) are returned apart.
 */
async function pageTasks(p: Page, cdp: CDPSession, holder: Holder, selector: string, pages: number) {
  const loaded = () =>
    p.evaluate((h) => {
      const l = (window as unknown as Hooks).__tenvik?.[h];
      return l ? ('bills' in l ? l.bills.length : l.customers.length) : 0;
    }, holder);
  // The page marks the moment the holder starts loading.
  await p.evaluate((h) => {
    const w = window as unknown as Hooks & { __unwatch: () => void };
    const l = w.__tenvik![h]!;
    let was = l.loading;
    w.__unwatch = l.subscribe(() => {
      if (l.loading && !was) performance.mark('asked');
      was = l.loading;
    });
  }, holder);
  const load: number[] = [];
  const scroll: number[] = [];
  for (let i = 0; i < pages; i++) {
    const before = await loaded();
    const { tasks, marks } = await traceTasks(cdp, async () => {
      await flickToEnd(p, selector);
      const t = Date.now();
      while ((await loaded()) === before && Date.now() - t < 20_000) await p.waitForTimeout(20);
      // Two frames after the rows arrived: the commit and the paint are in.
      await twoFrames(p);
    });
    const asked = marks.get('asked');
    if ((await loaded()) === before || asked === undefined) break;
    load.push(longest(tasks.filter(([, end]) => end > asked)));
    scroll.push(longest(tasks.filter(([, end]) => end <= asked)));
  }
  await p.evaluate(() => (window as unknown as { __unwatch: () => void }).__unwatch());
  return { load, scroll };
}

/** The lists' shop: bills and customers, at least this many. */
const LIST_BILLS = 5000;
const LIST_CUSTOMERS = 2000;

/**
 * The lists' shop: the compiled server with the app and its baselines, a shop of these many bills
 * and customers, and its owner's home open on a throttled page; `close` ends it all.
 */
export async function openListsShop(
  bills: number,
  customers: number,
  app: { appDir?: string; minify?: boolean } = {},
) {
  const publicDir = await publicWithBaselines(app);
  const server = await startServer(
    { WRITES_PER_MINUTE: '1000000000', PUBLIC_DIR: publicDir },
    { compiled: true },
  );
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await server.close();
    fs.rmSync(publicDir, { recursive: true, force: true });
  };
  try {
    const user = await signInByPhone(server, '13900000002', ['长店']);
    const storeId = user.stores[0].id;
    await seedBills(server, user.token, storeId, bills);
    await seedCustomers(server, user.token, storeId, customers);
    const context = await phoneContext(browser);
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
    const page = await context.newPage();
    const { cdp } = await throttled(context, page, false);
    await page.goto(server.url);
    return { browser, bareUrl: `${server.url}bare/index.html`, context, page, cdp, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export async function listsBench(): Promise<void> {
  const { browser, bareUrl, context, page, cdp, close } = await openListsShop(LIST_BILLS, LIST_CUSTOMERS);
  try {
    // The journal: a page loaded at a time, then flick-scrolling over what is loaded.
    await page.getByRole('tab', { name: '流水' }).click();
    const list = '[data-tab="流水"] .tv-bills-list';
    await page.waitForFunction(
      () => ((window as unknown as Hooks).__tenvik?.billsJournal?.bills.length ?? 0) >= 20,
    );
    const journal = await pageTasks(page, cdp, 'billsJournal', list, 15);
    const journalTasks = journal.load;
    // A jump over the whole list (to the top and back) draws a screen of new rows in one frame: a
    // scroll, not a load, printed beside the table.
    const jumps: number[] = [];
    for (const end of [false, true, false, true]) {
      const { tasks } = await traceTasks(cdp, async () => {
        await page.locator(list).evaluate((el, e) => el.scrollTo(0, e ? el.scrollHeight : 0), end);
        await twoFrames(page);
      });
      jumps.push(longest(tasks));
    }
    const rest = await frameTimes(page, list, 0, 60);
    // The bare list over the same bills, with the same day headers, in a page of its own.
    const journalData = await journalRows(page);
    const bareJournal = await openBare(browser, bareUrl, {
      kind: 'journal',
      box: await boxOf(page, list),
      ...journalData,
    });
    await shots([page, 'journal'], [bareJournal.page, 'journal-bare']);
    const journalFlick = await flicks(page, list, bareJournal.page, '.tv-bills-list');
    await bareJournal.close();
    const drawn = await page.locator('[data-tab="流水"] [data-testid="bill-row"]').count();
    const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`journal: longest task of each loaded page ${each(journalTasks)} ms`);
    console.log(`journal: longest task while flicking to the end for each page ${each(journal.scroll)} ms`);
    console.log(`journal: longest task of a jump over the whole list ${each(jumps)} ms`);
    row(
      'Journal long task per loaded page (max)',
      Math.max(...journalTasks),
      50,
      'ms',
      '≤ 50 ms (baseline: the budget)',
      `median ${median(journalTasks).toFixed(0)} ms, ${journalTasks.length} pages`,
    );
    row(
      'Journal flick-scroll frame p95 beside frames at rest',
      p95(journalFlick.appFrames),
      p95(rest),
      'ms',
      'p95 ≤ 33 ms (baseline: frames at rest)',
    );
    flickRows(
      'Journal',
      journalFlick.appFrames,
      journalFlick.bareFrames,
      `${journalData.rows.length} of ${LIST_BILLS} bills loaded, ${drawn} rows drawn`,
    );

    // The customer list: load-more at 40 rows against load-more at 1,000 rows.
    await page.getByRole('tab', { name: '顾客' }).click();
    const customers = () =>
      page.evaluate(() => (window as unknown as Hooks).__tenvik?.customerList?.customers.length ?? 0);
    await page.waitForFunction(
      () => ((window as unknown as Hooks).__tenvik?.customerList?.customers.length ?? 0) >= 20,
    );
    const content = '[data-tab="顾客"] ion-content';
    const early = (await pageTasks(page, cdp, 'customerList', content, 3)).load;
    const elementsEarly = await page.locator('[data-tab="顾客"] *').count();
    await pageTasks(page, cdp, 'customerList', content, 44);
    const late = (await pageTasks(page, cdp, 'customerList', content, 3)).load;
    const rows = await page.locator('[data-tab="顾客"] [data-testid="customer-row"]').count();
    const elements = await page.locator('[data-tab="顾客"] *').count();
    console.log(
      `customer list: longest task of each load-more at 40 rows ${each(early)}, at 1,000 ${each(late)} ms`,
    );
    row(
      'Customer list, load-more at 1,000 rows: longest task',
      Math.max(...late),
      Math.max(...early),
      'ms',
      '≤ 50 ms (baseline: load-more at 40 rows)',
      `${await customers()} loaded`,
    );
    row(
      'Customer list, elements at 1,000 rows',
      elements,
      elementsEarly,
      'elements',
      '≤ ~100 rows drawn (baseline: at 80 rows)',
      `${rows} rows drawn`,
    );
    // The customer flick over what is loaded, beside the bare list over the same customers.
    const customerData = await customerRows(page);
    const bareCustomers = await openBare(browser, bareUrl, {
      kind: 'customers',
      box: await boxOf(page, content),
      rows: customerData,
    });
    await shots([page, 'customers'], [bareCustomers.page, 'customers-bare']);
    const customerFlick = await flicks(page, content, bareCustomers.page, '.tv-customer-list');
    await bareCustomers.close();
    flickRows(
      'Customer list',
      customerFlick.appFrames,
      customerFlick.bareFrames,
      `${customerData.length} of ${LIST_CUSTOMERS} customers loaded`,
    );
    await context.close();
  } finally {
    await close();
  }
}
