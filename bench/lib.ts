import { performance } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { zonedCivil, zonedMonthRange } from '@tenvik/wire';

/** Median of a list of numbers. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Prints one figure beside its baseline as a ratio, and keeps it for the summary table. */
export function report(name: string, value: number, baseline: number, unit: string, budget?: number): void {
  row(name, value, baseline, unit, budget === undefined ? '—' : `≤ ${budget}×`);
}

/** The JavaScript a built page loads before its first screen: the entry script and its preloads, gzipped. */
export function initialJsGzip(distDir: string, page = 'index.html'): number {
  const html = fs.readFileSync(path.join(distDir, page), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  let total = 0;
  for (const ref of new Set(refs)) {
    total += zlib.gzipSync(fs.readFileSync(path.join(distDir, ref.replace(/^\.?\//, '')))).length;
  }
  return total;
}

/** One row of the summary table, printed again at the end of the run. */
export interface TableRow {
  what: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
  /** The machine's load (one-minute average) when the figure was taken. */
  load: string;
}

export const table: TableRow[] = [];

/** Reports a figure against its baseline and keeps it for the summary table. */
export function row(
  what: string,
  value: number,
  baseline: number,
  unit: string,
  goal: string,
  note = '',
): void {
  const digits = unit === 'ms' || unit === 'frames' || unit === 'req/s' ? 0 : 2;
  const ratio = baseline > 0 ? `${(value / baseline).toFixed(2)}×` : value > 0 ? '∞' : '—';
  const r = {
    load: os.loadavg()[0].toFixed(1),
    what,
    value: `${value.toFixed(digits)} ${unit}${note ? ` (${note})` : ''}`,
    baseline: `${baseline.toFixed(digits)} ${unit}`,
    ratio,
    goal,
  };
  table.push(r);
  console.log(`${r.what}: ${r.value} vs baseline ${r.baseline} = ${r.ratio}  (goal: ${goal})`);
}

/** The machine's load as `uptime` prints it. */
export function uptime(): string {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return `load average: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`;
  }
}

/** Prints the summary table in Markdown, with the load at its start and end. */
export function printTable(startedWith: string): void {
  console.log(`\nload at the start: ${startedWith}\nload at the end:   ${uptime()}`);
  console.log('\n| What | Figure | Baseline | Ratio | Goal | Load |\n|---|---|---|---|---|---|');
  for (const r of table) {
    console.log(`| ${r.what} | ${r.value} | ${r.baseline} | ${r.ratio} | ${r.goal} | ${r.load} |`);
  }
}

/** The 95th percentile of a list of numbers. */
export function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? 0;
}

/** The median time of an async call, in ms, over the given runs. */
export async function timeAsync(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** The whole shop month before the one `nowUs` falls in, so figures do not depend on today's date. */
export function lastWholeMonth(
  nowUs: number,
  tz: string,
): { year: number; month: number; from: number; to: number } {
  const c = zonedCivil(nowUs, tz);
  const year = c.month === 1 ? c.year - 1 : c.year;
  const month = c.month === 1 ? 12 : c.month - 1;
  const [from, to] = zonedMonthRange(year, month, tz);
  return { year, month, from, to };
}

/** An event of a Chromium trace, as the profiles read it. */
/** A CPU profile as Chrome's Profiler.stop returns it. */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  cat: string;
  args?: Record<string, unknown>;
}

/**
 * Records a trace of these categories and a CPU profile (a sample every 200 µs) around `work`, and
 * leaves them at `out`.json and `out`.cpuprofile, which Chrome's DevTools opens.
 */
export async function traceWithProfile(
  cdp: CDPSession,
  categories: string,
  out: string,
  work: () => Promise<void>,
): Promise<{ events: TraceEvent[]; profile: CpuProfile }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
    await cdp.send('Profiler.start');
    await work();
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    fs.writeFileSync(`${out}.json`, JSON.stringify(events));
    fs.writeFileSync(`${out}.cpuprofile`, JSON.stringify(profile));
    return { events, profile };
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
}
