// Where a repeat start's time goes (not a benchmark: it prints no ratios). At 6× CPU and slow 4G,
// as the start-up bench runs them, it opens the home twice in one context (the second time from
// the browser's cache) and, in another, once more with the service worker answering, and prints
// for the last visit of each: the requests (from where, when), the main thread's tasks over
// 8 ms with what ran in them, V8's code caches, and when the rows were drawn, from a trace.
// Build the app first (npm run build).
//   cd bench && npx tsx --import ./ignoreCss.mjs profileStart.ts
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, seedStorage, signInByPhone } from '../e2e/lib/browser';
import { startServer } from '../e2e/lib/server';
import type { CpuProfile, TraceEvent } from './lib';
import { bookToday, publicWithBaselines, throttled } from './screens';

const OUT = process.env.PROFILE_OUT;
const ROWS = 6;
const ROUNDS = Number(process.env.PROFILE_ROUNDS ?? 1);
/** An unminified build of the app (vite build --minify false --outDir …): a CPU profile by function. */
const PLAIN = process.env.PROFILE_PLAIN;
/** PROFILE_TRACE=0: no trace, only the times, the requests' sources and whether the worker answered. */
const TRACE = process.env.PROFILE_TRACE !== '0';

/** Self time per function and per file until `until` (ms after the profile's start), the largest first. */
function profileLines(profile: CpuProfile, until: number, n: number): string[] {
  const byId = new Map(profile.nodes.map((x) => [x.id, x]));
  const self = new Map<string, number>();
  const files = new Map<string, number>();
  let t = 0;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] ?? 0;
    if (t / 1000 > until) return;
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').pop() || '(none)';
    const k = `${f.functionName || '(anon)'} ${file}:${f.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0));
    files.set(file, (files.get(file) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const top = (m: Map<string, number>, k: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([name, v]) => `  ${(v / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  return ['  by file:', ...top(files, 15), '  by function:', ...top(self, n)];
}

const rowsDrawn = (p: Page) =>
  p
    .locator('[data-tab="预约"] [data-testid="todo-row"]')
    .nth(ROWS - 1)
    .waitFor({ state: 'visible', timeout: 120_000 });

/** Marks in the page: when the rows appeared, whether the kept cache was there at the start. */
const marks = () => {
  const w = window as unknown as { __marks: Record<string, number | boolean> };
  w.__marks = { cacheKept: localStorage.getItem('CapacitorStorage._kQueryCache') !== null };
  new MutationObserver(() => {
    const n = document.querySelectorAll('[data-tab="预约"] [data-testid="todo-row"]').length;
    if (n >= 6 && w.__marks.rows === undefined) w.__marks.rows = performance.now();
    if (n > 0 && w.__marks.firstRow === undefined) w.__marks.firstRow = performance.now();
  }).observe(document, { childList: true, subtree: true });
};

async function traced(context: BrowserContext, url: string, label: string): Promise<void> {
  const page = await context.newPage();
  const { cdp, v } = await throttled(context, page, true);
  const reqs = new Map<string, { url: string; start: number; from?: string; end?: number; bytes?: number }>();
  cdp.on('Network.requestWillBeSent', (e) =>
    reqs.set(e.requestId, { url: e.request.url, start: e.timestamp }),
  );
  cdp.on('Network.responseReceived', (e) => {
    const r = reqs.get(e.requestId);
    if (r)
      r.from = e.response.fromServiceWorker
        ? 'sw'
        : e.response.fromDiskCache
          ? 'disk'
          : `net ${e.response.status}`;
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = reqs.get(e.requestId);
    if (r) r.from = 'memory/disk';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = reqs.get(e.requestId);
    if (r) {
      r.end = e.timestamp;
      r.bytes = e.encodedDataLength;
    }
  });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  if (TRACE)
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.execute',
          'disabled-by-default-v8.compile',
          'blink.user_timing',
          'loading',
          'toplevel',
        ],
      },
    });
  if (PLAIN) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const t = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await rowsDrawn(page);
  const total = performance.now() - t;
  const profile = PLAIN ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile : undefined;
  const m = await page.evaluate(
    () => (window as unknown as { __marks: Record<string, number | boolean> }).__marks,
  );
  const paints = await page.evaluate(() =>
    performance.getEntriesByType('paint').map((e) => `${e.name} ${e.startTime.toFixed(0)}`),
  );
  const controlled = await page.evaluate(() => !!navigator.serviceWorker.controller);
  await new Promise((r) => setTimeout(r, 300));
  if (TRACE) {
    await cdp.send('Tracing.end');
    await done;
  }
  await cdp.detach();
  await page.close();
  if (OUT) fs.writeFileSync(`${OUT}-${label}.json`, JSON.stringify({ traceEvents: events }));

  const from = new Map<string, number>();
  for (const r of reqs.values()) from.set(r.from ?? '?', (from.get(r.from ?? '?') ?? 0) + 1);
  console.log(
    `\n== ${label}: ${total.toFixed(0)} ms to the rows (bench's clock), ${v.requests} requests ${JSON.stringify(Object.fromEntries(from))}, ${controlled ? '' : 'not '}answered by the worker`,
  );
  if (!TRACE) return;
  console.log(`  in page: ${JSON.stringify(m)}; ${paints.join(', ')}`);
  if (profile) console.log(profileLines(profile, total, 60).join('\n'));
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart');
  const t0 = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const at = (us: number) => ((us - t0) / 1000).toFixed(0).padStart(6);
  const first = Math.min(...[...reqs.values()].map((r) => r.start));
  for (const r of [...reqs.values()].sort((a, b) => a.start - b.start).slice(0, 30)) {
    const s = ((r.start - first) * 1000).toFixed(0).padStart(6);
    const e = r.end ? ((r.end - first) * 1000).toFixed(0).padStart(6) : '     ?';
    console.log(
      `  ${s} → ${e} ms  ${(r.from ?? '?').padEnd(11)} ${String(r.bytes ?? '').padStart(7)}  ${r.url.replace(/^https?:\/\/[^/]+/, '')}`,
    );
  }
  // The renderer's main thread: the thread that ran the page's scripts.
  const scriptEv = events.find((e) => e.name === 'EvaluateScript' || e.name === 'v8.run');
  const main = scriptEv ? { pid: scriptEv.pid, tid: scriptEv.tid } : undefined;
  if (!main) return;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 8000);
  let busy = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inner = onMain.filter((e) => e.ts >= task.ts && e.ts < end && e !== task && (e.dur ?? 0) > 2000);
    const what = inner
      .filter((e) => !['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name))
      .slice(0, 6)
      .map((e) => {
        const d = (e.args?.data ?? {}) as Record<string, unknown>;
        const u = String(d.url ?? d.functionName ?? d.type ?? '')
          .split('/')
          .pop();
        return `${e.name}${u ? `(${u})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
      });
    busy += task.dur ?? 0;
    console.log(
      `  task at ${at(task.ts)} ms: ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${what.join(', ')}`,
    );
  }
  console.log(`  main thread busy in tasks over 8 ms: ${(busy / 1000).toFixed(0)} ms`);
  for (const e of events
    .filter((x) => /compile|Cache|cache/.test(x.name) && (x.dur ?? 0) > 1000)
    .slice(0, 40)) {
    const d = { ...(e.args?.data as object), ...(e.args as object) } as Record<string, unknown>;
    delete d.data;
    const url = String(d.url ?? '')
      .split('/')
      .pop();
    const info = Object.entries(d)
      .filter(([k]) => k !== 'url' && k !== 'fileName')
      .map(([k, x]) => `${k}=${JSON.stringify(x)}`)
      .join(' ');
    console.log(
      `  ${e.name} at ${at(e.ts)} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${url} ${info}`.slice(0, 220),
    );
  }
}

const publicDir = await publicWithBaselines(PLAIN ? { appDir: PLAIN, minify: false } : {});
const app = await startServer({ WRITES_PER_MINUTE: '1000000000', PUBLIC_DIR: publicDir }, { compiled: true });
const browser = await launchBrowser();
try {
  const user = await signInByPhone(app, '13900000001', ['东店']);
  await bookToday(app, user.token, user.stores[0].id, ROWS);
  const signedIn = { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) };
  for (let round = 0; round < ROUNDS; round++) {
    // The repeat visit: the first from the network, the second from the browser's cache.
    {
      const context = await phoneContext(browser, { testHooks: false });
      await seedStorage(context, signedIn);
      await context.addInitScript(marks);
      const page = await context.newPage();
      const { cdp } = await throttled(context, page, true);
      await page.goto(app.url, { waitUntil: 'commit' });
      await rowsDrawn(page);
      await cdp.detach();
      await page.close();
      await traced(context, app.url, 'repeat');
      await context.close();
    }
    // The installed app: the worker has kept the build's files.
    {
      const context = await phoneContext(browser, { testHooks: false });
      await seedStorage(context, signedIn);
      await context.addInitScript(marks);
      const first = await context.newPage();
      await first.goto(app.url);
      await rowsDrawn(first);
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.close();
      await traced(context, app.url, 'warm');
      await context.close();
    }
  }
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
}
