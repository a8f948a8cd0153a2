/*
 * Opens the app in a phone context against a running server and, after most steps, compares the
 * depth of its navigation stack and the path in the location bar with what the step should leave.
 * One setup signs in the demo owner and picks the records that the addresses name; the tests share
 * these, along with the server and browser, but each opens its own context through openAt and
 * closes it at the end. A table of addresses drives one parametrised test, and the others cover
 * addresses that lead to no screen, a missing session, and screens reached or left by taps,
 * reloads and swipes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import {
  phoneContext,
  screenshot,
  seedStorage,
  serverAndBrowser,
  settled,
  signInDemoOwner,
  top,
} from './lib/browser';
import type { RunningServer } from './lib/server';
import { shopDay, shopMonth } from './lib/shopTime';

// Every listed screen has an address: opened there on a fresh page it shows above the home, and
// back leaves it for the home tabs.

let server: RunningServer;
let browser: Browser;
let owner: Awaited<ReturnType<typeof signInDemoOwner>>;
let storeId: number;
let customer: { id: number; name: string };
let staff: { id: number; username: string };
/** The shop day of the store's newest bill, so the daily check has bills to count. */
let billDay: string;
/**
 * Both the appointment added in the setup and the address that lists it use this day, so they
 * agree whatever day the tests run.
 */
const APPOINTMENT_DAY = '2025-03-14';

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
  owner = await signInDemoOwner(server);
  storeId = owner.stores[0].id;
  const customers = await server.api(
    api.customers,
    { input: { store_id: String(storeId), page_size: '20' } },
    owner.token,
  );
  // Tests find this customer on screen by its name, so nameless ones are passed over. If none of
  // the twenty has a name, the tests that use it fail on undefined.
  customer = customers.data.find((c: { name: string }) => c.name !== '');
  const newest = await server.api(
    api.bills,
    { input: { store_id: String(storeId), page_size: '1' } },
    owner.token,
  );
  // Kept as year-month-day with dashes: the text goes into the address as it is, and the tests
  // split it or rewrite it into the title's form.
  billDay = shopDay(Date.parse(newest.data[0].time));
  const staffList = await server.api(api.subAccounts, {}, owner.token);
  staff = staffList.data.find((u: { username: string }) => u.username === '阿杰');
  const todo = await server.api(
    api.todoAdd,
    {
      input: {
        todo: {
          title: '按地址打开的预约',
          content: '',
          date: `${APPOINTMENT_DAY}T00:00:00.000`,
          time: `${APPOINTMENT_DAY}T10:00:00.000`,
          time_level: 2,
          customer_name: '',
          customer_phone: '',
          store_id: storeId,
        },
      },
    },
    owner.token,
  );
  // Stops the run here if the appointment was refused, rather than later as a missing row on the
  // appointments screen.
  expect(todo.code).toBe(1);
});

/** A fresh phone with the owner's session, opened at an address. */
async function openAt(address: string, signedIn = true): Promise<Page> {
  // A context of its own keeps storage and history from passing between tests. The caller closes
  // it through page.context().
  const context = await phoneContext(browser);
  // Seeded before the page exists, so the app finds the values on its first start. Without a
  // session only the agreement is marked as read.
  await seedStorage(context, {
    _kAgreementRead: 'true',
    ...(signedIn ? { _kCurrentUser: JSON.stringify(owner) } : {}),
  });
  const page = await context.newPage();
  // server.url already ends in a slash, so the address gives up its own: "/booking" is appended as
  // "booking", and "/" appends nothing.
  await page.goto(server.url + address.slice(1));
  return page;
}

/**
 * Reads the stack from the handle the app puts on window. The home or the sign-in screen alone
 * counts 1, and a screen above the home makes it 2.
 */
const screens = (page: Page) => page.evaluate(() => (window as any).__tenvik.nav.screens.length as number);
const pathname = (page: Page) => page.evaluate(() => location.pathname);

/** Back from the top screen lands on the home tabs, at the root address. */
async function backToHome(page: Page) {
  await page.goBack();
  await expect.poll(() => screens(page)).toBe(1);
  await page.locator('.tv-tabbar').waitFor();
  expect(await pathname(page)).toBe('/');
}

/**
 * Each row holds the test's title, its address, a locator for content that only the right record
 * shows, and the screenshot's name. Address and locator are functions because vitest reads the
 * table while collecting tests, before beforeAll has set customer, staff and billDay.
 */
const listed: [string, () => string, (page: Page) => Locator, string][] = [
  [
    'customer details',
    () => `/customers/${customer.id}`,
    (page) => top(page).getByTestId('customer-card').getByText(customer.name),
    'address-customer',
  ],
  [
    'a conversation',
    () => `/chat/${staff.id}`,
    (page) => top(page).locator('.tv-chat-page-title').getByText(staff.username),
    'address-chat',
  ],
  [
    'a day of appointments',
    () => `/todos/${APPOINTMENT_DAY}`,
    (page) => top(page).getByText('按地址打开的预约'),
    'address-todos',
  ],
  [
    'the daily check',
    () => `/bills/daily/${billDay}`,
    (page) => top(page).getByText(billDay.replace(/^(\d+)-(\d+)-(\d+)$/, '$1年$2月$3日')),
    'address-daily-check',
  ],
  [
    "a staff member's salary",
    () => `/salary/${staff.id}/${shopMonth()}`,
    (page) => top(page).getByText(`${staff.username} 的薪资`),
    'address-salary',
  ],
  [
    'the online booking settings',
    () => '/booking',
    (page) =>
      top(page)
        .getByTestId('bk-link')
        .getByText(/\/book\/[A-Za-z0-9_-]{16}$/),
    'address-booking',
  ],
];

describe('an address', () => {
  it.each(listed)(
    'opens %s on a fresh page above the home, and back leaves it',
    async (_w, at, shown, shot) => {
      const address = at();
      const page = await openAt(address);
      await shown(page).waitFor();
      expect(await screens(page)).toBe(2);
      expect(await pathname(page)).toBe(address);
      await screenshot(page, shot);
      await backToHome(page);
      await page.context().close();
    },
  );

  it('shows the daily check of the selected store, with the bills the server counts that day', async () => {
    const page = await openAt(`/bills/daily/${billDay}`);
    const [y, m, d] = billDay.split('-').map(Number);
    // Midnight of the shop's day in epoch seconds. Hour -8 rolls back to 16:00 UTC of the day
    // before, which is 00:00 at UTC+8: 2025-03-14 gives 2025-03-13T16:00Z, or 1741881600.
    const seconds = Math.round(Date.UTC(y, m - 1, d, -8) / 1000);
    const day = await server.api(
      api.billsDaily,
      { params: { seconds }, input: { store_id: String(storeId) } },
      owner.token,
    );
    // Without this, an empty reply and a screen showing 0 would agree and prove nothing.
    expect(day.data.length).toBeGreaterThan(0);
    await expect.poll(() => top(page).getByTestId('daily-count').innerText()).toBe(String(day.data.length));
    await page.context().close();
  });

  it.each([
    ['an unknown address', '/nothing/here'],
    ['a screen that needs what its opener hands over', '/bills/products'],
    ['an id that is not one', '/customers/abc'],
  ])('opens only the home for %s', async (_what, address) => {
    const page = await openAt(address);
    await page.locator('.tv-tabbar').waitFor();
    // Waits for the page to come to rest before counting, so a screen that opened late above the
    // home would still be caught.
    await settled(page);
    expect(await screens(page)).toBe(1);
    await expect.poll(() => pathname(page)).toBe('/');
    await page.context().close();
  });

  it('opens the sign-in screen, not the addressed one, without a session', async () => {
    const page = await openAt(`/customers/${customer.id}`, false);
    await top(page).getByTestId('login-page').waitFor();
    // The one screen here is the sign-in page itself; the customer's screen must not lie beneath
    // or above it.
    expect(await screens(page)).toBe(1);
    await expect.poll(() => pathname(page)).toBe('/');
    await page.context().close();
  });
});

describe('a screen opened in the app', () => {
  it('shows its address, keeps the screen over a reload, and back leaves it', async () => {
    const page = await openAt('/');
    await page.getByRole('tab', { name: '顾客' }).click();
    await page.locator('[data-tab="顾客"]').getByText(customer.name, { exact: true }).first().click();
    await top(page).getByTestId('customer-card').waitFor();
    await expect.poll(() => pathname(page)).toBe(`/customers/${customer.id}`);
    // A reload discards the stack held in memory, so the count of 2 below shows that both the home
    // and the screen were built again.
    await page.reload();
    await top(page).getByTestId('customer-card').getByText(customer.name).waitFor();
    expect(await screens(page)).toBe(2);
    await backToHome(page);
    await page.context().close();
  });

  it('closes the overlay first, then the screen, on back', async () => {
    const page = await openAt(`/customers/${customer.id}`);
    await top(page).getByTestId('customer-card').waitFor();
    await top(page).getByRole('button', { name: '编辑' }).click();
    const editor = page.getByTestId('customer-editor');
    await editor.waitFor();
    await page.goBack();
    await editor.waitFor({ state: 'detached' });
    // The first back takes away only the editor: stack and path stay as they were, and the next
    // back is the one that leaves the screen.
    expect(await screens(page)).toBe(2);
    expect(await pathname(page)).toBe(`/customers/${customer.id}`);
    await backToHome(page);
    await page.context().close();
  });

  it('closes on a swipe from the left edge, and stays on a swipe elsewhere', async () => {
    const page = await openAt(`/customers/${customer.id}`);
    await top(page).getByTestId('customer-card').waitFor();
    await settled(page);
    // Drags 200 pixels to the right with a slight downward drift, in small steps so that the page
    // receives a run of move events. Only the starting point differs between the two calls.
    const swipe = async (fromX: number) => {
      await page.mouse.move(fromX, 500);
      await page.mouse.down();
      await page.mouse.move(fromX + 120, 505, { steps: 6 });
      await page.mouse.move(fromX + 200, 510, { steps: 6 });
      await page.mouse.up();
    };
    await swipe(150);
    // Lets any closing animation finish first; otherwise a wrongly accepted swipe could still
    // count 2 screens.
    await settled(page);
    expect(await screens(page)).toBe(2);
    await swipe(4);
    await expect.poll(() => screens(page)).toBe(1);
    await expect.poll(() => pathname(page)).toBe('/');
    await page.context().close();
  });

  it('opens a conversation from the chat list at its address', async () => {
    const page = await openAt('/');
    await page.getByRole('tab', { name: 'Wubbi' }).click();
    await page.locator(`[data-tab="Wubbi"] [data-contact="${staff.id}"]`).click();
    await top(page).getByTestId('chat-messages').waitFor();
    expect(await pathname(page)).toBe(`/chat/${staff.id}`);
    await backToHome(page);
    await page.context().close();
  });
});
