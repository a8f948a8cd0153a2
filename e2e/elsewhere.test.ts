/*
 * Checks two sign-in paths against one API server and one browser that are started once for the
 * whole file. The first serves the built app from a second local origin, signs in with a code and
 * opens a store, and passes when no request has failed on the way. The second gives a staff
 * account a phone number, signs in with that number and expects two accounts to choose from. Setup
 * order matters: the app's port is chosen first because the API server is told to accept that
 * origin, and the file server starts last because its config names the API's address.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import {
  freshApp,
  phoneContext,
  screenshot,
  seedStorage,
  sendCode,
  serverAndBrowser,
  signInDemoOwner,
  top,
} from './lib/browser';
import { closeAfterFile, freePort, ROOT, type RunningServer } from './lib/server';

/**
 * The lookup is by exact extension and case counts, which is why `.JPG` has an entry beside
 * `.jpg`. An extension missing here is served as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.JPG': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The built app on an origin of its own, as a packaged app is (Capacitor's https://localhost): a
 * plain file server with a config.json that names the API on another origin.
 */
async function appElsewhere(port: number, apiOrigin: string) {
  const dist = path.join(ROOT, 'app/dist');
  const config = JSON.stringify({
    baseUrl: `${apiOrigin}/api/`,
    websocketUrl: `${apiOrigin.replace(/^http/, 'ws')}/cable`,
    privacyUrl: `${apiOrigin}/privacy.html`,
    blockedSitePrefix: '',
    reviewCode: '',
    consolePhone: '',
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Answered before the disk is looked at, so a config.json in the build folder cannot take the
    // place of the one made above.
    if (url.pathname === '/config.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(config);
      return;
    }
    // Decoding comes before the folder check below, so that check sees the real path: `/a%20b.js`
    // becomes `a b.js`, and an encoded `..` is already resolved by `path.join`.
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.join(dist, rel);
    // The separator in the prefix keeps a sibling such as `app/dist-old` from matching.
    // `existsSync` has to precede `statSync`, which throws on a missing path. An unknown path gets
    // a 404 and not index.html.
    if (!file.startsWith(dist + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Resolves once the port is listening, so a page opened after the setup finds the server up.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return closeAfterFile({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
}

let server: RunningServer;
let browser: Browser;
let appUrl: string;

beforeAll(async () => {
  // The port is needed before either server exists, because `CORS_ORIGINS` must name the page's
  // origin when the API server starts.
  const appPort = await freePort();
  // The page's origin is localhost, the API's 127.0.0.1: two origins, as a phone's app and its server.
  appUrl = `http://localhost:${appPort}/`;
  [server, browser] = await serverAndBrowser({ CORS_ORIGINS: `http://localhost:${appPort}` });
  await appElsewhere(appPort, server.url.replace(/\/$/, ''));
});

/** A fresh phone on the sign-in screen of the app at another origin. */
async function freshAppElsewhere(url: string): Promise<Page> {
  const context = await phoneContext(browser);
  // Seeded on the context before the page loads, so the app finds the flag at its first start.
  await seedStorage(context, { _kAgreementRead: 'true' });
  const page = await context.newPage();
  await page.goto(url);
  await top(page).getByTestId('login-page').waitFor();
  return page;
}

async function signInWithCode(page: Page, phone: string) {
  // The page must already show the sign-in screen. The function returns right after the tap, so
  // callers wait for whichever screen comes next.
  const code = await sendCode(page, server, phone);
  await page.getByPlaceholder('验证码').fill(code);
  await page.getByRole('button', { name: '手机号注册/登录' }).click();
}

async function openFirstStore(page: Page, name: string) {
  await top(page).getByText('店铺信息').waitFor();
  await top(page).getByPlaceholder('名称').fill(name);
  await top(page).getByRole('button', { name: '提交并登录' }).click();
  // The new name has to turn up in the store switch of the 预约 tab, which shows that the app went
  // on past the form with this store.
  const bar = page.locator('[data-tab="预约"]').getByTestId('store-switch');
  await expect.poll(() => bar.innerText()).toContain(name);
}

describe('the app on another origin than its server', () => {
  it('signs in by SMS and opens its first store across origins', async () => {
    const page = await freshAppElsewhere(appUrl);
    // Listening starts after the sign-in screen is up, so the list covers the requests from the
    // code onwards. A reply the browser refuses for its origin ends up here as a failed request.
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(`${r.method()} ${r.url()} ${r.failure()?.errorText}`));
    await signInWithCode(page, '13600000077');
    await openFirstStore(page, '跨域的店');
    await screenshot(page, 'elsewhere-home');
    expect(failed).toEqual([]);
    await page.context().close();
  });
});

describe('a phone an owner typed for a staff account', () => {
  it('offers its holder a shop of their own in the account list', async () => {
    const owner = await signInDemoOwner(server);
    const phone = '13600000088';
    const add = await server.api(
      api.subAccountAdd,
      {
        input: {
          user: { username: '借用号码', account: 'borrowed88', phone, desc: '', password_digest: '12345678' },
        },
      },
      owner.token,
    );
    expect(add.code).toBe(1);
    // The id is looked up in the owner's account list by the account name, because the bind call
    // takes it as a path parameter.
    const bind = await server.api(
      api.subAccountBind,
      {
        params: {
          id: (await server.api(api.subAccounts, {}, owner.token)).data.find(
            (s: { account: string }) => s.account === 'borrowed88',
          ).id,
        },
        input: { store_binds: [{ store_id: owner.stores[0].id, level: 0 }] },
      },
      owner.token,
    );
    expect(bind.code).toBe(1);

    const page = await freshApp(browser, server);
    await signInWithCode(page, phone);
    await top(page).getByText('账号列表').waitFor();
    const cells = top(page).getByTestId('account-cell');
    // One cell is the staff account that carries this phone, the other a main account for the
    // phone's holder. The order is checked because the tap below goes by position.
    await expect.poll(() => cells.count()).toBe(2);
    expect(await cells.nth(0).innerText()).toContain('borrowed88');
    expect(await cells.nth(1).innerText()).toContain('主账号');
    await screenshot(page, 'select-account-own-shop');
    await cells.nth(1).click();
    await openFirstStore(page, '我自己的店');
    await page.context().close();
  });
});
