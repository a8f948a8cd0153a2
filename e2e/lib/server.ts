import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { pathOf, type AnyRoute, type InputArg, type PathArgs } from '@tenvik/wire';

export const ROOT = path.resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Everything a test file started, removed after the file whatever its outcome (see setup.ts). */
const started = new Set<RunningServer>();
const tempDirs = new Set<string>();
const closers = new Set<{ close(): Promise<void> }>();

/** Closes a thing (a browser) after the test file. */
export function closeAfterFile<T extends { close(): Promise<void> }>(thing: T): T {
  closers.add(thing);
  return thing;
}

// A worker that ends without its hooks (an interrupted run) still takes its servers along: they
// run in their own process groups, which a terminal's interrupt does not reach.
process.once('exit', () => {
  for (const s of started) {
    if (s.pid === undefined) continue;
    try {
      process.kill(-s.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** A scratch folder removed after the test file. */
export function tempDir(prefix = 'tenvik-e2e-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

/** Stops every server still running and removes every scratch folder. */
export async function cleanUp(): Promise<void> {
  const things = [...started, ...closers];
  closers.clear();
  await Promise.allSettled(things.map((s) => s.close()));
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Every log line so far. */
  lines: string[];
  /** The process id of the server now running (undefined while stopped). */
  readonly pid: number | undefined;
  /** Waits for a matching line among those from index `since` on (default: every line). */
  waitForLine(re: RegExp, timeoutMs?: number, since?: number): Promise<RegExpMatchArray>;
  /** The newest SMS code the console provider logged for a phone (among the lines from `since` on). */
  smsCode(phone: string, since?: number): Promise<string>;
  /** Calls the API as the app does. */
  api<E extends AnyRoute>(
    entry: E,
    args?: { params?: PathArgs<E>; input?: InputArg<E> },
    token?: string,
  ): Promise<{ code: number; msg: string; data: any }>;
  /** Moves the phone's codes a day into the past, so a new one may be sent at once (the day's cap too). */
  backdateSms(phone: string): void;
  /** Ends the server's whole process group with the signal and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same data and waits for the new process's start line. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Starts the real server on a free port over a fresh data directory, serving the built app: from
 * its sources, or with `compiled` the production build in server/dist as `npm start` runs it.
 */
export async function startServer(
  env: Record<string, string> = {},
  opts: { compiled?: boolean } = {},
): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const lines: string[] = [];
  /** Per phone, where the log stood when its codes were backdated. */
  const resent = new Map<string, number>();
  const waiters = new Set<() => void>();
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const launch = async () => {
    const since = lines.length;
    // tsx as a loader keeps the server in the one process spawned here (no wrapper that a signal
    // could end while the server lives on); its own process group takes anything it starts along.
    const args = opts.compiled ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
    const c = spawn(process.execPath, args, {
      cwd: path.join(ROOT, 'server'),
      detached: true,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_DIR: path.join(ROOT, 'app/dist'),
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    exited = new Promise((resolve) => c.once('exit', () => resolve()));
    const onData = (buf: Buffer) => {
      for (const l of buf.toString().split('\n')) if (l) lines.push(l);
      for (const w of waiters) w();
    };
    c.stdout?.on('data', onData);
    c.stderr?.on('data', onData);
    const ended = exited.then(() => {
      throw new Error(`the server ended at start:\n${lines.slice(since).join('\n')}`);
    });
    ended.catch(() => {}); // once started, its end is stop()'s business
    await Promise.race([server.waitForLine(/Tenvik serves on/, 30000, since), ended]);
  };

  const server: RunningServer = {
    url,
    dataDir,
    lines,
    get pid() {
      return child && child.exitCode === null && child.signalCode === null ? child.pid : undefined;
    },
    waitForLine(re, timeoutMs = 10000, since = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (let i = lines.length - 1; i >= since; i--) {
            const m = lines[i].match(re);
            if (m) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(m);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no log line ${re} in:\n${lines.slice(-20).join('\n')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async smsCode(phone, since) {
      // After a backdate the code sent next is wanted, not the one before it still in the log.
      const from = Math.max(since ?? 0, resent.get(phone) ?? 0);
      const m = await server.waitForLine(new RegExp(`\\[sms\\] ${phone} (\\d{6})`), 10000, from);
      return m[1];
    },
    async api(entry, args = {}, token = '') {
      const isQuery = entry.method === 'GET' || entry.method === 'DELETE';
      const query =
        isQuery && args.input ? `?${new URLSearchParams(args.input as Record<string, string>)}` : '';
      const body = isQuery ? undefined : args.input;
      const res = await fetch(`${url}api/${pathOf(entry, args.params)}${query}`, {
        method: entry.method,
        headers: { Token: token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return res.json() as Promise<{ code: number; msg: string; data: any }>;
    },
    backdateSms(phone) {
      resent.set(phone, lines.length);
      const db = new Database(path.join(dataDir, 'tenvik.db'));
      db.prepare('UPDATE sms_codes SET sent_us = sent_us - 86461000000 WHERE phone = ?').run(phone);
      db.close();
    },
    async stop(signal = 'SIGTERM') {
      const pid = server.pid;
      if (pid === undefined) return;
      const kill = (sig: NodeJS.Signals) => {
        try {
          process.kill(-pid, sig);
        } catch {
          // the group is already gone
        }
      };
      kill(signal);
      // A server that does not end on its own within 10 s is killed.
      const timer = setTimeout(() => kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
    },
    async restart() {
      await server.stop();
      await launch();
    },
    async close() {
      started.delete(server);
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  started.add(server);
  await launch();
  return server;
}
