import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, seedStorage, signInByPhone } from './lib/browser';
import { ROOT, startServer, type RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The production build as `npm start` makes it (the app is built before the tests run).
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: path.join(ROOT, 'server') });
  [server, browser] = await Promise.all([startServer({}, { compiled: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the production server', () => {
  it('runs compiled under plain node, seeds the demo and serves the app and the API', async () => {
    const cmdline = fs.readFileSync(`/proc/${server.pid}/cmdline`, 'utf8').split('\0');
    expect(cmdline.slice(1, 2)).toEqual(['dist/main.js']);
    expect(cmdline.join(' ')).not.toMatch(/tsx/);
    expect(server.lines.join('\n')).toMatch(/demo owner: sign in with phone 13800138000/);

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
      await page.getByRole('button', { name: '发送验证码' }).waitFor();
      const exposed = await page.evaluate(() => Object.keys((window as any).__tenvik ?? {}).sort());
      await context.close();
      return exposed;
    };
    expect(await hooks(false)).toEqual([]);
    expect(await hooks(true)).toEqual(['nav', 'open']);
  });
});
