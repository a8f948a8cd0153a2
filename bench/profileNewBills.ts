// Where a new bill's time goes: the compiled server (as `npm start` runs it) under 50 connections
// of new bills as the app sends them, with a CPU profile of each of its threads, then each
// thread's time split by what it was doing and the functions that took the most.
//   cd bench && npx tsx profileNewBills.ts        (after `npm run build`)
// PROFILE_SECONDS sets the load's length (5 by default); the profiles are left in PROF_DIR
// (a fresh folder under the system's temporary one by default); Chrome's DevTools opens them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { api, pathOf } from '@tenvik/wire';
import { freePort, ROOT } from '../e2e/lib/server';
import { cannon, newBillsShop, probeNewBill } from './serverRoutes';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const seconds = Number(process.env.PROFILE_SECONDS ?? 5);
const out = process.env.PROF_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-prof-'));
fs.mkdirSync(out, { recursive: true });

const { dir, token, body } = await newBillsShop();
// As `npm start` runs it (its log on a pipe), with the profiler on in every thread.
const port = await freePort();
const server = spawn(
  process.execPath,
  ['--cpu-prof', `--cpu-prof-dir=${out}`, `${process.env.SERVER_DIST ?? 'dist'}/main.js`],
  {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      PUBLIC_DIR: path.join(ROOT, 'app/dist'),
      DATABASE_URL: '',
      SEED_DEMO: '0',
      WRITES_PER_MINUTE: '1000000000',
      SHOP_TZ: 'Asia/Shanghai',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const exited = new Promise((resolve) => server.once('exit', resolve));
await new Promise<void>((resolve, reject) => {
  let log = '';
  const read = (b: Buffer) => {
    log += b.toString();
    if (!log.includes('Tenvik serves on')) return;
    // Its log under the load is read and dropped.
    server.stdout!.off('data', read).resume();
    resolve();
  };
  server.stdout!.on('data', read);
  void exited.then(() => reject(new Error(`the server ended at start:\n${log}`)));
});
let rps: number;
// The load's span on the monotonic clock, which the profiles' times share: start-up is left out.
const usNow = () => Number(process.hrtime.bigint() / 1000n);
let span = [0, 0];
try {
  const addUrl = `http://127.0.0.1:${port}/api/${pathOf(api.billAdd)}`;
  await probeNewBill(addUrl, token, body);
  const from = usNow();
  const r = await cannon(addUrl, token, 50, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    keyed: true,
    seconds,
  });
  rps = r.requests.average;
  span = [from, usNow()];
} finally {
  // The profiles are written as each thread ends.
  server.kill('SIGTERM');
  await exited;
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(`new bills, 50 connections: ${rps.toFixed(0)} req/s; profiles in ${out}`);

/** What a frame is part of, by its script. */
function kind(f: ProfileNode['callFrame']): string {
  const { url, functionName } = f;
  if (functionName === '(idle)') return 'idle';
  if (functionName === '(garbage collector)') return 'GC';
  if (functionName === '(program)') return 'program (V8, native)';
  if (url.includes('/kysely/')) return 'Kysely';
  if (url.includes('/better-sqlite3/')) return 'better-sqlite3 (JS)';
  if (url.includes('/fastify') || url.includes('/find-my-way/') || url.includes('/avvio/')) return 'Fastify';
  if (url.includes('/pino')) return 'log';
  if (url.startsWith('node:')) return 'Node';
  if (url === '') return `native: ${functionName || '(anonymous)'}`;
  if (url.includes('/node_modules/')) return `package ${url.split('/node_modules/').pop()!.split('/')[0]}`;
  return 'server';
}

for (const file of fs.readdirSync(out).filter((f) => f.endsWith('.cpuprofile'))) {
  const p = JSON.parse(fs.readFileSync(path.join(out, file), 'utf8')) as Profile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const fns = new Map<string, number>();
  const within = new Map<string, number>();
  let total = 0;
  let clock = p.startTime;
  p.samples.forEach((id, i) => {
    clock += p.timeDeltas[i] ?? 0;
    if (clock < span[0] || clock > span[1]) return;
    const dt = (p.timeDeltas[i] ?? 0) / 1000;
    total += dt;
    const n = byId.get(id)!;
    const k = kind(n.callFrame);
    self.set(k, (self.get(k) ?? 0) + dt);
    const name = `${n.callFrame.functionName || '(anonymous)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
    fns.set(name, (fns.get(name) ?? 0) + dt);
    // Time within the server's own functions (each counted once per sample).
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (kind(f) === 'server' && f.functionName) seen.add(f.functionName);
    }
    for (const s of seen) within.set(s, (within.get(s) ?? 0) + dt);
  });
  const pct = (ms: number) => `${((ms / total) * 100).toFixed(1)} %`;
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  if (total === 0) continue;
  console.log(`\n${file}: ${total.toFixed(0)} ms sampled under the load`);
  console.log('  by kind (self time):');
  for (const [k, ms] of top(self, 14)) console.log(`    ${pct(ms).padStart(7)}  ${k}`);
  console.log('  functions (self time):');
  for (const [k, ms] of top(fns, 20)) console.log(`    ${pct(ms).padStart(7)}  ${k}`);
  console.log("  within the server's functions (total time):");
  for (const [k, ms] of top(within, 30)) console.log(`    ${pct(ms).padStart(7)}  ${k}`);
}
