/*
 * Measures in the running app how very long names lie in their rows. longShop fills an account
 * through the API, openApp opens it once, and both cases of the first block walk that one shared
 * page, so a sheet or screen they open has to be left again before the next tab is used.
 * expectWhole carries most of the checks: it joins the geometry from layoutOf with the text state
 * from oneLineWithEllipsis. The last two blocks sign in accounts of their own and look at colours,
 * line breaks and the title row of a wheel picker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openApp, screenshot, serverAndBrowser, settled, signInByPhone, top } from './lib/browser';
import { shanghaiNow } from './lib/shopTime';
import type { RunningServer } from './lib/server';
import { addCustomer } from './lib/shop';
import { api } from '@tenvik/wire';

// Names as long as the server takes them, with an emoji, on every row that shows one.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0' });
});

/** A name of n UTF-16 units that begins with an emoji. */
const long = (n: number, words = '美发沙龙旗舰店') => ('😀' + words.repeat(20)).slice(0, n);

interface Layout {
  height: number;
  /** Pieces that reach outside the row. */
  spills: string[];
  /** Icons drawn narrower than their size. */
  squeezed: string[];
}

/** Where a row's pieces fall. */
function layoutOf(row: Locator): Promise<Layout> {
  // The callback runs inside the page and cannot see this module, which is why its naming helper
  // is defined within it. querySelectorAll does not enter shadow roots, so the pieces measured are
  // the row's light DOM descendants.
  return row.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const name = (c: Element) => `${c.tagName.toLowerCase()}.${c.getAttribute('class') ?? ''}`;
    const spills: string[] = [];
    for (const c of Array.from(el.querySelectorAll('*'))) {
      const b = c.getBoundingClientRect();
      // Elements without a box, such as hidden ones, have no place that could lie outside the row.
      if (b.width === 0 || b.height === 0) continue;
      // One pixel of slack on every side absorbs fractional layout. With the row's right edge at
      // 390, a piece ending at 390.6 passes and one ending at 391.5 is reported.
      if (
        b.right > box.right + 1 ||
        b.left < box.left - 1 ||
        b.bottom > box.bottom + 1 ||
        b.top < box.top - 1
      ) {
        spills.push(name(c));
      }
    }
    const squeezed = Array.from(el.querySelectorAll('ion-icon'))
      .filter((i) => {
        const b = i.getBoundingClientRect();
        // An ion-icon is sized in em, so its font size is the width it should have. At 20px,
        // anything narrower than 19px counts as squeezed by the name beside it; a width of 0 means
        // the icon is not shown.
        return b.width > 0 && b.width < parseFloat(getComputedStyle(i).fontSize) * 0.95;
      })
      .map(name);
    return { height: box.height, spills, squeezed };
  });
}

/** Whether a name sits on one line, cut with an ellipsis. */
function oneLineWithEllipsis(name: Locator): Promise<{ lines: number; ellipsis: boolean; cut: boolean }> {
  return name.evaluate((el) => {
    const cs = getComputedStyle(el);
    // A line-height of "normal" parses to NaN, and the estimate of 1.2 times the font size takes
    // over: 16px text then counts 19.2px to the line.
    const lineHeight = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2;
    // Rounding forgives small differences: a box 26px high with lines of 24px gives 1.08 and
    // counts as one line, while 48px counts as two. The text is cut when its content is wider than
    // the box that shows it.
    return {
      lines: Math.round(el.getBoundingClientRect().height / lineHeight),
      ellipsis: cs.textOverflow === 'ellipsis',
      cut: el.scrollWidth > el.clientWidth,
    };
  });
}

/**
 * The check for a row with a long name: nothing sticks out, no icon is squeezed, the name stays on
 * one line and, where a height is given, the row has kept it. It needs the name's own element as
 * well as the row, because the ellipsis is set on the element that holds the text.
 */
async function expectWhole(row: Locator, name: Locator, height?: number) {
  await row.waitFor();
  // The layout is read once and not polled, so a sheet that is still moving has to come to rest
  // before this is called.
  const l = await layoutOf(row);
  expect(l.spills).toEqual([]);
  expect(l.squeezed).toEqual([]);
  if (height !== undefined) expect(Math.round(l.height)).toBe(height);
  // The name must really be cut. A name that happened to fit would prove nothing about the
  // ellipsis, so it fails here instead of passing quietly.
  expect(await oneLineWithEllipsis(name)).toEqual({ lines: 1, ellipsis: true, cut: true });
}

/**
 * Taken from the helper's return type, so it follows whatever signInByPhone gives back.
 */
type User = Awaited<ReturnType<typeof signInByPhone>>;

/**
 * Awaits an API reply, expects code 1 and hands back its data. The whole reply serves as the
 * assertion's message, so a refused setup step shows the server's answer and not a bare number.
 */
async function ok<T extends { code: number; data: any }>(p: Promise<T>): Promise<T['data']> {
  const r = await p;
  expect(r.code, JSON.stringify(r)).toBe(1);
  return r.data;
}

/** A shop whose every typed name is as long as it may be. */
async function longShop(phone: string) {
  // The emoji takes two UTF-16 units and the repeated words fill the other 48. The slice falls
  // among the words, so the emoji's surrogate pair is not split.
  const storeName = long(50);
  const user = await signInByPhone(server, phone);
  const store = await ok(
    server.api(
      api.storeAdd,
      {
        input: {
          store: { name: storeName, address: long(100, '北京市朝阳区'), desc: long(40, '第一家店') },
          level: 0,
        },
      },
      user.token,
    ),
  );
  // A second store with a short name. It has no emoji, which the chat check relies on to tell the
  // long-named store's group from this one.
  await ok(
    server.api(
      api.storeAdd,
      { input: { store: { name: '小店', address: '', desc: '' }, level: 0 } },
      user.token,
    ),
  );
  // The signed-in user object was made before the two stores were added. Its stores are read again
  // and merged in, so that the object given to openApp lists them.
  const me = await ok(server.api(api.user, { params: { id: user.id } }, user.token));
  const u = { ...user, stores: me.stores } as User;
  const store_id = store.id as number;
  // The store is named explicitly because the user passed here is still the object from sign-in,
  // without the new stores.
  await addCustomer(
    server,
    user,
    { name: long(50, '王小姐'), phone: '13912345678', desc: long(60, '老顾客') },
    store_id,
  );
  await ok(
    server.api(
      api.productAdd,
      {
        input: {
          product: { name: long(50, '头皮护理'), price: '99', is_service: 'true' },
          store_ids: [store_id],
        },
      },
      user.token,
    ),
  );
  await ok(
    server.api(
      api.billAdd,
      {
        input: {
          customer: { name: long(50, '李先生'), phone: '', desc: '' },
          bill: {
            total_amount: 99,
            real_amount: 99,
            payment_method_amounts: [{ id: 1, amount: 99 }],
            bill_items: [],
            desc: '',
            time: shanghaiNow(),
          },
          store_id,
        },
      },
      user.token,
    ),
  );
  // The account name comes from the phone's last six digits: 13750000001 gives s000001. It is used
  // again below to find this member in the list.
  const account = `s${phone.slice(-6)}`;
  await ok(
    server.api(
      api.subAccountAdd,
      {
        input: {
          user: {
            account,
            phone: `1${phone.slice(-10)}`,
            password_digest: 'secret12',
            desc: '',
            username: long(20, '张店长'),
          },
        },
      },
      user.token,
    ),
  );
  // The id of the new member is taken from the account list, found by account name, because
  // binding to a store is done by id.
  const staff = (await ok(server.api(api.subAccounts, {}, user.token))) as { id: number; account: string }[];
  const member = staff.find((s) => s.account === account)!;
  await ok(
    server.api(
      api.subAccountBind,
      { params: { id: member.id }, input: { store_binds: [{ store_id, level: 0 }] } },
      user.token,
    ),
  );
  // Relies on the server offering at least one cashbook category to this new account; which one it
  // is does not matter to the row's layout.
  const cats = (await ok(server.api(api.cashbookCategories, {}, user.token))) as { id: number }[];
  await ok(
    server.api(
      api.cashbookAdd,
      {
        input: {
          amount: '120',
          datetime: shanghaiNow(),
          desc: long(60, '买洗发水'),
          cashbook_category_id: cats[0].id,
          user_id: user.id,
          store_id,
        },
      },
      user.token,
    ),
  );
  // The first ten characters of the China-time text are the day, so "2024-05-01T09:30:00.000"
  // gives "2024-05-01". Taking it from shanghaiNow keeps the appointment on the shop's today even
  // when the machine running the test is in another zone.
  const today = shanghaiNow().slice(0, 10);
  await ok(
    server.api(
      api.todoAdd,
      {
        input: {
          todo: {
            title: long(60, '烫发预约'),
            content: '',
            date: `${today}T00:00:00.000`,
            time: `${today}T23:00:00.000`,
            time_level: 2,
            customer_name: long(50, '赵女士'),
            customer_phone: '',
            store_id,
          },
        },
      },
      user.token,
    ),
  );
  return u;
}

/**
 * Scopes a search to one tab's page, so that a row or button of the same kind on another tab is
 * not matched.
 */
const tab = (page: Page, label: string) => page.locator(`[data-tab="${label}"]`);

async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click();
  await tab(page, label).waitFor();
}

/**
 * Opens a screen from the "我" tab and waits for its title. The title is given separately where the
 * screen is headed differently from its menu entry, as "子账号管理" leads to "门店子账号列表". The label is
 * matched exactly, since one entry's text may be part of another's.
 */
async function openFromMy(page: Page, label: string, title = label) {
  await openTab(page, '我');
  await tab(page, '我').getByText(label, { exact: true }).click();
  await top(page).locator('ion-title').getByText(title).waitFor();
}

// The account and the page are made once for both cases. Each case starts by opening a tab, so it
// must find the page back at the tabs with no sheet left open.
describe('long names', () => {
  let user: User;
  let page: Page;
  beforeAll(async () => {
    user = await longShop('13750000001');
    ({ page } = await openApp(browser, server, user));
  });
  afterAll(async () => {
    // If the setup failed before a page was opened there is nothing to close, and the optional
    // call keeps that first error from being joined by a second one.
    await page?.context().close();
  });

  it('the title bar and the store sheet: one line with an ellipsis, the arrow and the check mark whole', async () => {
    await openTab(page, '流水');
    const bar = tab(page, '流水').getByTestId('store-switch');
    await expectWhole(bar, bar.locator('.tv-store-switch-name'));
    await bar.click();
    const sheet = page.getByTestId('store-sheet');
    await sheet.waitFor();
    // layoutOf takes a single reading, so the sheet is given time to finish moving first.
    await settled(page);
    const row = sheet.locator('.tv-store-row').first();
    await expectWhole(row, row.locator('.tv-store-row-name'), 50);
    await screenshot(page, 'long-store-sheet');
    await page.keyboard.press('Escape');
    // The next step clicks on the tab behind the sheet, so the sheet has to be gone from the
    // document first.
    await sheet.waitFor({ state: 'detached' });

    await tab(page, '流水').getByRole('button', { name: '月度对账' }).click();
    const monthly = top(page);
    const title = monthly.getByTestId('check-store');
    await expectWhole(title, title.locator('.tv-store-switch-name'));
    await title.click();
    const checkSheet = page.getByTestId('check-store-sheet');
    await checkSheet.waitFor();
    await settled(page);
    const checkRow = checkSheet.locator('.tv-check-store-row').first();
    await expectWhole(checkRow, checkRow.locator('.tv-check-store-name'), 50);
    await screenshot(page, 'long-monthly-store-sheet');
    await page.keyboard.press('Escape');
    await checkSheet.waitFor({ state: 'detached' });
    await monthly.getByRole('button', { name: '返回' }).click();
  });

  it('the rows of the tabs: bills, customers, appointments, chat', async () => {
    await openTab(page, '流水');
    const bill = tab(page, '流水').getByTestId('bill-row').first();
    await expectWhole(bill, bill.locator('.tv-bill-row-name'));
    await screenshot(page, 'long-bill-row');
    await tab(page, '流水').getByTestId('day-header').first().click();
    const card = top(page).getByTestId('bill-card').first();
    // The head of the card is measured and not the card, because the one-line rule concerns the
    // name and the pieces that share its row.
    await expectWhole(card.locator('.tv-bill-card-head'), card.locator('.tv-bill-card-name'));
    await screenshot(page, 'long-daily-card');
    await top(page).getByRole('button', { name: '返回' }).click();

    // The bill sheet: the product choice and the line of the form.
    await tab(page, '流水').getByRole('button', { name: '开单' }).click();
    const sheet = page.getByTestId('bill-sheet');
    await sheet.getByText('添加项目').click();
    const choice = page.locator('ion-modal.tv-page-modal');
    const choiceRow = choice.getByTestId('choice-row').first();
    await expectWhole(choiceRow, choiceRow.locator('.tv-choice-name'));
    // Choosing the product and going on puts it into the form as a line, which is the next row to
    // be measured.
    await choiceRow.getByRole('button', { name: '选择' }).click();
    await screenshot(page, 'long-product-choice');
    await choice.getByText('下一步').click();
    const line = sheet.getByTestId('form-line').first();
    await expectWhole(line, line.locator('.tv-line-name'));
    await screenshot(page, 'long-bill-sheet');
    // Cancelled, so the product check adds no second bill to the journal.
    await sheet.getByText('取消', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    await openTab(page, '顾客');
    const customer = tab(page, '顾客').getByTestId('customer-row').first();
    await expectWhole(customer, customer.locator('.tv-customer-name'));
    await screenshot(page, 'long-customer-row');
    // The customer is picked by a piece of the repeated name and not by place, so the order of the
    // list does not matter.
    await tab(page, '顾客').getByTestId('customer-row').filter({ hasText: '王小姐' }).click();
    const details = top(page).getByTestId('customer-card');
    await details.waitFor();
    // The details card has to hold its pieces, but the name there is not required to stay on one
    // line.
    expect((await layoutOf(details)).spills).toEqual([]);
    await screenshot(page, 'long-customer-details');
    await top(page).getByRole('button', { name: '返回' }).click();

    await openTab(page, '预约');
    const todo = tab(page, '预约').getByTestId('todo-row').first();
    await expectWhole(todo, todo.locator('.tv-todo-head'));
    await screenshot(page, 'long-todo-row');

    await openTab(page, 'Wubbi');
    const contacts = tab(page, 'Wubbi').getByTestId('chat-contact');
    // Contacts may arrive after the tab is shown, so the counts are polled before the rows are
    // gone through.
    await expect.poll(() => contacts.count()).toBeGreaterThan(1);
    // The staff member and the store group carry the long names.
    const named = contacts.filter({ hasText: '😀' });
    await expect.poll(() => named.count()).toBe(2);
    for (const c of await named.all()) await expectWhole(c, c.locator('.tv-chat-row-name'));
    await screenshot(page, 'long-chat-rows');
  });

  it('the rows of the management screens: products, staff, cashbook, stores', async () => {
    await openFromMy(page, '产品&服务');
    const product = top(page).getByTestId('product-row').first();
    await expectWhole(product, product.locator('.tv-product-name'));
    await screenshot(page, 'long-product-row');
    await top(page).getByRole('button', { name: '返回' }).click();

    await openFromMy(page, '子账号管理', '门店子账号列表');
    // The staff and the salary screens draw this head with the same classes, so the same locators
    // serve both.
    const staff = top(page).locator('.tv-staff-head').first();
    await expectWhole(staff, staff.locator('.tv-staff-username'));
    await screenshot(page, 'long-staff-row');
    await top(page).getByRole('button', { name: '返回' }).click();

    await openFromMy(page, '子账号薪资', '子账号薪资列表');
    const salary = top(page).locator('.tv-staff-head').first();
    await expectWhole(salary, salary.locator('.tv-staff-username'));
    await screenshot(page, 'long-staff-salary-row');
    await top(page).getByRole('button', { name: '返回' }).click();

    await openFromMy(page, '店铺开支簿', '店铺开支');
    const entry = top(page).getByTestId('cb-row').first();
    await expectWhole(entry, entry.locator('.tv-cb-row-sub'));
    const storeBar = top(page).getByTestId('page-store-bar');
    // The store's name shows twice on this screen, in the bar and in the sheet the bar opens; both
    // are held to a height of 50.
    await expectWhole(storeBar, storeBar.locator('.tv-page-store-name'), 50);
    await storeBar.click();
    const picker = page.getByTestId('page-store-sheet');
    await picker.waitFor();
    await settled(page);
    const pick = picker.locator('.tv-picker-row').first();
    await expectWhole(pick, pick.locator('.tv-store-row-name'), 50);
    await screenshot(page, 'long-page-store-sheet');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await screenshot(page, 'long-cashbook-row');
    await top(page).getByRole('button', { name: '返回' }).click();

    await openFromMy(page, '我的门店');
    const card = top(page).getByTestId('store-card').first();
    await card.waitFor();
    // As with the customer's details, just the spills are checked: a card may use more than one
    // line.
    expect((await layoutOf(card)).spills).toEqual([]);
    await screenshot(page, 'long-store-list');
    await top(page).getByRole('button', { name: '返回' }).click();
  });
});

describe('the store list', () => {
  it('white cards, "删除" in the red accent, and a remark keeps its line breaks', async () => {
    // Signed in with an empty list of stores, so the card looked at below is that of the store
    // added next.
    const user = await signInByPhone(server, '13750000002', []);
    await ok(
      server.api(
        api.storeAdd,
        { input: { store: { name: '分行店', address: '', desc: '第一行\n第二行' }, level: 0 } },
        user.token,
      ),
    );
    const me = await ok(server.api(api.user, { params: { id: user.id } }, user.token));
    const { page } = await openApp(browser, server, { ...user, stores: me.stores });
    await openFromMy(page, '我的门店');
    const card = top(page).getByTestId('store-card').first();
    await card.waitFor();
    const remark = card.getByText('第一行', { exact: false });
    // innerText follows the rendering: had the style collapsed white space, the break would come
    // back as a space and the comparison would fail.
    expect(await remark.innerText()).toBe('备注：第一行\n第二行');
    const colours = await card.evaluate((el) => {
      const item = el.querySelector('ion-item')!;
      const del = Array.from(el.querySelectorAll('ion-item-option')).find((o) =>
        o.textContent?.includes('删除'),
      )!;
      // Ionic paints an item's background on an element inside its shadow root, so the colour is
      // read there; the host is the fallback.
      const inner = item.shadowRoot?.querySelector('.item-native') ?? item;
      return {
        card: getComputedStyle(inner).backgroundColor,
        del: getComputedStyle(del).backgroundColor,
      };
    });
    // Computed colours come back in rgb form, so the red accent #ff5252 reads as 255, 82, 82.
    expect(colours).toEqual({ card: 'rgb(255, 255, 255)', del: 'rgb(255, 82, 82)' });
    await screenshot(page, 'store-list-remark');
    await page.context().close();
  });
});

describe('wheel pickers', () => {
  it('the title row is opaque, so no wheel item shows through "取消" and "确认"', async () => {
    const user = await signInByPhone(server, '13750000003', ['轮店']);
    const { page } = await openApp(browser, server, user);
    await openTab(page, '流水');
    await tab(page, '流水').getByTestId('month-button').click();
    const picker = page.getByTestId('wheel-picker');
    await picker.waitFor();
    await settled(page);
    const seen = await picker.evaluate((el) => {
      const title = el.querySelector('.tv-wheel-bar') as HTMLElement;
      const b = title.getBoundingClientRect();
      // What is drawn at the title row's middle, under its buttons: the row itself or a wheel.
      const hits = [0.05, 0.5, 0.95].map((f) =>
        document.elementsFromPoint(b.left + b.width * f, b.top + b.height / 2),
      );
      // elementsFromPoint lists the topmost element first. At the three points, near both ends and
      // in the middle, a wheel column listed before the bar is drawn over it; one listed after it
      // is covered by the opaque background.
      return {
        background: getComputedStyle(title).backgroundColor,
        wheelOnTop: hits.some(
          (h) =>
            h.findIndex((x) => x.closest('ion-picker-column')) !== -1 &&
            h.findIndex((x) => x.closest('ion-picker-column')) < h.indexOf(title),
        ),
        height: Math.round(b.height),
      };
    });
    expect(seen).toEqual({ background: 'rgb(255, 255, 255)', wheelOnTop: false, height: 44 });
    // The sheet has come to rest at the bottom before it is photographed.
    await expect.poll(async () => Math.round((await picker.boundingBox())!.y)).toBe(844 - 210);
    await screenshot(page, 'wheel-picker-title');
    await page.context().close();
  });
});
