/*
 * Runs the built app with its service worker and takes the network away, by switching the browser
 * context offline or by cutting off a reply, to see what the phone shows, keeps and later sends.
 * The setup helpers first let a phone load online what it will need, because offline the app has
 * just its own stored data to work from. Writes made offline appear as outbox rows; the cases then
 * restore the network and compare the page with the server's answers to the test's own requests.
 * Each case signs in with its own phone number, so kept writes do not mix.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import { openApp, readStorage, screenshot, serverAndBrowser, signInByPhone, top } from './lib/browser';
import { ROOT, startServer, tempDir, type RunningServer } from './lib/server';
import { addCustomer } from './lib/shop';
import { shopDayFromToday } from './lib/shopTime';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SHOP_TZ: 'Asia/Shanghai' });
});

/** Waits until the service worker has kept the build's files and answers this page's requests. */
async function workerInCharge(page: Page): Promise<void> {
  // The registration that ready resolves to belongs to the page, so it is mapped to undefined
  // before the result crosses over to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first page was not the worker's: a reload puts it in charge.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  // Polled, because after the reload the controller may not be set at the first look. Going
  // offline before this holds would make the next reload a plain network error.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

describe('the installable app', () => {
  it('has a manifest with its icons, and opens with no network once it has been open', async () => {
    const user = await signInByPhone(server, '13600002901', ['离线店']);
    const { context, page } = await openApp(browser, server, user);
    // The manifest is fetched from within the page by the link's resolved address, so a missing
    // link gives null and a wrong path fails too.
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

    // From here until the network returns, the reload and the later address can be answered by
    // nothing but the service worker.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: '流水' }).waitFor();
    await screenshot(page, 'offline-reload');
    // A screen's address opens the app too; the API and the booking page are never the app's page.
    await page.goto(new URL('customers', server.url).href);
    await page.getByRole('tab', { name: '顾客' }).waitFor();
    await context.setOffline(false);
    for (const path of ['api/nothing-here', 'book/abc123']) {
      // Back online, so that the server can answer. A missing response fails as well, since
      // undefined is not false.
      const r = await page.goto(new URL(path, server.url).href);
      expect(r?.fromServiceWorker()).toBe(false);
    }
    await context.close();
  });
});

type User = Awaited<ReturnType<typeof signInByPhone>>;

/**
 * Asks the server from the test process and not through the page. The context's offline switch
 * does not reach this request, so it can show that nothing has arrived while the phone is still
 * cut off.
 */
const billsOnServer = async (user: User) =>
  (await server.api(api.bills, { input: { store_id: String(user.stores[0].id) } }, user.token)).data as {
    time: string;
    real_amount: string;
    customer: { name: string };
  }[];
/**
 * The entries' counterpart. The two compare differently: bill amounts are text such as "45.00",
 * entry amounts are numbers such as 12.5.
 */
const entriesOnServer = async (user: User) =>
  (await server.api(api.cashbooks, { input: { store_id: String(user.stores[0].id) } }, user.token)).data as {
    datetime: string;
    amount: number;
  }[];

/** Rings up a bill paid by WeChat for a named walk-in on the journal tab. */
async function ringUp(page: Page, name: string, amount: string) {
  await page.getByRole('tab', { name: '流水' }).click();
  await page.locator('[data-tab="流水"]').getByRole('button', { name: '开单' }).click();
  const sheet = page.getByTestId('bill-sheet');
  await sheet.waitFor();
  await sheet.getByPlaceholder('顾客姓名（选填）').fill(name);
  await sheet.getByLabel('微信').fill(amount);
  await sheet.getByTestId('confirm-pay').click();
  // Nothing is due (no lines), so the sheet asks before a paid bill goes.
  await page.locator('ion-alert').getByRole('button', { name: '确认提交' }).click();
  // The sheet closes with the network off as well, so its closing means that the app has taken the
  // bill, not that the server has.
  await sheet.waitFor({ state: 'detached' });
}

/** Opens the store cashbook from the "我" tab. */
async function openCashbook(page: Page) {
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByText('店铺开支簿').click();
  await top(page).getByText('店铺开支', { exact: true }).waitFor();
}

/** Types an expense of the first category on the cashbook's keypad and saves it. */
async function addExpense(page: Page, keys: string[]) {
  await top(page).getByRole('button', { name: '记一笔' }).click();
  const sheet = page.getByTestId('cashbook-sheet');
  await sheet.getByTestId('category-tag').first().click();
  // The keys are pressed one at a time, so '1', '2', '.', '5' makes 12.5. Nothing checks the text
  // here, which lets a case send a lone '.' on purpose.
  for (const k of keys)
    await sheet.getByTestId('keypad').getByRole('button', { name: k, exact: true }).click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The waiting count of the title bar in sight. */
const count = (page: Page) => page.locator('[data-testid="outbox-count"]:visible').first();

/** An account whose phone has opened the app (and the cashbook sheet) online once. */
async function shopPhone(phone: string): Promise<{ user: User; context: BrowserContext; page: Page }> {
  // The order matters: the cashbook sheet is opened while there is a network, so its categories
  // have been loaded before a case needs them offline, and the worker is in charge before the page
  // is handed over.
  const user = await signInByPhone(server, phone, ['离线店']);
  const { context, page } = await openApp(browser, server, user);
  await openCashbook(page);
  await top(page).getByRole('button', { name: '记一笔' }).click();
  // Waiting for the first tag shows that the categories have come; the sheet is then cancelled, so
  // no entry is made.
  await page.getByTestId('cashbook-sheet').getByTestId('category-tag').first().waitFor();
  await page.getByTestId('cashbook-sheet').getByRole('button', { name: '取消' }).click();
  await workerInCharge(page);
  // Goes back to the app's start, away from the cashbook screen, so the cases begin from the tabs.
  await page.goto(server.url);
  return { user, context, page };
}

describe('a new release', () => {
  it('waits while a page of the old one runs (its chunks still answer), and the next start is the new one', async () => {
    // The build, served from a folder of its own that the next release then replaces.
    const dir = tempDir();
    // The case deletes and rewrites files of the build, so it works on a copy and leaves app/dist
    // as it is for the other servers.
    fs.cpSync(path.join(ROOT, 'app/dist'), dir, { recursive: true });
    const own = await startServer({ SHOP_TZ: 'Asia/Shanghai', PUBLIC_DIR: dir });
    // This server belongs to the case alone, so the finally block closes it when an expectation
    // fails too.
    try {
      const user = await signInByPhone(own, '13600002905', ['发布店']);
      const { context, page } = await openApp(browser, own, user);
      // The old worker must have kept the old files before they are removed below; otherwise the
      // About screen could not open later.
      await workerInCharge(page);

      // The next release: another page, another worker, and the old release's About chunk gone.
      const about = fs.readdirSync(path.join(dir, 'assets')).filter((f) => /^AboutPage-.*\.js/.test(f));
      // If the chunk were named differently, nothing would be removed and the later check would
      // pass without proving anything.
      expect(about.length).toBeGreaterThan(0);
      // The pattern has no end anchor, so compressed copies such as .js.br and .js.gz go with the
      // chunk.
      for (const f of about) fs.rmSync(path.join(dir, 'assets', f));
      const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      // The added meta tag is the mark by which the rest of the case tells the new page from the
      // old one.
      fs.writeFileSync(
        path.join(dir, 'index.html'),
        index.replace('<head>', '<head><meta name="release" content="2">'),
      );
      // The compressed copies still hold the old page, and a server that prefers them would go on
      // sending it. With force, a copy that does not exist is no error.
      for (const f of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(dir, f), { force: true });
      const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
      // Any changed byte in sw.js makes the browser take it for a new worker. Changing the
      // revision as well makes that worker fetch index.html again: an entry with revision:"ab12"
      // becomes revision:"release2", the closing quote staying in place.
      fs.writeFileSync(
        path.join(dir, 'sw.js'),
        sw.replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1release2'),
      );
      for (const f of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dir, f), { force: true });

      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        // Asks for the new worker now and does not wait for the browser's own moment to check.
        await reg.update();
      });
      // The new worker installs first (it fetches the new page), which takes more than the
      // poll's default second on a loaded machine.
      await expect
        .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready).waiting), {
          timeout: 15_000,
        })
        .toBe(true);
      // The running page is still the old release whole: a screen whose chunk left the server opens.
      await page.getByRole('tab', { name: '我' }).click();
      await page.getByText('关于软件').click();
      await top(page).getByText('已是最新版本').waitFor();
      // The running page was not reloaded under the user: it still lacks the new release's mark.
      expect(await page.locator('meta[name="release"]').count()).toBe(0);

      // Every page of the old release closed: the next start is the new release.
      await page.close();
      const next = await context.newPage();
      await expect
        .poll(async () => {
          // Navigates again on every poll, since the first start after the close may still be
          // answered by the old worker while the new one is taking over.
          await next.goto(own.url);
          return next.locator('meta[name="release"]').count();
        })
        .toBe(1);
      await next.getByRole('tab', { name: '流水' }).waitFor();
      await context.close();
    } finally {
      await own.close();
    }
  });
});

describe('writes made with no network', () => {
  it('wait on the phone through a reopen and reach the server once, at their own times', async () => {
    const { user, context, page } = await shopPhone('13600002902');
    // The phone's clock says two hours ago: a kept write carries the time it was made.
    const madeAt = Math.floor((Date.now() - 2 * 3600_000) / 1000) * 1000;
    // Fixes what the page's clock reads while its timers go on running. Set on the context, it
    // holds for the page opened later too; the test's own Date.now is not touched.
    await context.clock.setFixedTime(madeAt);

    // The network goes before the reload, so the bills are rung up in an app that has itself
    // started offline.
    await context.setOffline(true);
    await page.reload();
    await ringUp(page, '甲', '30');
    await ringUp(page, '乙', '45');
    const rows = page.locator('[data-tab="流水"]').getByTestId('outbox-row');
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([expect.stringMatching(/￥30 甲\s*待上传/), expect.stringMatching(/￥45 乙\s*待上传/)]);
    // Tab pages that are out of sight can stay in the document with title bars of their own, so
    // the visible marks are counted.
    await expect.poll(() => page.locator('[data-testid="offline-mark"]:visible').count()).toBe(1);
    await screenshot(page, 'offline-bills-waiting');
    await openCashbook(page);
    await addExpense(page, ['1', '2', '.', '5']);
    await top(page).getByTestId('outbox-row').filter({ hasText: '待上传' }).waitFor();
    // The count covers the whole outbox, two bills and one entry, although this screen shows just
    // the entry's row.
    expect(await top(page).getByTestId('outbox-count').innerText()).toBe('待上传 3');
    await screenshot(page, 'offline-cashbook-waiting');

    // Closed and opened again, still offline: the three are still there.
    await page.close();
    const again = await context.newPage();
    await again.goto(server.url);
    await again.getByRole('tab', { name: '流水' }).click();
    // The journal lists its two bills, while the count in the title bar takes in the cashbook
    // entry too.
    await expect.poll(() => again.locator('[data-tab="流水"]').getByTestId('outbox-row').count()).toBe(2);
    expect(await count(again).innerText()).toBe('待上传 3');
    expect(await billsOnServer(user)).toEqual([]);

    await context.setOffline(false);
    // The event is raised by hand, so the sending does not depend on whether the browser announces
    // the end of the emulated outage.
    await again.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => again.locator('[data-testid="outbox-count"]:visible').count()).toBe(0);
    const bills = await billsOnServer(user);
    // sort without a comparator compares the rows as text, by the code units of the names, which
    // puts 乙 before 甲 whatever order the server used. Exactly two rows mean that the reopen
    // doubled nothing.
    expect(bills.map((b) => [b.customer.name, b.real_amount, Date.parse(b.time)]).sort()).toEqual([
      ['乙', '45.00', madeAt],
      ['甲', '30.00', madeAt],
    ]);
    const entries = await entriesOnServer(user);
    // The keys 1 2 . 5 arrive as the number 12.5, with the moment the entry was made and not the
    // later moment of sending.
    expect(entries.map((e) => [e.amount, Date.parse(e.datetime)])).toEqual([[12.5, madeAt]]);
    // The server's rows replace the kept ones.
    await expect.poll(() => again.locator('[data-tab="流水"]').getByTestId('outbox-row').count()).toBe(0);
    // 30 and 45 make 75.0. A kept row still counted beside its server row would raise the total.
    await expect
      .poll(() => again.locator('[data-tab="流水"]').getByTestId('month-total').innerText())
      .toBe('总计￥75.0');
    for (const name of ['甲', '乙']) {
      await again.locator('[data-tab="流水"]').getByText(name, { exact: true }).waitFor();
    }
    await screenshot(again, 'offline-bills-sent');

    // Again offline: one bill the server takes and one entry it refuses.
    await context.setOffline(true);
    await ringUp(again, '丙', '60');
    await openCashbook(again);
    // A lone decimal point is taken by the keypad and kept by the phone, but it is no amount, so
    // the server refuses it.
    await addExpense(again, ['.']);
    expect(await top(again).getByTestId('outbox-count').innerText()).toBe('待上传 2');
    await context.setOffline(false);
    await again.evaluate(() => window.dispatchEvent(new Event('online')));
    const refused = top(again).getByTestId('outbox-row').filter({ hasText: '上传失败' });
    await refused.waitFor();
    expect(await refused.innerText()).toContain('金额格式有误');
    // Of the two waiting writes the bill has gone; the refused entry still counts, because it
    // remains on the phone until someone deals with it.
    expect(await top(again).getByTestId('outbox-count').innerText()).toBe('待上传 1');
    await screenshot(again, 'offline-refused');
    expect((await billsOnServer(user)).map((b) => b.customer.name).sort()).toEqual(['丙', '乙', '甲']);
    // The one entry is the 12.5 from before; the refused one left nothing on the server.
    expect(await entriesOnServer(user)).toHaveLength(1);
    // Discarded, it is gone for good.
    await refused.getByRole('button', { name: '放弃' }).click();
    await expect.poll(() => top(again).getByTestId('outbox-row').count()).toBe(0);
    await context.close();
  });

  it('a write whose reply was lost is sent again after the app restarts, and stored once', async () => {
    const { user, context, page } = await shopPhone('13600002903');
    // Filled by the routes of both pages, so the keys used before and after the restart can be
    // compared.
    const keys: (string | null)[] = [];
    // The server stores the entry; its reply never arrives.
    await page.route(/\/api\/cashbooks$/, async (route) => {
      // The screen reads its entries from the same address, and those requests pass untouched;
      // just the POST loses its reply.
      if (route.request().method() !== 'POST') return route.continue();
      keys.push(await route.request().headerValue('idempotency-key'));
      // The fetch is awaited first, so the server has answered the request before the page is told
      // that the connection broke. In the other order the entry might not be stored yet.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openCashbook(page);
    await addExpense(page, ['8', '8']);
    await top(page).getByTestId('outbox-row').filter({ hasText: '待上传' }).waitFor();
    // The route that cuts replies was set on this page and ends with it. The next page gets one
    // that merely records the key.
    await page.close();

    const again = await context.newPage();
    await again.route(/\/api\/cashbooks$/, async (route) => {
      if (route.request().method() === 'POST')
        keys.push(await route.request().headerValue('idempotency-key'));
      await route.continue();
    });
    await again.goto(server.url);
    await openCashbook(again);
    // A lower bound, because the app may try more than once; how often is not what this case is
    // about.
    await expect.poll(() => keys.length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => top(again).getByTestId('outbox-row').count()).toBe(0);
    // However many attempts there were, they carried one and the same key, by which the server can
    // tell a repeat from a new entry.
    expect(new Set(keys).size).toBe(1);
    // Two requests reached the server, yet there is a single entry of 88.
    expect((await entriesOnServer(user)).map((e) => e.amount)).toEqual([88]);
    await context.close();
  });

  it('an appointment made offline waits on its tab and is booked once the server answers', async () => {
    const { user, context, page } = await shopPhone('13600002904');
    await context.setOffline(true);
    await page.reload();
    const todoTab = page.locator('[data-tab="预约"]');
    await todoTab.getByTestId('todo-add').click();
    const sheet = page.getByTestId('todo-sheet');
    await sheet.getByTestId('todo-customer').fill('王芳');
    await sheet.getByTestId('todo-title').fill('剪发');
    await sheet.getByTestId('todo-save').click();
    await sheet.waitFor({ state: 'detached' });
    // The row names the title and then the customer; the white space before the state may be a
    // line break, so the pattern allows for any.
    await expect.poll(() => todoTab.getByTestId('outbox-row').innerText()).toMatch(/剪发 王芳\s*待上传/);
    await screenshot(page, 'offline-todo-waiting');

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => todoTab.getByTestId('outbox-row').count()).toBe(0);
    // No date was chosen on the sheet, so the appointment is looked for today. The text has the
    // form "2024-05-01 12:00:00.000", with the day taken in China time.
    const todos = await server.api(
      api.todos,
      { input: { store_id: user.stores[0].id, date: `${shopDayFromToday(0).iso} 12:00:00.000` } },
      user.token,
    );
    expect((todos.data as { title: string }[]).map((t) => t.title)).toEqual(['剪发']);
    // One row in total: the server's appointment has taken the place of the waiting one and does
    // not stand beside it.
    await expect.poll(() => todoTab.getByTestId('todo-row').count()).toBe(1);
    await context.close();
  });

  it('signing out with writes waiting asks first; the writes stay for the account', async () => {
    const { user, context, page } = await shopPhone('13600002906');
    await context.setOffline(true);
    await ringUp(page, '丁', '20');
    // Goes as far as the question and returns the alert unanswered, so the same steps serve the
    // cancelled and the confirmed sign-out.
    const signOut = async () => {
      await page.getByRole('tab', { name: '我' }).click();
      await page.getByTestId('menu-entry').filter({ hasText: '退出登录' }).click();
      await page.getByTestId('signout-sheet').getByText('退出登录').click();
      const ask = page.locator('ion-alert').filter({ hasText: '还有记录未上传' });
      await ask.waitFor();
      expect(await ask.innerText()).toContain('1条记录还在手机上');
      return ask;
    };
    await (await signOut()).getByRole('button', { name: '取消' }).click();
    // The alert must have left the document before the page can be judged and the tabs clicked
    // again.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-page').count()).toBe(0);
    // The journal's title bar, once the toast has gone: "离线" and the one bill waiting.
    await page.getByRole('tab', { name: '流水' }).click();
    // Given longer than the default poll, because the toast goes by itself after a while and would
    // otherwise be in the picture.
    await expect.poll(() => page.getByTestId('toast').count(), { timeout: 10_000 }).toBe(0);
    expect(await count(page).innerText()).toBe('待上传 1');
    await screenshot(page, 'offline-title-bar');

    await (await signOut()).getByRole('button', { name: '退出' }).click();
    await top(page).getByTestId('login-page').waitFor();
    // Signed out, nothing goes; the bill is still on the phone for the account.
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    expect(await billsOnServer(user)).toEqual([]);
    // The id is passed in as an argument, as the function runs in the page and cannot see the
    // test's variables. A missing key reads as an empty list, so a lost outbox shows as a failed
    // comparison and not as a parsing error.
    const kept = await page.evaluate(
      (id) =>
        JSON.parse(localStorage.getItem(`CapacitorStorage._kOutbox.${id}`) ?? '[]') as { state: string }[],
      user.id as number,
    );
    expect(kept.map((e) => e.state)).toEqual(['waiting']);
    await context.close();
  });
});

/** The bills on the server of the day of a moment, with their lines' items. */
const billsOfDay = async (user: User, at: number) =>
  (
    (
      await server.api(
        api.billsDaily,
        { params: { seconds: Math.round(at / 1000) }, input: { store_id: String(user.stores[0].id) } },
        user.token,
      )
    ).data as {
      time: string;
      real_amount: string;
      customerName: string;
      bill_items: { product: { name: string }; quantity: number }[];
    }[]
  ).map((b) => [b.customerName, b.real_amount, Date.parse(b.time), b.bill_items.map((l) => l.product.name)]);

/** A shop with two items and a customer, whose phone has opened the app online once. */
async function stockedShop(phone: string) {
  // The products go into this account's one store; a bill can then be rung up from what the phone
  // holds.
  const user = await signInByPhone(server, phone, ['离线店']);
  const store = user.stores[0].id;
  // Ids by product name, for the case that deletes one of them from the store later.
  const items: Record<string, number> = {};
  for (const [name, price] of [
    ['剪发', '50'],
    ['洗发', '30'],
  ]) {
    const r = await server.api(
      api.productAdd,
      { input: { product: { name, price, is_service: 'true' }, store_ids: [store] } },
      user.token,
    );
    items[name] = (r.data as { id: number }).id;
  }
  await addCustomer(server, user, { name: '王芳', phone: '13900002907' });
  const { context, page } = await openApp(browser, server, user);
  // The worker keeps the app's files; the stored query cache awaited next holds the shop's data.
  // An offline start that sells an item needs both.
  await workerInCharge(page);
  // The items (read after the journal's first page) and the customers are kept on the device.
  await expect
    .poll(async () => (await readStorage(page, '_kQueryCache')) ?? '', { timeout: 15_000 })
    .toMatch(/剪发[\s\S]*王芳|王芳[\s\S]*剪发/);
  return { user, items, context, page };
}

/** In the open bill sheet: picks the named item on the choice screen. */
async function pickItem(page: Page, name: string) {
  // Starts from a bill sheet that is already open and ends back on it, with the item added as a
  // line.
  await page.getByTestId('bill-sheet').getByText('添加项目').click();
  const row = top(page).getByTestId('choice-row').filter({ hasText: name });
  await row.getByRole('button', { name: '选择' }).click();
  await top(page).getByText('下一步').click();
}

describe('reads with no network', () => {
  it('a reopened app rings up a bill with an item and a customer it holds, sent once at its own time', async () => {
    const { user, context, page } = await stockedShop('13600002907');
    const madeAt = Math.floor((Date.now() - 2 * 3600_000) / 1000) * 1000;
    await context.clock.setFixedTime(madeAt);
    await context.setOffline(true);
    await page.reload();

    // The customer found among the ones the phone holds, then the bill from the customer's page.
    await page.getByRole('tab', { name: '顾客' }).click();
    await page.locator('[data-tab="顾客"]').getByTestId('top-search').click();
    const search = top(page).getByTestId('search-input');
    await search.fill('王');
    await search.press('Enter');
    // The mark tells that the result comes from the customers held on the phone, not from a search
    // on the server.
    await top(page).getByTestId('search-offline').waitFor();
    const found = top(page).getByTestId('search-results').getByTestId('customer-row');
    await expect.poll(() => found.allInnerTexts()).toEqual([expect.stringContaining('王芳')]);
    await screenshot(page, 'offline-customer-search');
    await found.click();
    await top(page).getByTestId('customer-add-bill').click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.waitFor();
    await pickItem(page, '剪发');
    // One 剪发 at 50 makes the amount due. It is polled because the line and its sum appear after
    // the choice screen closes.
    await expect.poll(() => sheet.getByTestId('due').innerText()).toBe('50.0元');
    await sheet.getByLabel('微信').fill('50');
    await screenshot(page, 'offline-bill-kept-item');
    // The 50 paid equals the 50 due, so no alert is answered here, unlike in ringUp, where a bill
    // without lines has nothing due.
    await sheet.getByTestId('confirm-pay').click();
    await sheet.waitFor({ state: 'detached' });
    // The sheet was opened from the customer's page, which still lies over the tabs.
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '流水' }).click();
    const rows = page.locator('[data-tab="流水"]').getByTestId('outbox-row');
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringMatching(/￥50 王芳\s*待上传/)]);
    await screenshot(page, 'offline-bill-customer-waiting');
    expect(await billsOnServer(user)).toEqual([]);

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => rows.count()).toBe(0);
    expect(await billsOnServer(user)).toHaveLength(1);
    // The day is asked for by the bill's own moment and not by today: run at 01:00, two hours
    // earlier is 23:00 of the day before.
    expect(await billsOfDay(user, madeAt)).toEqual([['王芳', '50.00', madeAt, ['剪发']]]);
    await context.close();
  });

  it('a refused bill edited on its sheet goes as a new bill with the edit, and the refused one is gone', async () => {
    const { user, items, context, page } = await stockedShop('13600002908');
    const madeAt = Math.floor((Date.now() - 3600_000) / 1000) * 1000;
    await context.clock.setFixedTime(madeAt);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: '流水' }).click();
    await page.locator('[data-tab="流水"]').getByRole('button', { name: '开单' }).click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.getByPlaceholder('顾客姓名（选填）').fill('丙');
    await pickItem(page, '剪发');
    await sheet.getByLabel('微信').fill('50');
    await sheet.getByTestId('confirm-pay').click();
    await sheet.waitFor({ state: 'detached' });

    // Meanwhile the item leaves the store: the kept bill is refused.
    expect((await server.api(api.productDelete, { params: { id: items['剪发'] } }, user.token)).code).toBe(1);
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const refused = page
      .locator('[data-tab="流水"]')
      .getByTestId('outbox-row')
      .filter({ hasText: '上传失败' });
    await refused.waitFor();
    expect(await refused.innerText()).toContain('商品不存在或不在该门店销售');
    await screenshot(page, 'offline-bill-refused');

    // Edited: the sheet opens as the bill was rung up; the item goes, another comes, the amount follows.
    await refused.getByRole('button', { name: '编辑' }).click();
    await sheet.waitFor();
    // Name, amount and line are compared with what was typed, so the sheet has been filled from
    // the kept write; the server has no such bill to read from.
    expect(await sheet.getByPlaceholder('顾客姓名（选填）').inputValue()).toBe('丙');
    expect(await sheet.getByLabel('微信').inputValue()).toBe('50');
    const lines = sheet.getByTestId('form-line');
    await expect.poll(() => lines.allInnerTexts()).toEqual([expect.stringContaining('剪发')]);
    await screenshot(page, 'offline-bill-edit');
    // Opens the sliding item through its own method, which uncovers the delete button without
    // imitating a swipe.
    await lines
      .first()
      .evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
    await sheet.getByRole('button', { name: '删除' }).click();
    // The old line has to be gone before the next item is picked, so the amount due is 30 and not
    // 50 and 30 together.
    await expect.poll(() => lines.count()).toBe(0);
    await pickItem(page, '洗发');
    // fill replaces the 50 that the sheet was opened with; paid and due then agree at 30.
    await sheet.getByLabel('微信').fill('30');
    await expect.poll(() => sheet.getByTestId('due').innerText()).toBe('30.0元');
    await sheet.getByTestId('confirm-pay').click();
    await sheet.waitFor({ state: 'detached' });

    await expect.poll(() => page.locator('[data-tab="流水"]').getByTestId('outbox-row').count()).toBe(0);
    // A single bill: the refused one was not stored, and the edited one was stored once.
    expect(await billsOnServer(user)).toHaveLength(1);
    expect(await billsOfDay(user, madeAt)).toEqual([['丙', '30.00', madeAt, ['洗发']]]);
    const kept = await page.evaluate(
      (id) => localStorage.getItem(`CapacitorStorage._kOutbox.${id}`),
      user.id as number,
    );
    // With nothing left to send the key itself is gone from the storage, not merely emptied to a
    // list without entries.
    expect(kept).toBeNull();
    await page.locator('[data-tab="流水"]').getByText('丙', { exact: true }).waitFor();
    await screenshot(page, 'offline-bill-edit-sent');
    await context.close();
  });

  it('a refused cashbook entry edited on its sheet is stored once with the edit, at its first moment', async () => {
    const { user, context, page } = await shopPhone('13600002909');
    const madeAt = Math.floor((Date.now() - 3600_000) / 1000) * 1000;
    await context.clock.setFixedTime(madeAt);
    await context.setOffline(true);
    await openCashbook(page);
    // The same refused entry as in the earlier case, a lone decimal point, this time to be
    // corrected and not discarded.
    await addExpense(page, ['.']);
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const refused = top(page).getByTestId('outbox-row').filter({ hasText: '上传失败' });
    await refused.waitFor();
    expect(await refused.innerText()).toContain('金额格式有误');

    await refused.getByRole('button', { name: '编辑' }).click();
    const sheet = page.getByTestId('cashbook-sheet');
    // The amount returns exactly as it was typed, even though it is no number. The poll allows the
    // sheet time to fill.
    await expect.poll(() => sheet.getByTestId('amount').inputValue()).toBe('.');
    await screenshot(page, 'offline-cashbook-edit');
    const keypad = sheet.getByTestId('keypad');
    // The '<' key takes the point away before the two sixes; without it the amount would read .66
    // and not 66.
    for (const k of ['<', '6', '6']) await keypad.getByRole('button', { name: k, exact: true }).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The edited entry has been sent and the refused one is gone, so no kept row remains on the
    // screen.
    await expect.poll(() => top(page).getByTestId('outbox-row').count()).toBe(0);
    const entries = await entriesOnServer(user);
    expect(entries.map((e) => [e.amount, Date.parse(e.datetime)])).toEqual([[66, madeAt]]);
    // Matched loosely, because the list may write the amount together with other signs.
    await top(page).getByTestId('cashbook-list').getByText('66', { exact: false }).first().waitFor();
    await screenshot(page, 'offline-cashbook-edit-sent');
    await context.close();
  });
});
