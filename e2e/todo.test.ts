/*
 * Drives the appointment tab as a phone user would and checks each outcome on screen, on the
 * server, or on both. The first describe walks one booking through its whole life, so its steps
 * depend on the state left by the earlier ones; the second removes a booking on the server to
 * provoke refusals; the third runs against a server of its own with demo data. The small locator
 * helpers look elements up afresh on each use, which lets them follow the strip and the list as
 * they redraw.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import {
  openApp,
  pullToRefresh,
  screenshot,
  serverAndBrowser,
  signInByPhone,
  signInDemoOwner,
  turnWheel,
} from './lib/browser';
import { shopDayFromToday } from './lib/shopTime';
import { startServer, type RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // This shared server is started with SEED_DEMO set to '0'; the demo shop test below starts
  // another one without that setting.
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0' });
});

const tab = (page: Page) => page.locator('[data-tab="预约"]');
const strip = (page: Page) => tab(page).getByTestId('calendar-strip');
/** The page of the strip on screen (the middle one of three). */
const shownPage = (page: Page) => strip(page).locator('.tv-strip-page').nth(1);
const rows = (page: Page) => tab(page).getByTestId('todo-row');
const sheet = (page: Page) => page.getByTestId('todo-sheet');

async function drag(page: Page, target: Locator, dx: number) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 30 px inside the edge that the drag moves away from, leaving room for the travel. On a
  // 390 px wide box at x = 0, dx = -250 runs from 360 to 110. The box is null for an element that
  // is not visible, so the target must be on screen.
  const x0 = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  // Ten even steps give the page a run of move events to recognise as a swipe; a single jump would
  // arrive as one move.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x0 + (dx * i) / 10, y);
  await page.mouse.up();
}

/**
 * Brings a day onto the week strip (swiping to the next week when it is not there) and taps it.
 * A swipe that a busy machine delivered too coarsely to count is swiped again, as a person would.
 */
async function showDay(page: Page, key: string) {
  // The locator is resolved again on each use, so after a swipe it searches the page that has
  // become the middle one. It moves forward only: a day before the shown week is never reached.
  const day = shownPage(page).locator(`[data-day="${key}"]`);
  for (let tries = 0; tries < 3 && (await day.count()) === 0; tries++) {
    await drag(page, strip(page), -250);
    // A timeout is swallowed so that the loop can count again and swipe once more. After three
    // failed tries the click below waits for the day and fails the test.
    await day.waitFor({ timeout: 5000 }).catch(() => {});
  }
  await day.click();
}

/** Records the sounds the page starts and the vibrations it asks for. */
async function watchFeedback(page: Page) {
  // The wrappers live in the page's window, so a reload discards them along with the lists.
  // Install them after the last reload and before the action under watch.
  await page.evaluate(() => {
    const w = window as unknown as { played: string[]; vibrated: unknown[] };
    w.played = [];
    w.vibrated = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.played.push(this.src);
      // Passes the call on with the right element and returns its promise, so page code that waits
      // on play() keeps working.
      return play.call(this);
    };
    navigator.vibrate = (p: VibratePattern) => {
      w.vibrated.push(p);
      return true;
    };
  });
  // Hands back a reader, so a test can poll the same recording repeatedly. Vibrations come back as
  // a count, sounds as their URLs in the order started.
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { played: string[]; vibrated: unknown[] };
      return { played: w.played, vibrated: w.vibrated.length };
    });
}

describe('the appointment tab', () => {
  it('adds, checks in, edits, overviews and deletes an appointment as a new user', async () => {
    const user = await signInByPhone(server, '13500000001', ['约店']);
    const store = user.stores[0].id;
    // Reads the store's bookings straight from the server, past anything the app holds. The
    // request names today, yet the checks below find tomorrow's bookings in the reply, so it is
    // not limited to that one day.
    const serverTodos = async () =>
      (
        await server.api(
          api.todos,
          { input: { store_id: store, date: `${shopDayFromToday(0).iso} 12:00:00.000` } },
          user.token,
        )
      ).data as { id: number; title: string; isDone: boolean; date: string; time: string | null }[];
    const tomorrow = shopDayFromToday(1);

    const { context, page } = await openApp(browser, server, user);
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('预约');
    await tab(page).getByText('暂无预约').waitFor();
    await expect.poll(() => shownPage(page).locator('.tv-cal-sub').first().innerText()).not.toBe('');
    await screenshot(page, 'todo-tab-empty');

    // Swiping to next week selects its Monday; swiping back selects today again.
    const weekday = (new Date(Date.now() + 8 * 3600_000).getUTCDay() + 6) % 7; // 0 = Monday
    // The weekday is taken from UTC after adding 8 hours, and (day + 6) % 7 makes Monday 0 and
    // Sunday 6. On a Wednesday weekday is 2, so next Monday is 7 - 2 = 5 days ahead; on a Monday
    // it is 7.
    const nextMonday = shopDayFromToday(7 - weekday).key;
    const selectedDay = () => shownPage(page).locator('.tv-cal-selected').getAttribute('data-day');
    await drag(page, strip(page), -250);
    await expect.poll(selectedDay).toBe(nextMonday);
    await tab(page).getByTestId('todo-today').waitFor();
    await drag(page, strip(page), 250);
    await expect.poll(selectedDay).toBe(shopDayFromToday(0).key);
    expect(await tab(page).getByTestId('todo-today').count()).toBe(0);

    // A second booking of that day, already on the server, to show the order.
    await server.api(
      api.todoAdd,
      {
        input: {
          todo: {
            title: '染发',
            content: '',
            date: `${tomorrow.iso}T00:00:00.000`,
            time: `${tomorrow.iso}T10:00:00.000`,
            time_level: 3,
            customer_name: '李娜',
            customer_phone: '',
            store_id: store,
          },
        },
      },
      user.token,
    );

    await tab(page).getByTestId('todo-add').click();
    await sheet(page).waitFor();
    expect(await sheet(page).getByTestId('todo-save').innerText()).toBe('添加');
    // Neither title nor note: refused on the spot.
    await sheet(page).getByTestId('todo-save').click();
    await expect.poll(() => page.getByTestId('toast').getAttribute('message')).toBe('内容不能全部为空');
    await sheet(page).getByTestId('todo-customer').fill('王芳');
    await sheet(page).getByTestId('todo-phone').fill('13900001111');
    await sheet(page).getByRole('button', { name: '明天' }).click();
    await sheet(page).getByTestId('todo-title').fill('剪发');
    await sheet(page).getByTestId('todo-note').fill('洗剪吹');
    await sheet(page).getByRole('button', { name: '40分钟' }).click();
    await sheet(page).getByTestId('todo-date-chip').click();
    await page.getByTestId('date-picker').waitFor();
    await screenshot(page, 'todo-date-picker');
    // Cancelling must leave the earlier choice of tomorrow alone, which the pressed state of its
    // button confirms once the picker is gone.
    await page.getByTestId('date-picker').getByText('取消').click();
    await page.getByTestId('date-picker').waitFor({ state: 'detached' });
    expect(await sheet(page).getByRole('button', { name: '明天' }).getAttribute('aria-pressed')).toBe('true');
    await sheet(page).getByTestId('todo-time').click();
    await page.getByTestId('wheel-picker').waitFor();
    await turnWheel(page, 'hour', 9);
    await turnWheel(page, 'minute', 5);
    await screenshot(page, 'todo-time-picker');
    await page.getByTestId('wheel-picker').getByText('确认').click();
    // The sheet shows the picked numbers unpadded, while the card checked later shows the same
    // time as 09:05.
    await expect.poll(() => sheet(page).getByTestId('todo-time').innerText()).toBe('9:5');
    await screenshot(page, 'todo-editor-new');
    await sheet(page).getByTestId('todo-save').click();
    await sheet(page).waitFor({ state: 'detached' });

    // The other booking is already on the server, so the new one is picked out by title.
    const [mine] = (await serverTodos()).filter((t) => t.title === '剪发');
    // The time part is copied from the reply itself: characters 11 to 23 of
    // 2025-03-10T00:00:00.000+08:00 are 00:00:00.000. Only the day and the +08:00 offset are
    // really tested.
    expect(mine).toMatchObject({ isDone: false, date: `${tomorrow.iso}T${mine.date.slice(11, 23)}+08:00` });
    // 09:05 at +08:00 is 01:05 in UTC, the form in which the server returns the time.
    expect(mine.time).toMatch(/T01:05:00\.000Z$/);

    await showDay(page, tomorrow.key);
    await shownPage(page).locator(`[data-day="${tomorrow.key}"]`).getByTestId('day-dot').waitFor();
    // Only the new one is held until a reload brings the other.
    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page).first();
    // The [\s\S]* gaps also match line breaks, so the pattern fixes the order of the parts on the
    // card but not its line layout.
    expect(await row.innerText()).toMatch(
      /王芳 剪发[\s\S]*备注：洗剪吹[\s\S]*电话：13900001111[\s\S]*上午 09:05[\s\S]*40分钟[\s\S]*待签到/,
    );

    await pullToRefresh(page, tab(page).locator('ion-content'));
    await expect.poll(() => rows(page).allInnerTexts()).toHaveLength(2);
    // The first line of a card holds customer and title. The 09:05 booking comes before the 10:00
    // one although it was added later, so the order follows the time of day.
    expect((await rows(page).allInnerTexts()).map((t) => t.split('\n')[0])).toEqual([
      '王芳 剪发',
      '李娜 染发',
    ]);
    await screenshot(page, 'todo-tab-day');

    const feedback = await watchFeedback(page);
    await rows(page).first().getByTestId('checkin').click();
    // The server is polled because the tap returns before the check-in has been stored.
    await expect.poll(async () => (await serverTodos()).find((t) => t.id === mine.id)?.isDone).toBe(true);
    await expect.poll(() => rows(page).last().innerText()).toContain('已签到');
    // The text alone could belong to another card; the id proves that the checked-in booking
    // itself moved from first to last.
    expect(await rows(page).last().getAttribute('data-id')).toBe(String(mine.id));
    // The chime and a light tap come with the check-in.
    await expect.poll(async () => (await feedback()).vibrated).toBe(1);
    // The played source is an absolute URL, and server.url ends in a slash, so the path is joined
    // without one.
    expect((await feedback()).played).toEqual([`${server.url}assets/sounds/todo_sound.mp3`]);
    // Starting playback does not prove that the file exists, so it is fetched separately and
    // checked for status and type.
    const sound = await fetch(`${server.url}assets/sounds/todo_sound.mp3`);
    expect([sound.status, sound.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
    expect(
      await rows(page)
        .last()
        .locator('.tv-todo-card')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(238, 238, 238)');
    // After the reload both the flag and the order must come from the server. The day is brought
    // up again before the rows are counted.
    await page.reload();
    await strip(page).waitFor();
    await showDay(page, tomorrow.key);
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await rows(page).last().innerText()).toContain('王芳 剪发');
    expect(await rows(page).last().innerText()).toContain('已签到');
    await screenshot(page, 'todo-checked-in');

    // Editing keeps the check-in on screen as on the server.
    await rows(page).last().locator('.tv-todo-mid').click();
    await sheet(page).waitFor();
    expect(await sheet(page).getByTestId('todo-save').innerText()).toBe('保存');
    await sheet(page).getByTestId('todo-title').fill('剪发护理');
    await screenshot(page, 'todo-editor-edit');
    await sheet(page).getByTestId('todo-save').click();
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => rows(page).last().innerText()).toContain('剪发护理');
    expect(await rows(page).last().innerText()).toContain('已签到');
    expect((await serverTodos()).find((t) => t.id === mine.id)).toMatchObject({
      title: '剪发护理',
      isDone: true,
    });

    await tab(page).getByRole('button', { name: '预约概览' }).click();
    const grid = page.getByTestId('month-grid');
    await grid.waitFor();
    const cell = grid.locator(`[data-day="${tomorrow.key}"]`);
    // The overview also puts the checked-in booking last: 09:05 follows 10:00 here because it is
    // done.
    expect(await cell.getByTestId('month-slot').allInnerTexts()).toEqual(['染发', '剪发护理']);
    expect(await cell.getByTestId('month-slot').last().getAttribute('class')).toContain('tv-month-slot-done');
    await screenshot(page, 'todo-month-overview');
    // The search is limited to the screen marked as on top, so a back button of a screen
    // underneath cannot match.
    await page.locator('.tv-screen[data-screen-top="true"]').getByRole('button', { name: '返回' }).click();
    await grid.waitFor({ state: 'detached' });

    // Month format: pick October 2024.
    expect(await tab(page).getByTestId('month-chip').count()).toBe(0);
    await tab(page).getByTestId('format-toggle').click();
    // Number() drops the leading zero, so 2025-03 is expected as 2025.3.
    await expect
      .poll(() => tab(page).getByTestId('month-chip').innerText())
      .toBe(`${Number(tomorrow.iso.slice(0, 4))}.${Number(tomorrow.iso.slice(5, 7))}`);
    await tab(page).getByTestId('month-chip').click();
    await page.getByTestId('wheel-picker').waitFor();
    await turnWheel(page, 'year', 2024);
    await turnWheel(page, 'month', 10);
    await page.getByTestId('wheel-picker').getByText('确认').click();
    await expect.poll(() => tab(page).getByTestId('month-chip').innerText()).toBe('2024.10');
    const oct1 = shownPage(page).locator('[data-day="20241001"]');
    await expect.poll(() => oct1.innerText()).toMatch(/1\s*国庆节[\s\S]*休/);
    // Picking a month selects its first day, as swiping to November does further down.
    expect(await oct1.getAttribute('class')).toContain('tv-cal-selected');
    expect(await shownPage(page).locator('[data-day="20241012"]').innerText()).toContain('班');
    // October 2024 begins on a Tuesday, so with Monday first it needs 1 blank + 31 days = 32
    // cells, which is 5 rows of 52 px, or 260 px in all.
    expect(await strip(page).evaluate((el) => el.getBoundingClientRect().height)).toBe(5 * 52);
    await screenshot(page, 'todo-month-format');
    await drag(page, strip(page), -250);
    await expect.poll(() => tab(page).getByTestId('month-chip').innerText()).toBe('2024.11');
    await expect.poll(selectedDay).toBe('20241101');

    // Back to today and the week strip, then delete it.
    await tab(page).getByTestId('todo-today').click();
    // Today is chosen before the format changes back, so the week strip opens near tomorrow, and
    // showDay can reach it by swiping forward.
    await tab(page).getByTestId('format-toggle').click();
    await expect.poll(() => tab(page).getByTestId('month-chip').count()).toBe(0);
    await showDay(page, tomorrow.key);
    const target = rows(page).filter({ hasText: '剪发护理' });
    await drag(page, target, -220);
    // Gives the swiped row time to settle before the screenshot and the tap on its action.
    await page.waitForTimeout(300);
    await screenshot(page, 'todo-swipe-actions');
    await target.getByText('删除').click();
    await expect.poll(() => rows(page).count()).toBe(1);
    // The remaining row could be a change on screen only; the server's list shows that the right
    // booking was removed there too.
    expect((await serverTodos()).map((t) => t.title)).toEqual(['染发']);
    // Without a phone only "删除" is offered.
    await drag(page, rows(page).first(), -220);
    await page.waitForTimeout(300);
    expect(await rows(page).first().locator('ion-item-option').allInnerTexts()).toEqual(['删除']);
    await context.close();
  });
});

describe('refusals', () => {
  it('a refused check-in puts the flag back and a refused delete keeps the card, each saying why', async () => {
    const user = await signInByPhone(server, '13500000002', ['拒店']);
    const made = await server.api(
      api.todoAdd,
      {
        input: {
          todo: {
            title: '剪发',
            content: '',
            date: `${shopDayFromToday(0).iso}T00:00:00.000`,
            time: null,
            time_level: 2,
            customer_name: '',
            customer_phone: '',
            store_id: user.stores[0].id,
          },
        },
      },
      user.token,
    );
    const { context, page } = await openApp(browser, server, user);
    // The row has to be loaded before the booking is deleted on the server, otherwise there would
    // be no card left to act on.
    await expect.poll(() => rows(page).count()).toBe(1);
    // Gone behind the app's back: every change is refused.
    expect((await server.api(api.todoDelete, { params: { id: made.data.id } }, user.token)).code).toBe(1);
    const toast = page.getByTestId('toast');

    await rows(page).first().getByTestId('checkin').click();
    await expect.poll(() => toast.getAttribute('message')).toBe('预约不存在');
    // The label is polled because the flag goes back only once the refusal has arrived.
    await expect.poll(() => rows(page).first().getByTestId('checkin').innerText()).toBe('待签到');
    // The refused delete gives the same message, so the first toast must be gone; otherwise the
    // next poll would pass on the old one.
    await toast.waitFor({ state: 'detached' });

    await drag(page, rows(page).first(), -220);
    await rows(page).first().getByText('删除').click();
    await expect.poll(() => toast.getAttribute('message')).toBe('预约不存在');
    expect(await rows(page).count()).toBe(1);
    // A booking without a customer name is shown under 散客.
    expect(await rows(page).first().innerText()).toContain('散客 剪发');
    await context.close();
  });
});

describe('the demo shop', () => {
  it("opens on today's bookings, overviews the busy day as five and +3, and reloads for the other store", async () => {
    const demo = await startServer();
    // The finally block stops this server even when an expectation fails, since beforeAll's
    // variables do not hold it.
    try {
      const owner = await signInDemoOwner(demo);
      const { context, page } = await openApp(browser, demo, owner);
      await expect.poll(() => rows(page).count()).toBe(4);
      // Not checked in first, by time of day; the one without a time and the checked-in one last.
      expect((await rows(page).allInnerTexts()).map((t) => t.split('\n')[0])).toEqual([
        '陈静 护理',
        '赵敏 烫发',
        '散客',
        '张伟 男士短发',
      ]);
      expect(await rows(page).last().getAttribute('data-done')).toBe('true');
      // Polled until the label under the day is filled in, so the screenshot does not catch the
      // strip half drawn.
      await expect.poll(() => shownPage(page).locator('.tv-cal-sub').first().innerText()).not.toBe('');
      await screenshot(page, 'todo-demo-tab');

      await tab(page).getByRole('button', { name: '预约概览' }).click();
      const busy = page.getByTestId('month-grid').locator(`[data-day="${shopDayFromToday(3).key}"]`);
      await busy.waitFor();
      // Five slots are drawn and the rest is a number: 5 shown and +3 stand for 8 bookings on that
      // day.
      expect(await busy.getByTestId('month-slot').count()).toBe(5);
      expect(await busy.locator('.tv-month-more').innerText()).toBe('+3');
      await screenshot(page, 'todo-demo-overview');
      const title = page.getByTestId('month-title');
      // Remembers the title instead of computing a month name. Waiting for it to change before
      // swiping back matters: without that, the last check could pass before the first swipe had
      // taken effect.
      const shown = await title.innerText();
      await drag(page, page.getByTestId('month-grid'), -250);
      await expect.poll(() => title.innerText()).not.toBe(shown);
      await drag(page, page.getByTestId('month-grid'), 250);
      await expect.poll(() => title.innerText()).toBe(shown);
      await page.locator('.tv-screen[data-screen-top="true"]').getByRole('button', { name: '返回' }).click();

      await tab(page).getByTestId('store-switch').click();
      await page.getByTestId('store-sheet').getByText('悦发沙龙·徐汇店').click();
      // Comparing the whole list shows that the first store's four rows are gone, not merely that
      // the new one has arrived.
      await expect.poll(() => rows(page).allInnerTexts()).toEqual([expect.stringContaining('谢娜 染发')]);
      await context.close();
    } finally {
      await demo.stop();
    }
  });
});
