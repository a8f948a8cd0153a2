// Where a flick's frames go, the app's lists beside the bare ones (not a benchmark: it prints no
// ratios). At 6× CPU throttling it flicks the journal and the customer list and their bare lists
// over the same rows, and prints for each the renderer main thread's self time by trace event
// (script, style, layout, pre-paint, paint, layerize…), the frame intervals and the compositor's
// layers (count, those that draw, and why each is a layer). Build the app first (npm run build).
//   cd bench && npx tsx --import ./ignoreCss.mjs flickSplit.ts
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { median, p95, type TraceEvent } from './lib';
import {
  boxOf,
  customerRows,
  FLICK_PX,
  frameTimes,
  journalRows,
  openBare,
  openListsShop,
  twoFrames,
} from './screens';

const NBILLS = Number(process.env.SPLIT_BILLS ?? 1500);
const NCUST = Number(process.env.SPLIT_CUST ?? 1000);
const OUT = process.env.SPLIT_OUT;
/** An unminified build of the app (vite build --minify false --outDir …): functions by name. */
const PLAIN = process.env.SPLIT_PLAIN;
/** Only one list: `journal` or `customers`. */
const ONLY = process.env.SPLIT_ONLY;
/** A folder for screenshots of the lists at the top and mid-flick. */
const SHOTS = process.env.SPLIT_SHOTS;
const ROUNDS = Number(process.env.SPLIT_ROUNDS ?? 2);
/**
 * Style sheets to try on the app, each flicked in turn with the bare list (a JSON object of name
 * to CSS text, `{"toolbar": "ion-toolbar::part(background) { transform: none }"}`), to see what a
 * change would save before making it.
 */
const VARIANTS: [string, string][] = Object.entries(
  JSON.parse(process.env.SPLIT_CSS ?? '{}') as Record<string, string>,
);

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function, the largest first. */
function profileLines(profile: Profile, n: number): string[] {
  const byId = new Map(profile.nodes.map((x) => [x.id, x]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `  ${(v / 1000).toFixed(1).padStart(8)} ms  ${k}`);
}

/**
 * Frame intervals while the list scrolls down by FLICK_PX a frame for `n` frames and back up as
 * many: over the same rows every time, never reaching the end (where the app loads a page).
 */
const flickDownUp = (p: Page, selector: string, n: number) =>
  p.locator(selector).evaluate(
    async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }, [step, frames]) => {
      const box = el.getScrollElement ? await el.getScrollElement() : el;
      box.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return new Promise<number[]>((done) => {
        const out: number[] = [];
        let last = performance.now();
        const tick = (t: number) => {
          out.push(t - last);
          last = t;
          box.scrollTop += out.length <= frames ? step : -step;
          if (out.length > 2 * frames) done(out.slice(1));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    [FLICK_PX, n] as const,
  );

/** Per name, the median inclusive duration (ms) and the count of the main thread's events. */
function medians(events: TraceEvent[], names: string[]): string {
  const byName = new Map<string, number[]>();
  for (const e of events) {
    if (e.ph !== 'X' || !names.includes(e.name)) continue;
    const xs = byName.get(e.name) ?? [];
    xs.push((e.dur ?? 0) / 1000);
    byName.set(e.name, xs);
  }
  return names
    .map((n) => {
      const xs = byName.get(n) ?? [];
      return `${n} ${xs.length ? median(xs).toFixed(2) : '-'}`;
    })
    .join(', ');
}

/** Self time per event name on the busiest renderer main thread. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && (e.args?.name as string) === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (mains.has(k) && e.ph === 'X' && /RunTask$/.test(e.name))
      busy.set(k, (busy.get(k) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const xs = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; child: number }[] = [];
  const pop = () => {
    const top = stack.pop()!;
    const name = top.e.name;
    self.set(name, (self.get(name) ?? 0) + (top.e.dur ?? 0) - top.child);
    if (stack.length) stack[stack.length - 1].child += top.e.dur ?? 0;
  };
  for (const e of xs) {
    while (stack.length && stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= e.ts) pop();
    stack.push({ e, child: 0 });
  }
  while (stack.length) pop();
  return self;
}

async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const take = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', take);
  await cdp.send('Tracing.start', {
    categories:
      process.env.SPLIT_CATS ??
      'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,v8,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await work();
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', take);
  return events;
}

interface Layer {
  layerId: string;
  drawsContent: boolean;
  width: number;
  height: number;
  paintCount: number;
  backendNodeId?: number;
}

/** The compositor's layers after a short flick, with why each is one. */
async function layers(p: Page, cdp: CDPSession, selector: string) {
  let last: Layer[] = [];
  const on = (e: { layers?: Layer[] }) => {
    if (e.layers) last = e.layers;
  };
  cdp.on('LayerTree.layerTreeDidChange', on);
  await cdp.send('LayerTree.enable');
  await frameTimes(p, selector, FLICK_PX, 20);
  await twoFrames(p);
  cdp.off('LayerTree.layerTreeDidChange', on);
  const out: string[] = [];
  for (const l of last) {
    if (!l.drawsContent) continue;
    let reasons: string;
    try {
      const r = (await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId })) as {
        compositingReasonIds?: string[];
      };
      reasons = (r.compositingReasonIds ?? []).join(',');
    } catch {
      reasons = '?';
    }
    let node = '';
    if (l.backendNodeId) {
      try {
        const d = (await cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId })) as {
          node: { nodeName: string; attributes?: string[] };
        };
        const a = d.node.attributes ?? [];
        const cls = a[a.indexOf('class') + 1];
        node = `${d.node.nodeName.toLowerCase()}${a.includes('class') ? `.${cls.split(' ').join('.')}` : ''}`;
      } catch {
        node = '';
      }
    }
    out.push(`    ${l.width}×${l.height} paints ${l.paintCount} ${node} [${reasons}]`);
  }
  await cdp.send('LayerTree.disable');
  return { count: last.length, drawing: last.filter((l) => l.drawsContent).length, lines: out };
}

async function split(label: string, p: Page, cdp: CDPSession, selector: string) {
  const lay = await layers(p, cdp, selector);
  let frames: number[] = [];
  if (PLAIN) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const events = await traced(cdp, async () => {
    frames = await flickDownUp(p, selector, 80);
  });
  const profile = PLAIN ? ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile : undefined;
  if (OUT) fs.writeFileSync(`${OUT}-${label}.json`, JSON.stringify(events));
  const self = selfTimes(events);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18);
  console.log(
    `\n== ${label}: ${frames.length} frames, p50 ${median(frames).toFixed(0)}, p95 ${p95(frames).toFixed(0)} ms, over 34 ms: ${frames.filter((f) => f > 34).length}; main thread ${(total / 1000).toFixed(0)} ms`,
  );
  for (const [k, v] of top) console.log(`  ${(v / 1000).toFixed(1).padStart(8)} ms  ${k}`);
  console.log(
    `  medians (ms): ${medians(events, ['Layerize', 'PrePaint', 'Paint', 'UpdateLayoutTree', 'Layout', 'Commit', 'HitTest'])}`,
  );
  console.log(`  layers: ${lay.count}, drawing ${lay.drawing}`);
  for (const l of lay.lines) console.log(l);
  if (profile) console.log(`  script by function:\n${profileLines(profile, 30).join('\n')}`);
}

/** Screenshots of the list at the top and scrolled part of the way, as a flick leaves it. */
async function shots(p: Page, selector: string, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [where, y] of [
    ['top', 0],
    ['mid', 3000],
  ] as const) {
    await p
      .locator(selector)
      .evaluate(async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }, top) => {
        const box = el.getScrollElement ? await el.getScrollElement() : el;
        box.scrollTop = top;
      }, y);
    await twoFrames(p);
    await p.waitForTimeout(300);
    await p.screenshot({ path: `${SHOTS}/${name}-${where}.png` });
  }
}

/** Runs `work` on the app as it is, then with each variant's style sheet added. */
async function variants(p: Page, work: (name: string) => Promise<void>) {
  await work('');
  for (const [name, css] of VARIANTS) {
    const el = await p.addStyleTag({ content: css });
    await twoFrames(p);
    await work(` +${name}`);
    await el.evaluate((e) => (e as Element).remove());
    await twoFrames(p);
  }
}

const { browser, bareUrl, context, page, cdp, close } = await openListsShop(
  NBILLS,
  NCUST,
  PLAIN ? { appDir: PLAIN, minify: false } : {},
);
try {
  type W = {
    __tenvik?: {
      billsJournal?: { bills: unknown[] };
      customerList?: { customers: unknown[] };
    };
  };
  const count = (what: 'bills' | 'customers') =>
    page.evaluate(
      (w) =>
        w === 'bills'
          ? ((window as unknown as W).__tenvik?.billsJournal?.bills.length ?? 0)
          : ((window as unknown as W).__tenvik?.customerList?.customers.length ?? 0),
      what,
    );
  const loadPages = async (what: 'bills' | 'customers', selector: string, pages: number) => {
    for (let i = 0; i < pages; i++) {
      const before = await count(what);
      await page
        .locator(selector)
        .evaluate(async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) => {
          const box = el.getScrollElement ? await el.getScrollElement() : el;
          box.scrollTop = box.scrollHeight;
        });
      const t = Date.now();
      while ((await count(what)) === before && Date.now() - t < 10_000) await page.waitForTimeout(20);
      if ((await count(what)) === before) break;
    }
    await page
      .locator(selector)
      .evaluate(async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) => {
        const box = el.getScrollElement ? await el.getScrollElement() : el;
        box.scrollTop = 0;
      });
    await page.waitForTimeout(500);
  };

  if (ONLY !== 'customers') {
    await page.getByRole('tab', { name: '流水' }).click();
    const list = '[data-tab="流水"] .tv-bills-list';
    await page.waitForFunction(
      () => ((window as unknown as W).__tenvik?.billsJournal?.bills.length ?? 0) >= 20,
    );
    await loadPages('bills', list, Number(process.env.SPLIT_PAGES ?? 8));
    const journalData = await journalRows(page);
    console.log(`journal: ${journalData.rows.length} bills loaded`);
    const bareJ = await openBare(browser, bareUrl, {
      kind: 'journal',
      box: await boxOf(page, list),
      ...journalData,
    });
    const bareJcdp = await bareJ.page.context().newCDPSession(bareJ.page);
    await bareJcdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await bareJcdp.send('DOM.enable');
    await cdp.send('DOM.enable');
    await shots(page, list, 'journal');
    await shots(bareJ.page, '.tv-bills-list', 'journal-bare');
    for (let r = 0; r < ROUNDS; r++) {
      await variants(page, (name) => split(`journal${name}`, page, cdp, list));
      await split('journal-bare', bareJ.page, bareJcdp, '.tv-bills-list');
    }
    await bareJ.close();
  }

  if (ONLY !== 'journal') {
    await page.getByRole('tab', { name: '顾客' }).click();
    const content = '[data-tab="顾客"] ion-content';
    await page.waitForFunction(
      () => ((window as unknown as W).__tenvik?.customerList?.customers.length ?? 0) >= 20,
    );
    await loadPages('customers', content, Number(process.env.SPLIT_CPAGES ?? 20));
    const customerData = await customerRows(page);
    console.log(`customers: ${customerData.length} loaded`);
    const bareC = await openBare(browser, bareUrl, {
      kind: 'customers',
      box: await boxOf(page, content),
      rows: customerData,
    });
    const bareCcdp = await bareC.page.context().newCDPSession(bareC.page);
    await bareCcdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await bareCcdp.send('DOM.enable');
    await shots(page, content, 'customers');
    await shots(bareC.page, '.tv-customer-list', 'customers-bare');
    for (let r = 0; r < ROUNDS; r++) {
      await variants(page, (name) => split(`customers${name}`, page, cdp, content));
      await split('customers-bare', bareC.page, bareCcdp, '.tv-customer-list');
    }
    await bareC.close();
  }
  await context.close();
} finally {
  await close();
}
