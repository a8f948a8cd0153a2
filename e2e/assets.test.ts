import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { api } from '@tenvik/wire';
import { phoneContext, seedStorage, serverAndBrowser, signInByPhone, top } from './lib/browser';
import type { RunningServer } from './lib/server';
import { shopDayFromToday } from './lib/shopTime';

let server: RunningServer;
let browser: Browser;

/** The text of a file of the app as the server sends it (decompressed). */
const fetched = async (file: string) => {
  const r = await fetch(new URL(file, server.url));
  if (!r.ok) throw new Error(`${file}: ${r.status}`);
  return r.text();
};

/**
 * The entry script and every chunk it imports statically (followed through their own static
 * imports): what any first screen runs before it is drawn.
 */
async function entryCode(): Promise<string> {
  const html = await fetched('./');
  const entry = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in the page');
  const seen = new Set<string>([entry]);
  const texts: string[] = [];
  for (const file of seen) {
    const text = await fetched(file);
    texts.push(text);
    // Static imports only (`import{…}from"./x.js"`, `import"./x.js"`); lazy ones are `import("./x")`.
    for (const m of text.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      seen.add(`assets/${m[1]}`);
    }
  }
  return texts.join('\n');
}

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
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

  it('keeps out of the entry what no first screen draws or runs before its first frame', async () => {
    const code = await entryCode();
    // What each piece's code carries.
    const later: [string, string][] = [
      ['the modal of sheets, dialogs and page overlays', 'modal-wrapper'],
      ['the alert', 'alert-button-group'],
      ['the toast', 'toast-wrapper'],
      ['the tab bar', 'ion-tab-bar'],
      ['the tabs', 'tabs-inner'],
      ['the router outlet', '[ion-router-outlet]'],
      ['the back button', 'back-button-'],
      ['the icon element', 'svgContent'],
      ['the typed client and the outbox', 'idempotencyKey'],
      ["the other screens' API contract", 'card_plans'],
    ];
    expect(later.filter(([, mark]) => code.includes(mark)).map(([name]) => name)).toEqual([]);
    // One Capacitor core, not a second copy beside the plugins.
    expect(code.split('CapacitorCookies').length - 1).toBe(1);
  });

  it("draws the home's appointment rows before it asks for the Chinese calendar, and without the month wheel", async () => {
    const user = await signInByPhone(server, '13900000731', ['资店']);
    const today = shopDayFromToday(0).iso;
    const booked = await server.api(
      api.todoAdd,
      {
        input: {
          todo: {
            title: '洗剪吹',
            content: '',
            date: `${today}T00:00:00.000`,
            time: `${today}T10:00:00.000`,
            time_level: 2,
            customer_name: '顾客甲',
            customer_phone: '13900007310',
            store_id: user.stores[0].id,
          },
        },
      },
      user.token,
    );
    expect(booked.code).toBe(1);
    const context = await phoneContext(browser);
    await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
    // The moment the first row is in the page.
    await context.addInitScript(() => {
      const w = window as unknown as { __rowsAt?: number };
      new MutationObserver((_m, o) => {
        if (!document.querySelector('[data-testid="todo-row"]')) return;
        w.__rowsAt = performance.now();
        o.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const tab = page.locator('[data-tab="预约"]');
    await tab.getByTestId('todo-row').first().waitFor();
    // The strip's lunar days are drawn once the calendar is in.
    await expect.poll(() => tab.locator('.tv-cal-sub').first().innerText()).not.toBe('');
    const { rowsAt, calendarAt } = await page.evaluate(() => ({
      rowsAt: (window as unknown as { __rowsAt?: number }).__rowsAt,
      calendarAt: performance
        .getEntriesByType('resource')
        .find((e) => /\/chineseCalendar-[^/]+\.js$/.test(e.name))?.startTime,
    }));
    expect(rowsAt).toBeDefined();
    expect(calendarAt).toBeDefined();
    expect(calendarAt!).toBeGreaterThan(rowsAt!);
    // The wheel comes with the month chip's first tap, not among the home's first files that the
    // page's start hint asks for.
    const html = await fetched('./');
    const hint = await fetched(/<script src="\.\/(assets\/startHint-[^"]+\.js)"/.exec(html)![1]);
    const home = JSON.parse(/\bhome\s*\?\s*(\[\[.*?\]\])\s*:/s.exec(hint)![1]) as [string, string][];
    expect(home.length).toBeGreaterThan(0);
    expect(home.map(([, href]) => href).filter((href) => /\/wheelPicker-/.test(href))).toEqual([]);
    await context.close();
  });
});
