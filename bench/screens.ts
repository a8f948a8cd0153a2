// The first screens on a slow link and the long lists, in Chromium against the real server: the app
// beside a blank Ionic React page served by the same server, runs interleaved, 6× CPU throttling.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import { launchBrowser, phoneContext, seedStorage, signInByPhone } from '../e2e/lib/browser';
import { startServer, type RunningServer } from '../e2e/lib/server';
import { median, p95, row } from './lib';

const here = import.meta.dirname;
const BLANK = path.join(here, 'dist/blank');

/** Slow 4G: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

/** The blank page's files compressed beside them, as the app's build leaves its own. */
function precompress(dir: string): void {
  for (const f of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!f.isFile() || !/\.(js|css|html|svg|json)$/.test(f.name)) continue;
    const file = path.join(f.parentPath, f.name);
    const body = fs.readFileSync(file);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
  }
}

interface Visit {
  ms: number;
  bytes: number;
  requests: number;
  urls: string[];
}

/** Counts what the network really carried, compressed or not, from the page's CDP session. */
async function throttled(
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

/** The holders the app exposes to tests. */
interface Hooks {
  __tenvik?: { billsJournal?: { bills: unknown[] }; customerList?: { customers: unknown[] } };
}

const visible = (p: Page, selector: string) =>
  p.locator(selector).first().waitFor({ state: 'visible', timeout: 120_000 });

export async function startupBench(runs = 7): Promise<void> {
  precompress(BLANK);
  const [app, blank] = await Promise.all([
    // The benches seed their shops through the API, far past one person's write limit.
    startServer({ WRITES_PER_MINUTE: '1000000000' }, { compiled: true }),
    startServer({ PUBLIC_DIR: BLANK }, { compiled: true }),
  ]);
  const browser = await launchBrowser();
  try {
    const user = await signInByPhone(app, '13900000001', ['东店']);
    const signedIn = { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) };
    const homeReady = async (p: Page) => {
      await p
        .locator('[data-tab="预约"] [data-testid="store-switch"]')
        .filter({ hasText: '东店' })
        .waitFor({ timeout: 120_000 });
    };
    const blankFirst: Visit[] = [];
    const blankRepeat: Visit[] = [];
    const agreement: Visit[] = [];
    const home: Visit[] = [];
    const homeRepeat: Visit[] = [];
    let visibleFirst = 0;
    for (let i = 0; i < runs; i++) {
      const [b1, b2] = await visitTwice(browser, blank.url, undefined, (p) => visible(p, 'ion-title'));
      blankFirst.push(b1);
      blankRepeat.push(b2);
      const [a] = await visitTwice(browser, app.url, {}, (p) => visible(p, 'text=感谢使用TenvikApp'));
      agreement.push(a);
      const [h1, h2] = await visitTwice(browser, app.url, signedIn, homeReady);
      home.push(h1);
      homeRepeat.push(h2);
      // The visible tab asks for its data before the hidden tabs ask for theirs.
      const firstData = h1.urls.find((u) => /\/api\/(todos|customers|bills)\?/.test(u)) ?? '';
      if (firstData.includes(`/api/${api.todos.path}?`)) visibleFirst++;
    }
    const ms = (vs: Visit[]) => median(vs.map((v) => v.ms));
    const kb = (vs: Visit[]) => median(vs.map((v) => v.bytes)) / 1024;
    const reqs = (vs: Visit[]) => median(vs.map((v) => v.requests));
    row(
      'Start-up to the agreement screen, slow 4G',
      ms(agreement),
      ms(blankFirst),
      'ms',
      '≤ 1.1 × blank (compressed)',
      `${kb(agreement).toFixed(0)} KiB sent`,
    );
    row('Bytes sent for the agreement screen', kb(agreement), kb(blankFirst), 'KiB', 'compressed');
    row(
      'Start-up to the signed-in home tab, slow 4G',
      ms(home),
      ms(blankFirst),
      'ms',
      '≤ 1.2 × blank; visible tab first',
      `${reqs(home)} requests, visible tab's data first in ${visibleFirst}/${runs}`,
    );
    row('Bytes sent for the signed-in home tab', kb(home), kb(blankFirst), 'KiB', 'compressed');
    row('Repeat visit to home, slow 4G', ms(homeRepeat), ms(blankRepeat), 'ms', '≤ 1.3 × blank');
  } finally {
    await browser.close();
    await Promise.all([app.close(), blank.close()]);
  }
}

/** Longest tasks, as the page's own observer saw them, since it was installed or last read. */
async function installLongTasks(context: BrowserContext): Promise<void> {
  // The functions handed to the page are compiled with their names kept, through this helper.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}
const takeLongTasks = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    const out = w.__longTasks;
    w.__longTasks = [];
    return out;
  });

/** Frame intervals while the element scrolls by `px` each frame for `frames` frames (0: rest). */
const frameTimes = (p: Page, selector: string, px: number, frames: number) =>
  p.locator(selector).evaluate(
    (el, [step, n]) =>
      new Promise<number[]>((done) => {
        const out: number[] = [];
        let last = performance.now();
        let dir = 1;
        const tick = (t: number) => {
          out.push(t - last);
          last = t;
          if (step) {
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - step) dir = -1;
            if (el.scrollTop <= 0) dir = 1;
            el.scrollTop += dir * step;
          }
          if (out.length > n) done(out.slice(1));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [px, frames] as const,
  );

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

/** Loads pages by reaching the list's end; per page, the longest task (0 when none reached 50 ms). */
async function pageTasks(p: Page, loaded: () => Promise<number>, toEnd: () => Promise<void>, pages: number) {
  const out: number[] = [];
  for (let i = 0; i < pages; i++) {
    const before = await loaded();
    await takeLongTasks(p);
    await toEnd();
    const t = Date.now();
    while ((await loaded()) === before && Date.now() - t < 20_000) await p.waitForTimeout(20);
    if ((await loaded()) === before) break;
    // Two frames after the rows arrived: the commit and the paint are in.
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    out.push(Math.max(0, ...(await takeLongTasks(p))));
  }
  return out;
}

export async function listsBench(): Promise<void> {
  const server = await startServer({ WRITES_PER_MINUTE: '1000000000' }, { compiled: true });
  const browser = await launchBrowser();
  try {
    const user = await signInByPhone(server, '13900000002', ['长店']);
    const storeId = user.stores[0].id;
    await seedBills(server, user.token, storeId, 400);
    await seedCustomers(server, user.token, storeId, 5000);

    const context = await phoneContext(browser);
    await installLongTasks(context);
    await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
    const page = await context.newPage();
    await throttled(context, page, false);
    await page.goto(server.url);

    // The journal: a page loaded at a time, then flick-scrolling over what is loaded.
    await page.getByRole('tab', { name: '流水' }).click();
    const list = '[data-tab="流水"] .tv-bills-list';
    const bills = () =>
      page.evaluate(() => (window as unknown as Hooks).__tenvik?.billsJournal?.bills.length ?? 0);
    await page.waitForFunction(
      () => ((window as unknown as Hooks).__tenvik?.billsJournal?.bills.length ?? 0) >= 20,
    );
    const journalTasks = await pageTasks(
      page,
      bills,
      () => page.locator(list).evaluate((el) => el.scrollTo(0, el.scrollHeight)),
      15,
    );
    const rest = await frameTimes(page, list, 0, 60);
    const flick = await frameTimes(page, list, 120, 240);
    const drawn = await page.locator('[data-tab="流水"] [data-testid="bill-row"]').count();
    const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`journal: longest task of each loaded page ${each(journalTasks)} ms`);
    row(
      'Journal long task per loaded page (max)',
      Math.max(...journalTasks),
      50,
      'ms',
      '≤ 50 ms (baseline: the budget)',
      `median ${median(journalTasks).toFixed(0)} ms, ${journalTasks.length} pages`,
    );
    row(
      'Journal flick-scroll frame p95',
      p95(flick),
      p95(rest),
      'ms',
      'p95 ≤ 33 ms (baseline: frames at rest)',
      `p50 ${median(flick).toFixed(0)} ms, ${drawn} rows drawn`,
    );

    // The customer list: load-more at 40 rows against load-more at 1,000 rows.
    await page.getByRole('tab', { name: '顾客' }).click();
    const customers = () =>
      page.evaluate(() => (window as unknown as Hooks).__tenvik?.customerList?.customers.length ?? 0);
    await page.waitForFunction(
      () => ((window as unknown as Hooks).__tenvik?.customerList?.customers.length ?? 0) >= 20,
    );
    const toEnd = () =>
      page
        .locator('[data-tab="顾客"] ion-content')
        .evaluate(async (el: HTMLElement & { scrollToBottom(d: number): Promise<void> }) =>
          el.scrollToBottom(0),
        );
    const early = await pageTasks(page, customers, toEnd, 3);
    const elementsEarly = await page.locator('[data-tab="顾客"] *').count();
    await pageTasks(page, customers, toEnd, 44);
    const late = await pageTasks(page, customers, toEnd, 3);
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
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
