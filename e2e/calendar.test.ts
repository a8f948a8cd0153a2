/*
 * Checks the appointment calendar in a browser: paging the strip by week and by month, the month
 * overview, scrolling on a busy day, and holiday labels. Each test signs in its own user with its
 * own shop, so bookings from one do not show up in another although the server is shared. Bookings
 * go in through the API before the app opens, and the helpers then drive the strip by mouse and
 * wait for it to come to rest. Where the date matters, the page's clock is fixed before the page
 * exists.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import {
  phoneContext,
  screenshot,
  seedStorage,
  serverAndBrowser,
  settled,
  signInByPhone,
} from './lib/browser';
import { ROOT, type RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0' });
});

type User = Awaited<ReturnType<typeof signInByPhone>>;

const tab = (page: Page) => page.locator('[data-tab="预约"]');
const strip = (page: Page) => tab(page).getByTestId('calendar-strip');
const shownPage = (page: Page) => strip(page).locator('.tv-strip-page').nth(1);
/**
 * Keys are numbers in the form yyyymmdd, the same form chinaDay returns and the strip puts in
 * data-day.
 */
const cell = (page: Page, key: number) => shownPage(page).locator(`[data-day="${key}"]`);
/**
 * Turned into a number so that it compares directly with keys such as 19700101.
 */
const selectedDay = async (page: Page) =>
  Number(await shownPage(page).locator('.tv-cal-selected').getAttribute('data-day'));

/** Opens the signed-in app on a phone whose clock reads the given moment (China time). */
async function openAppAt(user: User, at?: string) {
  const context = await phoneContext(browser);
  await seedStorage(context, { _kAgreementRead: 'true', _kCurrentUser: JSON.stringify(user) });
  // Has to come before the page loads, or the app would start on the real date. A fixed time
  // freezes what Date reads while timers go on running, so transitions still finish.
  if (at) await context.clock.setFixedTime(new Date(at));
  const page = await context.newPage();
  await page.goto(server.url);
  await tab(page).waitFor();
  // The tab can be present before its day cells have their small labels; waiting for the first
  // non-empty one means the strip has been filled in.
  await expect.poll(() => shownPage(page).locator('.tv-cal-sub').first().innerText()).not.toBe('');
  return { context, page };
}

/**
 * A negative dx pages forward and starts near the right edge, a positive one pages back and starts
 * near the left, so a 250 px drag has room either way.
 */
async function swipe(page: Page, dx: number) {
  const box = (await strip(page).boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x0 + (dx * i) / 10, y);
  await page.mouse.up();
  await settled(page);
  // The strip takes a new swipe once its page turn has ended, which a timer beside the transition marks.
  await expect
    .poll(() =>
      strip(page)
        .locator('.tv-strip-track')
        .evaluate((e) => (e as HTMLElement).style.transition),
    )
    .toBe('none');
}

/**
 * The button is a toggle, so this expects the strip to be in week mode; called in month mode it
 * would switch back and the poll would time out.
 */
const monthMode = async (page: Page) => {
  await tab(page).getByTestId('format-toggle').click();
  await expect.poll(() => strip(page).getAttribute('data-format')).toBe('month');
  await settled(page);
};

/**
 * The day is sent as midnight UTC of the given date with no time of day, so the date string passes
 * through unshifted. An empty title is accepted, which the overview test relies on.
 */
async function addTodo(user: User, date: string, title: string, content = '') {
  const r = await server.api(
    api.todoAdd,
    {
      input: {
        todo: {
          title,
          content,
          date: `${date}T00:00:00.000Z`,
          time: null,
          time_level: 1,
          customer_name: '',
          customer_phone: '',
          store_id: user.stores[0].id,
        },
      },
    },
    user.token,
  );
  expect(r.code).toBe(1);
}

/** yyyymmdd and "YYYY-MM-DD" of a day in China time, months and days from now. */
function chinaDay(months: number, day?: number) {
  // Shifts the clock by eight hours and then reads UTC fields, so the machine's own time zone
  // plays no part: 20:00 UTC on 31 January becomes 04:00 on 1 February.
  const now = new Date(Date.now() + 8 * 3600_000);
  // Date.UTC carries overflow: two months on from November is month index 12, January of the next
  // year. Without a day, a date such as the 31st can spill into the month after, so a caller that
  // moves months should pass a day, as the one below does with 15.
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + months, day ?? now.getUTCDate()));
  const iso = d.toISOString().slice(0, 10);
  return { key: Number(iso.replaceAll('-', '')), iso };
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap. The two boxes are read
 * one after the other, so the layout must be at rest first.
 */
const overlaps = async (a: Locator, b: Locator) => {
  const [r, s] = [(await a.boundingBox())!, (await b.boundingBox())!];
  return r.x < s.x + s.width && s.x < r.x + r.width && r.y < s.y + s.height && s.y < r.y + r.height;
};

describe('the appointment strip', () => {
  it('loads the bookings of a month it moves to, outside the months loaded at start', async () => {
    const user = await signInByPhone(server, '13500000601', ['远月店']);
    const later = chinaDay(2, 15);
    await addTodo(user, later.iso, '两个月后');
    const { context, page } = await openAppAt(user);
    await monthMode(page);
    // Waits for the month label to change after each swipe, so the second starts from the next
    // month and not from a page still turning.
    for (let i = 0; i < 2; i++) {
      const before = await tab(page).getByTestId('month-chip').innerText();
      await swipe(page, -250);
      await expect.poll(() => tab(page).getByTestId('month-chip').innerText()).not.toBe(before);
    }
    await cell(page, later.key).getByTestId('day-dot').waitFor();
    await cell(page, later.key).click();
    await tab(page).getByTestId('todo-row').filter({ hasText: '两个月后' }).waitFor();
    await screenshot(page, 'calendar-month-two-ahead');
    await context.close();
  });

  // Both clocks stand in the outermost month, and dx points out of the range. 1 January 1970 was a
  // Thursday, so the lower edge falls inside a week; 28 December 2099 is a Monday whose week holds
  // the last days of that year.
  it.each([
    ['1970-01-15T12:00:00+08:00', 250, '1970.1', 19700101],
    ['2099-12-15T12:00:00+08:00', -250, '2099.12', 20991228],
  ])('on %s pages no further than the range allows', async (at, dx, month, edge) => {
    const user = await signInByPhone(server, `135000006${dx > 0 ? '02' : '03'}`, ['边界店']);
    const { context, page } = await openAppAt(user, at);
    await monthMode(page);
    // The strip is already at the edge month, so neither swipe may change the label.
    await swipe(page, dx);
    await swipe(page, dx);
    expect(await tab(page).getByTestId('month-chip').innerText()).toBe(month);
    // Week by week to the edge: the day selected stays inside the range.
    await tab(page).getByTestId('format-toggle').click();
    await expect.poll(() => strip(page).getAttribute('data-format')).toBe('week');
    // The strip's height eases to one row; a swipe measured before that lands beside it.
    await settled(page);
    // Each swipe short of the edge moves the week before the next one starts.
    for (let i = 0; i < 4; i++) {
      const before = await selectedDay(page);
      await swipe(page, dx);
      // At the edge the selection must stay put, so waiting for a change there would time out.
      if (before !== edge) await expect.poll(() => selectedDay(page)).not.toBe(before);
    }
    expect(await selectedDay(page)).toBe(edge);
    await screenshot(page, `calendar-edge-${month}`);
    await context.close();
  });
});

describe('the month overview', () => {
  it('shows an appointment without a title by its note, in a slot one can see', async () => {
    const user = await signInByPhone(server, '13500000604', ['概览店']);
    const today = chinaDay(0);
    await addTodo(user, today.iso, '', '只写了备注');
    await addTodo(user, today.iso, '有标题');
    const { context, page } = await openAppAt(user);
    await tab(page).getByRole('button', { name: '预约概览' }).click();
    const slots = page.locator(`.tv-month-cell[data-day="${today.key}"]`).getByTestId('month-slot');
    await expect.poll(() => slots.count()).toBe(2);
    // Neither booking has a time, and the expected order is the order they were added in.
    expect(await slots.allInnerTexts()).toEqual(['只写了备注', '有标题']);
    // Text can be present in a slot squeezed to nothing, so the height is checked as well.
    expect((await slots.first().boundingBox())!.height).toBeGreaterThanOrEqual(12);
    await screenshot(page, 'todo-month-untitled');
    await context.close();
  });
});

describe('a busy day', () => {
  it('lets the last appointment scroll clear of the "+", in week and in month mode', async () => {
    const user = await signInByPhone(server, '13500000605', ['忙店']);
    const today = chinaDay(0);
    for (let i = 1; i <= 6; i++) await addTodo(user, today.iso, `第${i}位`);
    const { context, page } = await openAppAt(user);
    const rows = tab(page).getByTestId('todo-row');
    await expect.poll(() => rows.count()).toBe(6);
    // Week comes first because the app opens in that mode and monthMode toggles from it.
    for (const mode of ['week', 'month']) {
      if (mode === 'month') await monthMode(page);
      // The month grid grows after the switch, so the end is reached again until the layout holds.
      const last = rows.last().getByTestId('checkin');
      await expect
        .poll(
          async () => {
            await tab(page)
              .locator('ion-content')
              .evaluate((el) =>
                (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
              );
            await settled(page);
            // Compares the last row's check-in button with the add button, since that is what the
            // floating button could cover.
            return overlaps(last, tab(page).getByTestId('todo-add'));
          },
          { message: mode },
        )
        .toBe(false);
      await screenshot(page, `todo-busy-day-${mode}`);
    }
    await context.close();
  });
});

describe('holidays', () => {
  it('names traditional festivals in any year and marks days off from the table the server serves', async () => {
    const user = await signInByPhone(server, '13500000606', ['节日店']);
    // The test has not yet added a table for 2027, so both festival names must appear without one.
    let shown = await openAppAt(user, '2027-02-06T10:00:00+08:00');
    await expect.poll(() => cell(shown.page, 20270206).locator('.tv-cal-sub').innerText()).toBe('春节');
    expect(await cell(shown.page, 20270205).locator('.tv-cal-sub').innerText()).toBe('除夕');
    await screenshot(shown.page, 'calendar-2027-spring-festival');
    await shown.context.close();

    // The shop adds 2027's arrangement once it is published.
    const file = path.join(server.dataDir, '2027.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        year: 2027,
        days: [
          { date: '2027-01-01', name: '元旦', work: false, own: true },
          { date: '2027-01-02', name: '元旦', work: false, own: false },
        ],
      }),
    );
    // Runs as a separate process on the running server's data directory, and needs the server to
    // be built. A non-zero exit throws, so a rejected table stops the test here.
    execFileSync('node', [path.join(ROOT, 'server/dist/holidaysCli.js'), 'add', file], {
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    });
    // A new context starts with empty storage, so the day-off mark has to come from the server
    // this time.
    shown = await openAppAt(user, '2027-01-01T10:00:00+08:00');
    const newYear = cell(shown.page, 20270101);
    await expect.poll(() => newYear.innerText()).toMatch(/^1\s*元旦\s*休$/);
    await screenshot(shown.page, 'calendar-2027-new-year');
    // Kept on the phone: a start without the server still marks the day.
    await shown.page.route(/\/api\/holidays/, (route) => route.abort('connectionrefused'));
    // Reloading in the same context keeps its storage, which is the source left once the holiday
    // request is refused.
    await shown.page.reload();
    await expect.poll(() => newYear.innerText()).toMatch(/^1\s*元旦\s*休$/);
    await shown.context.close();
  });
});
