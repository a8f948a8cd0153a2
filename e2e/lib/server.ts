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

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Every log line so far. */
  lines: string[];
  waitForLine(re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The newest SMS code the console provider logged for a phone. */
  smsCode(phone: string): Promise<string>;
  /** Calls the API as the app does. */
  api<E extends AnyRoute>(
    entry: E,
    args?: { params?: PathArgs<E>; input?: InputArg<E> },
    token?: string,
  ): Promise<{ code: number; msg: string; data: any }>;
  /** Moves the phone's codes a minute into the past, so a new one may be sent at once. */
  backdateSms(phone: string): void;
  stop(signal?: NodeJS.Signals): Promise<void>;
  restart(): Promise<void>;
}

/** Starts the real server on a free port over a fresh data directory, serving the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let child: ChildProcess | undefined;

  const launch = async () => {
    child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: ROOT,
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
    const onData = (buf: Buffer) => {
      for (const l of buf.toString().split('\n')) if (l) lines.push(l);
      for (const w of waiters) w();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    await server.waitForLine(/Tenvik serves on/, 30000);
  };

  const server: RunningServer = {
    url,
    dataDir,
    lines,
    waitForLine(re, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (let i = lines.length - 1; i >= 0; i--) {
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
    async smsCode(phone) {
      const m = await server.waitForLine(new RegExp(`\\[sms\\] ${phone} (\\d{6})`));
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
      const db = new Database(path.join(dataDir, 'tenvik.db'));
      db.prepare('UPDATE sms_codes SET sent_us = sent_us - 61000000 WHERE phone = ?').run(phone);
      db.close();
    },
    async stop(signal = 'SIGTERM') {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill(signal);
      });
    },
    async restart() {
      await server.stop();
      await launch();
    },
  };
  await launch();
  return server;
}
