// Where the long lists' time goes (not a benchmark: it prints no ratios). At 6× CPU throttling it
// records a trace and a CPU profile around loading three journal pages, flick-scrolling the
// journal and loading three customer pages, and prints for each long task what the renderer did
// (script, style, layout, paint) and which functions ran. Build the app first; an unminified
// build names its functions:
//   (cd app && npx vite build --minify false --outDir /tmp/dist-plain)
//   cd bench && PROF_DIR=/tmp/dist-plain npx tsx --import ./ignoreCss.mjs profileLists.ts
// The trace and profile files are left at PROF_OUT-*.json and *.cpuprofile (Chrome's DevTools opens them).
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, seedStorage, signInByPhone } from '../e2e/lib/browser';
import { startServer } from '../e2e/lib/server';
import { seedBills, seedCustomers, twoFrames } from './screens';
import { traceWithProfile, type CpuProfile, type TraceEvent } from './lib';

const PUBLIC_DIR = process.env.PROF_DIR;
const OUT = process.env.PROF_OUT ?? '/tmp/lists-prof';
const NBILLS = Number(process.env.PROF_BILLS ?? 400);
const NCUST = Number(process.env.PROF_CUST ?? 600);

async function traced(cdp: CDPSession, label: string, work: () => Promise<void>) {
  const categories = 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8';
  const { events, profile } = await traceWithProfile(cdp, categories, `${OUT}-${label}`, work);
  summarise(label, events, profile);
}

/** What a trace event names: the event, or for a script entry the event or function behind it. */
function eventName(e: TraceEvent): string {
  if (e.name !== 'FunctionCall' && e.name !== 'EventDispatch' && e.name !== 'TimerFire') return e.name;
  const d = e.args?.data as { type?: string; functionName?: string } | undefined;
  return `${e.name}(${d?.type ?? d?.functionName ?? ''})`;
}

/** Milliseconds per name, largest first, as indented lines. */
const lines = (m: Map<string, number>, n: number) =>
  [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `  ${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`)
    .join('\n');

function summarise(label: string, events: TraceEvent[], profile: CpuProfile) {
  // The renderer's main thread is the one with the most task time.
  const busy = new Map<string, number>();
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  for (const e of events)
    if (e.name === 'RunTask' && e.dur) busy.set(thread(e), (busy.get(thread(e)) ?? 0) + e.dur);
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = events.filter((e) => thread(e) === main && e.ph === 'X');
  // The first task holds the profiler's own start.
  const tasks = mine.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000).slice(1);
  console.log(`\n== ${label}: ${tasks.length} tasks over 50 ms`);

  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  };
  const sampleTimes: number[] = [];
  let clock = profile.startTime;
  for (const dt of profile.timeDeltas) sampleTimes.push((clock += dt));

  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    const work = new Map<string, number>();
    for (const e of mine)
      if (e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end)
        work.set(eventName(e), (work.get(eventName(e)) ?? 0) + (e.dur ?? 0));
    const self = new Map<string, number>();
    const incl = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      if (sampleTimes[i] < t.ts || sampleTimes[i] > end) return;
      const dt = profile.timeDeltas[i] ?? 0;
      self.set(name(id), (self.get(name(id)) ?? 0) + dt);
      const seen = new Set<string>();
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
        const k = name(n);
        if (seen.has(k) || !/\.js:/.test(k)) continue;
        seen.add(k);
        incl.set(k, (incl.get(k) ?? 0) + dt);
      }
    });
    console.log(
      `-- task of ${((t.dur ?? 0) / 1000).toFixed(0)} ms\nrenderer:\n${lines(work, 12)}\nself:\n${lines(self, 20)}\nwith callees:\n${lines(incl, 40)}`,
    );
  }
}

const server = await startServer(
  { WRITES_PER_MINUTE: '1000000000', ...(PUBLIC_DIR ? { PUBLIC_DIR } : {}) },
  { compiled: true },
);
const browser = await launchBrowser();
try {
  const user = await signInByPhone(server, '13900000002', ['长店']);
  const storeId = user.stores[0].id;
  await seedBills(server, user.token, storeId, NBILLS);
  await seedCustomers(server, user.token, storeId, NCUST);
  const context = await phoneContext(browser);
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.goto(server.url);
  type W = { __tenvik?: { billsJournal?: { bills: unknown[] }; customerList?: { customers: unknown[] } } };
  const bills = () => page.evaluate(() => (window as unknown as W).__tenvik?.billsJournal?.bills.length ?? 0);
  const customers = () =>
    page.evaluate(() => (window as unknown as W).__tenvik?.customerList?.customers.length ?? 0);
  const until = async (f: () => Promise<number>, before: number) => {
    const t = Date.now();
    while ((await f()) === before && Date.now() - t < 20_000) await page.waitForTimeout(20);
    await twoFrames(page);
    await page.waitForTimeout(300);
  };

  await page.getByRole('tab', { name: '流水' }).click();
  await page.waitForFunction(
    () => ((window as unknown as W).__tenvik?.billsJournal?.bills.length ?? 0) >= 20,
  );
  await page.waitForTimeout(1500);
  const list = '[data-tab="流水"] .tv-bills-list';
  await traced(cdp, 'journal-pages', async () => {
    for (let i = 0; i < 3; i++) {
      const before = await bills();
      await page.locator(list).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await until(bills, before);
    }
  });
  await traced(cdp, 'journal-flick', async () => {
    await page.locator(list).evaluate(
      (el) =>
        new Promise<void>((done) => {
          let n = 0;
          let dir = 1;
          const tick = () => {
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 120) dir = -1;
            if (el.scrollTop <= 0) dir = 1;
            el.scrollTop += dir * 120;
            if (++n > 120) done();
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
  });

  await page.getByRole('tab', { name: '顾客' }).click();
  await page.waitForFunction(
    () => ((window as unknown as W).__tenvik?.customerList?.customers.length ?? 0) >= 20,
  );
  await page.waitForTimeout(1500);
  await traced(cdp, 'customers-pages', async () => {
    for (let i = 0; i < 3; i++) {
      const before = await customers();
      await page
        .locator('[data-tab="顾客"] ion-content')
        .evaluate(async (el: HTMLElement & { scrollToBottom(d: number): Promise<void> }) =>
          el.scrollToBottom(0),
        );
      await until(customers, before);
    }
  });
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
