/*
 * Spawns the server's entry point as a child on a free loopback port with its own scratch
 * directory, then polls it over HTTP until it answers. One exit listener serves both the start-up
 * loop and `stop`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A port nothing listens on now. */
export const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick; the number is given out only after the probe closes, so the
    // child can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

/**
 * A server process on the given database, started as `npm start` does, once it answers; `stop`
 * ends it with SIGTERM and gives its exit code.
 */
export async function startServerProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
  { name = 'a server process', waitMs = 30_000 } = {},
) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvik-process-'));
  // Later keys win, so `env` overrides these settings; a PORT there would break the polling, which
  // uses `port`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('../..', import.meta.url).pathname,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_DIR: dataDir,
      SEED_DEMO: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Undefined means still running: 0 and null (ended by a signal) are both exits.
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (c) => {
      exitCode = c;
      resolve(c);
    }),
  );
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + waitMs;
  // A refused connection counts as "not yet", like an error status.
  while (
    !(await fetch(`${base}/config.json`).then(
      (r) => r.ok,
      () => false,
    ))
  ) {
    if (exitCode !== undefined) throw new Error(`${name} exited with ${exitCode}`);
    if (Date.now() > deadline) throw new Error(`${name} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    port,
    async stop() {
      child.kill('SIGTERM');
      // Waiting first keeps the directory until the child has ended.
      const code = await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
