import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser, phoneContext, top } from './lib/browser';
import { startServer, type RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the app as the browser receives it', () => {
  it('comes compressed, hashed files cached for good, the settings fetched once beside the entry', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const seen: Response[] = [];
    page.on('response', (r) => seen.push(r));
    await page.goto(server.url);
    await top(page).getByText('感谢使用TenvikApp').waitFor();

    const scripts = seen.filter((r) => /\/assets\/[^/]+\.js$/.test(r.url()));
    expect(scripts.length).toBeGreaterThan(0);
    for (const r of scripts) {
      const h = await r.allHeaders();
      expect(h['content-encoding'], r.url()).toBe('br');
      expect(h['cache-control'], r.url()).toBe('public, max-age=31536000, immutable');
    }
    const html = seen.find((r) => r.url() === server.url);
    expect((await html!.allHeaders())['cache-control']).toBe('no-cache');
    // The preload hint and the app's own read are one request.
    expect(seen.filter((r) => r.url().endsWith('/config.json'))).toHaveLength(1);

    await context.close();
  });

  it("draws the agreement with the code of the first screens only, not the later screens' Ionic components", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const scripts: Response[] = [];
    page.on('response', (r) => {
      if (/\/assets\/[^/]+\.js$/.test(r.url())) scripts.push(r);
    });
    await page.goto(server.url);
    await top(page).getByText('感谢使用TenvikApp').waitFor();
    const code = (await Promise.all(scripts.map((r) => r.text()))).join('\n');
    // What each component's code carries: the date picker, the select, the input, the toggle, the
    // navigation element.
    const components: [string, string][] = [
      ['ion-datetime', '[ion-datetime]'],
      ['ion-select', '[ion-select]'],
      ['ion-input', 'input-clear-icon'],
      ['ion-toggle', 'toggle-inner'],
      ['ion-nav', '[ion-nav]'],
    ];
    expect(components.filter(([, mark]) => code.includes(mark)).map(([name]) => name)).toEqual([]);
    // The sign-in screen is a chunk of its own, not drawn here.
    expect(scripts.map((r) => r.url()).filter((u) => /\/LoginPage-/.test(u))).toEqual([]);
    await context.close();
  });
});
