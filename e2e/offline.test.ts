import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, screenshot, signInByPhone } from './lib/browser';
import { startServer, type RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ SHOP_TZ: 'Asia/Shanghai' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Waits until the service worker has kept the build's files and answers this page's requests. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first page was not the worker's: a reload puts it in charge.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

describe('the installable app', () => {
  it('has a manifest with its icons, and opens with no network once it has been open', async () => {
    const user = await signInByPhone(server, '13600002901', ['离线店']);
    const { context, page } = await openApp(browser, server, user);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ name: 'Tenvik', display: 'standalone', theme_color: '#1565c0' });
    expect(manifest?.icons).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sizes: '192x192' }),
        expect.objectContaining({ sizes: '512x512' }),
      ]),
    );
    await workerInCharge(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: '流水' }).waitFor();
    await screenshot(page, 'offline-reload');
    // A screen's address opens the app too; the API and the booking page are never the app's page.
    await page.goto(new URL('customers', server.url).href);
    await page.getByRole('tab', { name: '顾客' }).waitFor();
    await context.setOffline(false);
    for (const path of ['api/nothing-here', 'book/abc123']) {
      const r = await page.goto(new URL(path, server.url).href);
      expect(r?.fromServiceWorker()).toBe(false);
    }
    await context.close();
  });
});
