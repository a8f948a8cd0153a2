// Where a cold start to the home with its rows goes (not a benchmark: it prints no ratios). At 6×
// CPU throttling and slow 4G it records a trace and a CPU profile from the navigation until the
// first tab's rows are drawn, and prints the requests on a time line, the main thread's busy
// stretches and, over the whole start, what the renderer did and which functions ran. An
// unminified build names its functions:
//   (cd app && npx vite build --minify false --outDir /tmp/dist-plain)
//   cd bench && PROF_DIR=/tmp/dist-plain npx tsx --import ./ignoreCss.mjs profileHome.ts
// The trace and profile are left at PROF_OUT.json and PROF_OUT.cpuprofile.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, seedStorage, signInByPhone } from '../e2e/lib/browser';
import { startServer } from '../e2e/lib/server';
import { traceWithProfile, type TraceEvent } from './lib';
import { bookToday, publicWithBaselines, throttled } from './screens';

const PLAIN = process.env.PROF_DIR;
const OUT = process.env.PROF_OUT ?? '/tmp/home-prof';
const ROWS = 6;

const ms = (us: number) => `${(us / 1000).toFixed(0).padStart(6)} ms`;
const lines = (m: Map<string, number>, n: number) =>
  [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `  ${ms(v)}  ${k}`)
    .join('\n');
const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);

const publicDir = await publicWithBaselines(PLAIN ? { appDir: PLAIN, minify: false } : {});
const server = await startServer(
  { WRITES_PER_MINUTE: '1000000000', PUBLIC_DIR: publicDir },
  { compiled: true },
);
const browser = await launchBrowser();
try {
  const user = await signInByPhone(server, '13900000001', ['东店']);
  await bookToday(server, user.token, user.stores[0].id, ROWS);
  const context = await phoneContext(browser, { testHooks: false });
  await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
  const page: Page = await context.newPage();
  const { cdp } = await throttled(context, page, true);
  const requests = new Map<string, { url: string; start: number; end?: number; bytes?: number }>();
  cdp.on('Network.requestWillBeSent', (e) =>
    requests.set(e.requestId, { url: e.request.url, start: e.timestamp }),
  );
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
  });
  const categories = 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8,loading';
  let total = 0;
  const { events, profile } = await traceWithProfile(cdp, categories, OUT, async () => {
    const t0 = performance.now();
    await page.goto(server.url, { waitUntil: 'commit' });
    await page
      .locator('[data-tab="预约"] [data-testid="todo-row"]')
      .nth(ROWS - 1)
      .waitFor({ state: 'visible', timeout: 120_000 });
    total = performance.now() - t0;
  });

  // The renderer's main thread is the one with the most task time.
  const busy = new Map<string, number>();
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  for (const e of events) if (e.name === 'RunTask' && e.dur) add(busy, thread(e), e.dur);
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0][0];
  const mine = events.filter((e) => thread(e) === main && e.ph === 'X');
  const nav = events.find(
    (e) => e.name === 'navigationStart' || e.name === 'NavigationBodyLoader::StartLoadingBody',
  );
  const origin = Math.min(...mine.map((e) => e.ts), nav?.ts ?? Infinity);
  const firstReq = Math.min(...[...requests.values()].map((r) => r.start));

  console.log(`\nrows drawn after ${total.toFixed(0)} ms (traced, so slower than the bench)`);
  console.log('\nrequests (from the first, s):');
  for (const r of [...requests.values()].sort((a, b) => a.start - b.start)) {
    const name = r.url.replace(server.url, '/').slice(0, 70);
    console.log(
      `  ${((r.start - firstReq) * 1000).toFixed(0).padStart(5)} → ${r.end ? ((r.end - firstReq) * 1000).toFixed(0).padStart(5) : '    ?'} ms ${String(r.bytes ?? '').padStart(7)} B  ${name}`,
    );
  }
  console.log('\nmain thread tasks over 20 ms (from the first traced task):');
  const tasks = mine.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 20_000);
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    const work = new Map<string, number>();
    for (const e of mine) {
      if (e === t || e.ts < t.ts || e.ts + (e.dur ?? 0) > end) continue;
      if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
      add(work, e.name, e.dur ?? 0);
    }
    const top = [...work.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`)
      .join(', ');
    console.log(`  at ${ms(t.ts - origin)} for ${ms(t.dur ?? 0)}: ${top}`);
  }

  // The profile over the whole start: self time per function and per file, and with callees.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  };
  const self = new Map<string, number>();
  const file = new Map<string, number>();
  const incl = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    add(self, name(id), dt);
    add(file, byId.get(id)!.callFrame.url.split('/').pop() || byId.get(id)!.callFrame.functionName, dt);
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const k = name(n);
      if (seen.has(k) || !/\.js:/.test(k)) continue;
      seen.add(k);
      add(incl, k, dt);
    }
  });
  const work = new Map<string, number>();
  for (const e of mine) if (!/RunTask/.test(e.name)) add(work, e.name, e.dur ?? 0);
  console.log(`\nrenderer events (nested ones count in each):\n${lines(work, 25)}`);
  console.log(`\nself time by file:\n${lines(file, 15)}`);
  console.log(`\nself time:\n${lines(self, 30)}`);
  console.log(`\nwith callees:\n${lines(incl, 50)}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(publicDir, { recursive: true, force: true });
}
