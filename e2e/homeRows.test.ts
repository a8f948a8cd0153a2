import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import {
  DEMO_STAFF_ACCOUNT,
  openApp,
  screenshot,
  serverAndBrowser,
  settled,
  signInByPhone,
  signInDemoOwner,
} from './lib/browser';
import { shopDayFromToday } from './lib/shopTime';
import type { RunningServer } from './lib/server';

const STAFF_PASSWORD = '35792468';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ DEMO_STAFF_PASSWORD: STAFF_PASSWORD });
});

const tab = (page: Page) => page.locator('[data-tab="预约"]');
const rows = (page: Page) => tab(page).getByTestId('todo-row');
const sheet = (page: Page) => page.getByTestId('todo-sheet');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
const options = (r: Locator) => r.locator('ion-item-option');

/** Waits for the strip's Chinese calendar marks, which come once the page is idle, before a picture. */
async function shot(page: Page, name: string) {
  const sub = tab(page).getByTestId('calendar-strip').locator('.tv-strip-page').nth(1).locator('.tv-cal-sub');
  await expect.poll(() => sub.first().innerText()).not.toBe('');
  await screenshot(page, name);
}

/** Drags across a row from near one edge by `dx`, in small steps as a finger does. */
async function drag(page: Page, target: Locator, dx: number, dy = 0) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x0 + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
  await settled(page);
}

/** Where the card sits against the row, and whether each action is the thing a tap at its middle hits. */
async function swipeState(r: Locator) {
  return r.evaluate((el) => {
    const rowBox = el.getBoundingClientRect();
    const cardBox = el.querySelector('.tv-todo-card')!.getBoundingClientRect();
    const opts = Array.from(el.querySelectorAll('ion-item-option')).map((o) => {
      const b = o.getBoundingClientRect();
      const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      return { left: b.left, width: b.width, height: b.height, hit: !!hit && o.contains(hit) };
    });
    return {
      shift: Math.round(cardBox.left - rowBox.left),
      cardRight: cardBox.right,
      rowRight: rowBox.right,
      opts,
    };
  });
}

/** A tap near the row's left edge, on the part of the card an open row still shows. */
async function tapRow(page: Page, r: Locator) {
  const box = (await r.boundingBox())!;
  await page.mouse.click(box.x + 40, box.y + box.height / 2);
}

/** An appointment of today in the store, straight on the server. */
async function addToday(
  user: { token: string },
  store: number,
  todo: { title: string; customer_name: string; customer_phone: string },
) {
  const day = shopDayFromToday(0).iso;
  const r = await server.api(
    api.todoAdd,
    {
      input: {
        todo: {
          ...todo,
          content: '',
          date: `${day}T00:00:00.000`,
          time: `${day}T10:00:00.000`,
          time_level: 2,
          store_id: store,
        },
      },
    },
    user.token,
  );
  expect(r.code).toBe(1);
  return r.data.id as number;
}

describe("the home's appointment rows", () => {
  it('swipe open to their actions, close on a tap or a press elsewhere, and open the editor on a tap', async () => {
    const owner = await signInDemoOwner(server);
    const { context, page } = await openApp(browser, server, owner);
    await expect.poll(() => rows(page).count()).toBe(4);
    await shot(page, 'home-rows-owner');

    // A row with a phone: two actions of a quarter of the width each, right of the card, both tappable.
    const withPhone = row(page, '陈静');
    await drag(page, withPhone, -220);
    const gap = async (r: Locator) => {
      const st = await swipeState(r);
      return Math.abs(st.cardRight - (st.opts[0]?.left ?? 0)) < 2;
    };
    // The card slides clear of them, up to their edge.
    await expect.poll(() => gap(withPhone)).toBe(true);
    const open = await swipeState(withPhone);
    expect(await options(withPhone).allInnerTexts()).toEqual(['打电话', '删除']);
    const width = open.opts[0].width + open.opts[1].width;
    expect(Math.abs(width - 0.46 * 390)).toBeLessThan(2);
    expect(open.opts.map((o) => o.hit)).toEqual([true, true]);
    expect(Math.abs(open.opts[1].left + open.opts[1].width - open.rowRight)).toBeLessThan(2);
    expect(open.opts[0].height).toBeGreaterThanOrEqual(100);
    await shot(page, 'home-row-swiped');
    // The swipe opened no editor.
    expect(await sheet(page).count()).toBe(0);

    // A tap on the open row closes it and opens nothing.
    await tapRow(page, withPhone);
    await expect.poll(async () => (await swipeState(withPhone)).shift).toBe(0);
    expect(await sheet(page).count()).toBe(0);

    // A short drag springs back; a vertical one is no swipe.
    await drag(page, withPhone, -20);
    await expect.poll(async () => (await swipeState(withPhone)).shift).toBe(0);
    await drag(page, withPhone, -10, 80);
    await expect.poll(async () => (await swipeState(withPhone)).shift).toBe(0);
    expect(await sheet(page).count()).toBe(0);

    // Without a phone the one action takes the half alone; a press on another row closes it.
    const noPhone = row(page, '男士短发');
    await drag(page, noPhone, -220);
    expect(await options(noPhone).allInnerTexts()).toEqual(['删除']);
    await expect.poll(() => gap(noPhone)).toBe(true);
    const alone = await swipeState(noPhone);
    expect(Math.abs(alone.opts[0].width - 0.46 * 390)).toBeLessThan(2);
    expect(alone.opts[0].hit).toBe(true);
    await tab(page).locator('.tv-todo-weekrow').click();
    await expect.poll(async () => (await swipeState(noPhone)).shift).toBe(0);

    // A tap on a closed row opens it in the editor.
    await tapRow(page, withPhone);
    await sheet(page).waitFor();
    expect(await sheet(page).getByTestId('todo-title').inputValue()).toBe('护理');
    await context.close();
  });

  it('delete from the swipe on the server, and the call closes the row', async () => {
    const user = await signInByPhone(server, '13500000031', ['行店']);
    const store = user.stores[0].id;
    const keep = await addToday(user, store, {
      title: '剪发',
      customer_name: '王芳',
      customer_phone: '13900001111',
    });
    const gone = await addToday(user, store, { title: '染发', customer_name: '李娜', customer_phone: '' });
    const onServer = async () =>
      (
        (
          await server.api(
            api.todos,
            { input: { store_id: store, date: `${shopDayFromToday(0).iso} 12:00:00.000` } },
            user.token,
          )
        ).data as { id: number }[]
      ).map((t) => t.id);
    const { context, page } = await openApp(browser, server, user);
    await expect.poll(() => rows(page).count()).toBe(2);

    await drag(page, row(page, '李娜'), -220);
    await row(page, '李娜').getByText('删除').click();
    await expect.poll(onServer).toEqual([keep]);
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await rows(page).first().getAttribute('data-id')).toBe(String(keep));
    expect(gone).not.toBe(keep);

    // The call hands the number to the dialler and slides the row back.
    await drag(page, row(page, '王芳'), -220);
    await row(page, '王芳').getByText('打电话').click();
    await expect.poll(async () => (await swipeState(row(page, '王芳'))).shift).toBe(0);
    await context.close();
  });

  it('look the same for the staff, and an empty day says so', async () => {
    const signIn = await server.api(api.signIn, {
      input: { account: DEMO_STAFF_ACCOUNT, password: STAFF_PASSWORD },
    });
    expect(signIn.code).toBe(1);
    const staff = await openApp(browser, server, signIn.data.user);
    await expect.poll(() => rows(staff.page).count()).toBe(4);
    await shot(staff.page, 'home-rows-staff');
    await drag(staff.page, row(staff.page, '赵敏'), -220);
    expect(await options(row(staff.page, '赵敏')).allInnerTexts()).toEqual(['打电话', '删除']);
    await shot(staff.page, 'home-row-swiped-staff');
    await staff.context.close();

    const empty = await openApp(browser, server, await signInByPhone(server, '13500000032', ['空店']));
    await tab(empty.page).getByText('暂无预约').waitFor();
    await shot(empty.page, 'home-rows-empty');
    await empty.context.close();
  });
});
