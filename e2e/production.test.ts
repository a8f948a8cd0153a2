/*
 * Builds the server, runs the compiled output and checks its command line and start-up lines, the
 * test hooks its app exposes, and the sending of SMS codes. The first group shares one server and
 * browser; each SMS case starts a compiled server of its own, pointed at a local HTTP endpoint
 * that records what it receives.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, seedStorage, signInByPhone } from './lib/browser';
import { api } from '@tenvik/wire';
import { ROOT, startServer, type RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The production build as `npm start` makes it (the app is built before the tests run).
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: path.join(ROOT, 'server') });
  // The build above is synchronous, so the compiled files exist before the server starts, and a
  // failed build throws before this line.
  [server, browser] = await Promise.all([
    startServer({ READ_WORKERS: '2' }, { compiled: true }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the production server', () => {
  it('runs compiled under plain node, seeds the demo and serves the app and the API', async () => {
    // Linux separates the arguments in this file with NUL characters: item 0 is the executable and
    // item 1 the script.
    const cmdline = fs.readFileSync(`/proc/${server.pid}/cmdline`, 'utf8').split('\0');
    expect(cmdline.slice(1, 2)).toEqual(['dist/main.js']);
    expect(cmdline.join(' ')).not.toMatch(/tsx/);
    expect(server.lines.join('\n')).toMatch(/demo owner: sign in with phone 13800138000/);
    // Its reads and new bills go to its compiled workers (a worker that failed would leave them
    // to the server's own thread, unseen by the app).
    expect(server.lines.join('\n')).toMatch(/read workers ready \(2\)/);
    expect(server.lines.join('\n')).toMatch(/write worker ready/);
    expect(server.lines.join('\n')).not.toMatch(/(read|write) worker (failed|stopped)/);

    const index = await fetch(server.url);
    expect(index.status).toBe(200);
    expect(await index.text()).toMatch(/<div id="root">/);
    const user = await signInByPhone(server, '13900000901', ['产线店']);
    expect(user.stores.map((s) => s.name)).toEqual(['产线店']);
  });

  it('ships an app that exposes no test hooks unless a test asks for them', async () => {
    const hooks = async (testHooks: boolean) => {
      const context = await phoneContext(browser, { testHooks });
      await seedStorage(context, { _kAgreementRead: 'true' });
      const page = await context.newPage();
      await page.goto(server.url);
      // Once this button shows, the app is running, so an empty hook list cannot come from a page
      // that has not loaded yet.
      await page.getByRole('button', { name: '发送验证码' }).waitFor();
      // A missing hook object counts as an empty list, and sorting makes the comparison
      // independent of definition order.
      const exposed = await page.evaluate(() => Object.keys((window as any).__tenvik ?? {}).sort());
      await context.close();
      return exposed;
    };
    expect(await hooks(false)).toEqual([]);
    expect(await hooks(true)).toEqual(['nav', 'open']);
  });
});

// The providers' SDKs are CommonJS packages loaded by plain Node here, not by the test runner.
describe('the production server with a real SMS provider', () => {
  let endpoint: http.Server;
  const seen: string[] = [];
  beforeAll(async () => {
    endpoint = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        // URL and body are kept together and decoded, so a phone number is found wherever the
        // provider's SDK puts it.
        seen.push(decodeURIComponent(`${req.url} ${body}`));
        res.setHeader('content-type', 'application/json');
        // The header picks the answer's shape: requests that carry it get a nested Response, the
        // others a flat object.
        res.end(
          JSON.stringify(
            req.headers['x-tc-action']
              ? { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r' } }
              : { Code: 'OK', Message: 'OK', BizId: 'b', RequestId: 'r' },
          ),
        );
      });
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => new Promise((r) => endpoint.close(r)));

  // This is a function, as are the settings in the table below, because the table is built while
  // tests are collected, before beforeAll has created the endpoint.
  const at = () => `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
  it.each([
    [
      'tencent',
      () => ({
        TENCENT_SMS_SECRET_ID: 'id',
        TENCENT_SMS_SECRET_KEY: 'key',
        TENCENT_SMS_APP_ID: '1400000000',
        TENCENT_SMS_SIGN_NAME: '腾维',
        TENCENT_SMS_TEMPLATE_ID: '100',
        TENCENT_SMS_ENDPOINT: at(),
      }),
    ],
    [
      'aliyun',
      () => ({
        ALIYUN_SMS_ACCESS_KEY_ID: 'id',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
        ALIYUN_SMS_SIGN_NAME: '腾维',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
        ALIYUN_SMS_ENDPOINT: at(),
      }),
    ],
  ])('starts with %s and sends its codes', async (name, env) => {
    const s = await startServer({ SMS_PROVIDER: name, ...env() }, { compiled: true });
    try {
      // The two cases share the recorded requests, so each uses its own phone; otherwise the
      // second could pass on the first one's request.
      const phone = name === 'tencent' ? '13900000911' : '13900000912';
      expect(await s.api(api.sendSms, { input: { phone } })).toMatchObject({ code: 1 });
      expect(seen.join('\n')).toContain(phone);
    } finally {
      await s.close();
    }
  });
});
