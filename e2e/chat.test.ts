/*
 * Runs the chat with two browser pages, the shop owner's and a staff member's, against one live
 * server, and checks that what one side does shows on the other. Both people are signed in once,
 * and `openChat` opens a fresh app for either session and returns when its connection is up.
 * Messages are typed on one page, then the other page is polled for bubbles, badges, the unread
 * dot or presence. The tests share the two accounts and the server, which some of them stop and
 * restart, so each leaves the server running and closes its browser contexts at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import {
  DEMO_STAFF_ACCOUNT,
  openApp,
  screenshot,
  serverAndBrowser,
  signInDemoOwner,
  top,
} from './lib/browser';
import type { RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;
/**
 * One constant feeds both the server's environment and the sign-in below, so the two always match.
 */
const STAFF_PASSWORD = '20241001';

type Session = { id: number; token: string; username: string; stores: { id: number; name: string }[] };
let owner: Session;
let staff: Session;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ DEMO_STAFF_PASSWORD: STAFF_PASSWORD });
  owner = await signInDemoOwner(server);
  // The staff member signs in through the API, not the page. A refusal throws with the server's
  // message, so a failed setup isn't mistaken for a chat failure later.
  const s = await server.api(api.signIn, {
    input: { account: DEMO_STAFF_ACCOUNT, password: STAFF_PASSWORD },
  });
  if (s.code !== 1) throw new Error(`staff sign-in: ${s.msg}`);
  staff = s.data.user;
});

/**
 * These helpers take the page as an argument because two pages are open at once. The locators are
 * resolved anew at each use, so they can be polled while the list changes.
 */
const chatTab = (page: Page) => page.locator('[data-tab="Wubbi"]');
const dot = (page: Page) => chatTab(page).getByTestId('chat-connection');
/**
 * Contact ids come in three forms: a plain user id for a person, `owner_<id>` for the owner's own
 * identity, and `store_<id>` for a store's group.
 */
const row = (page: Page, id: string) => chatTab(page).locator(`[data-contact="${id}"]`);
const badge = (page: Page, id: string) => row(page, id).getByTestId('chat-badge');
/**
 * Searched for on the whole page and not inside the chat tab, because it sits on the tab's icon
 * and is looked for while another tab is open.
 */
const redDot = (page: Page) => page.getByTestId('unread-dot');
/**
 * Messages are listed newest first, so `first()` in the tests means the latest one.
 */
const bubbles = (page: Page) => top(page).getByTestId('chat-message');
const texts = (page: Page) => top(page).getByTestId('chat-message').locator('.tv-chat-bubble');

/** Opens the app on the chat tab and waits for the subscription. */
async function openChat(user: Session) {
  // The wait for `connect` matters: a test that went on earlier could send or stop things before
  // this page is subscribed. The caller owns the returned context and has to close it.
  const app = await openApp(browser, server, user);
  await app.page.getByRole('tab', { name: 'Wubbi' }).click();
  await expect.poll(() => dot(app.page).getAttribute('data-state'), { timeout: 15000 }).toBe('connect');
  return app;
}

/**
 * The Send button exists only while the input holds more than blanks, so the text must be filled
 * in before the click.
 */
async function send(page: Page, text: string) {
  await top(page).getByTestId('chat-input').fill(text);
  await top(page).getByRole('button', { name: 'Send' }).click();
}

async function openConversation(page: Page, id: string) {
  await row(page, id).click();
  await top(page).getByTestId('chat-messages').waitFor();
}

/** A message's way from one phone to another (server, socket, the receiver's store and list). */
const DELIVERY = { timeout: 5000 };

const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).click();

describe('chat between the owner and the staff', () => {
  it('person to person and in the store group, with badges, the tab dot and presence', async () => {
    const o = await openChat(owner);
    const s = await openChat(staff);
    const group = `store_${owner.stores[0].id}`;

    // The owner sees the staff member come online; its own identity and the groups are listed.
    await expect.poll(() => row(o.page, String(staff.id)).getByTestId('chat-online').count()).toBe(1);
    // The owner appears in their own list as `owner_<id>`, while the staff's page lists the same
    // person under the plain id.
    expect(await row(o.page, `owner_${owner.id}`).innerText()).toContain('【我】');
    expect(await row(o.page, group).innerText()).toContain('【门店群】');
    await screenshot(o.page, 'chat-list');

    // Person to person: the staff's conversation is closed, so a badge and the tab's dot show.
    await openConversation(o.page, String(staff.id));
    // The spaces around the text are deliberate: the receiver's bubble further down must show it
    // without them.
    await send(o.page, '  美美，明天早班  ');
    await expect.poll(() => bubbles(o.page).first().getAttribute('data-mine')).toBe('true');
    await expect.poll(() => badge(s.page, String(owner.id)).innerText(), DELIVERY).toBe('1');
    await s.page.getByRole('tab', { name: '我' }).click();
    await expect.poll(() => redDot(s.page).count(), DELIVERY).toBe(1);
    // On the icon's top right corner.
    const icon = await s.page.getByRole('tab', { name: 'Wubbi' }).locator('.tv-tab-icon').boundingBox();
    const red = await redDot(s.page).boundingBox();
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel. The dot's right edge
    // lies 4 px beyond the icon's and its top 1 px above.
    expect(red!.x + red!.width).toBeCloseTo(icon!.x + icon!.width + 4, 0);
    expect(red!.y).toBeCloseTo(icon!.y - 1, 0);
    await screenshot(s.page, 'chat-unread-dot');
    await s.page.getByRole('tab', { name: 'Wubbi' }).click();
    expect(await row(s.page, String(owner.id)).innerText()).toContain('美美，明天早班');
    await screenshot(s.page, 'chat-list-unread');

    await openConversation(s.page, String(owner.id));
    expect(await texts(s.page).first().innerText()).toBe('美美，明天早班');
    expect(await bubbles(s.page).first().getAttribute('data-mine')).toBe('false');
    await send(s.page, '收到');
    // The owner's conversation is open: the reply shows there at once.
    await expect.poll(() => texts(o.page).first().innerText(), DELIVERY).toBe('收到');
    await screenshot(o.page, 'chat-person');
    // Going back to the list is what makes the badge visible again if it were still there, so the
    // cleared state is checked from here.
    await back(s.page);
    await expect.poll(() => badge(s.page, String(owner.id)).count(), DELIVERY).toBe(0);
    await expect.poll(() => redDot(s.page).count(), DELIVERY).toBe(0);
    await back(o.page);
    // The reply arrived while the owner's conversation was open: no badge for it.
    await expect.poll(() => row(o.page, String(staff.id)).innerText(), DELIVERY).toContain('收到');
    // Read only after the row shows the reply: by then the message has been processed, so a
    // missing badge isn't merely a late one.
    expect(await badge(o.page, String(staff.id)).count()).toBe(0);

    // The store group: the staff member sees the owner's message under the owner's name.
    await openConversation(o.page, group);
    // The conversation's title says 【门店】, while the list marks the same group with 【门店群】.
    expect(await top(o.page).locator('ion-title').innerText()).toBe(`【门店】${owner.stores[0].name}`);
    await send(o.page, '今晚七点开会');
    await expect.poll(() => badge(s.page, group).innerText(), DELIVERY).toBe('1');
    await openConversation(s.page, group);
    expect(await texts(s.page).first().innerText()).toBe('今晚七点开会');
    await send(s.page, '好的');
    await expect.poll(() => texts(o.page).first().innerText(), DELIVERY).toBe('好的');
    // One copy each: the server's copy of the owner's own message replaced the local one.
    expect(await texts(o.page).allInnerTexts()).toEqual(['好的', '今晚七点开会']);
    await screenshot(s.page, 'chat-group');
    await back(s.page);
    await back(o.page);

    // Presence: the staff member leaves, and the owner sees it.
    await s.context.close();
    await expect.poll(() => row(o.page, String(staff.id)).getByTestId('chat-online').count()).toBe(0);

    // A message sent while the staff member is away reaches a phone that signs in later.
    await openConversation(o.page, String(staff.id));
    await send(o.page, '不在线时发的');
    await back(o.page);
    // A new context has none of the earlier local history, so the message must come from the
    // server. The badge reads 1: messages already exchanged in this test aren't counted again.
    const later = await openChat(staff);
    await expect.poll(() => badge(later.page, String(owner.id)).innerText(), DELIVERY).toBe('1');
    expect(await row(later.page, String(owner.id)).innerText()).toContain('不在线时发的');
    await later.context.close();
    await o.context.close();
  });
});

/** Waits for a log line written after the first `from` lines. */
async function lineAfter(from: number, re: RegExp, timeoutMs = 30000): Promise<number> {
  // The log is scanned before the time limit is checked, so a line that is already there wins even
  // at the deadline. The returned time is when the line was noticed, up to about one 20 ms pause
  // after it was written.
  const t0 = Date.now();
  for (;;) {
    if (server.lines.slice(from).some((l) => re.test(l))) return Date.now();
    if (Date.now() - t0 > timeoutMs) throw new Error(`no new log line ${re}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the connection and the local history', () => {
  it('comes back within about 3 s of a server restart with nothing lost; a send while it is down shows as failed', async () => {
    const o = await openChat(owner);
    const s = await openChat(staff);
    await openConversation(o.page, String(staff.id));
    await send(o.page, '重启前的消息');
    await expect.poll(() => badge(s.page, String(owner.id)).count(), DELIVERY).toBe(1);

    await server.stop();
    // Both pages must have noticed the loss before the test goes on; otherwise the send below
    // could run while the page still counts as connected.
    await expect.poll(() => dot(o.page).getAttribute('data-state')).toBe('close');
    await expect.poll(() => dot(s.page).getAttribute('data-state')).toBe('close');
    await send(o.page, '断线时发的');
    await expect.poll(() => bubbles(o.page).first().getAttribute('data-status')).toBe('error');
    expect(await top(o.page).getByText('发送失败').count()).toBe(1);
    // `last()` picks the newest toast; with several in the DOM, a bare locator would fail
    // Playwright's strict mode.
    await expect.poll(() => o.page.locator('ion-toast').last().getAttribute('message')).toBe('网络异常');
    await screenshot(o.page, 'chat-send-failed');
    await back(o.page);

    // Taken before the restart, because the log already holds the line from the first start and
    // `lineAfter` would match that one at once.
    const from = server.lines.length;
    await server.restart();
    const up = await lineAfter(from, /Tenvik serves on/);
    await expect
      .poll(() => dot(o.page).getAttribute('data-state'), { timeout: 10000, interval: 50 })
      .toBe('connect');
    await expect
      .poll(() => dot(s.page).getAttribute('data-state'), { timeout: 10000, interval: 50 })
      .toBe('connect');
    // Measured after both polls, so it's the time of the slower client. The polls allow 10 s, more
    // than the limit below, so a slow return is logged with its number before it fails.
    const backMs = Date.now() - up;
    console.log(`both clients subscribed again ${backMs} ms after the server was up`);
    expect(backMs).toBeLessThan(4500);

    // The local history is all there on both sides, the failed copy marked as such.
    await openConversation(o.page, String(staff.id));
    expect(await texts(o.page).allInnerTexts()).toEqual(['断线时发的', '重启前的消息']);
    expect(await bubbles(o.page).first().getAttribute('data-status')).toBe('error');
    await openConversation(s.page, String(owner.id));
    // The staff's latest message is still the one from before the restart: the failed one never
    // got there.
    expect(await texts(s.page).first().innerText()).toBe('重启前的消息');
    // And the channel works again.
    await send(s.page, '重启后的回复');
    await expect.poll(() => texts(o.page).first().innerText(), DELIVERY).toBe('重启后的回复');
    await o.context.close();
    await s.context.close();
  });

  it('keeps the history across a reload, and my own owner identity shows each message once', async () => {
    const o = await openChat(owner);
    const me = `owner_${owner.id}`;
    await openConversation(o.page, me);
    await expect.poll(() => top(o.page).getByText('No messages here yet').count()).toBe(1);
    await screenshot(o.page, 'chat-empty');
    const sendButton = top(o.page).getByRole('button', { name: 'Send' });
    // No button for an empty input and none for blanks only; it appears once real text is typed.
    expect(await sendButton.count()).toBe(0);
    await top(o.page).getByTestId('chat-input').fill('   ');
    expect(await sendButton.count()).toBe(0);
    await top(o.page).getByTestId('chat-input').fill('给自己的备忘');
    await screenshot(o.page, 'chat-typing');
    await sendButton.click();
    // The server's copy (marked seen on arrival) takes the place of the local one.
    await expect.poll(() => bubbles(o.page).first().getAttribute('data-status')).toBe('seen');
    // An exact list of one: the local copy and the server's copy must not stand side by side.
    expect(await texts(o.page).allInnerTexts()).toEqual(['给自己的备忘']);
    expect(await top(o.page).getByTestId('chat-input').inputValue()).toBe('');
    expect(await sendButton.count()).toBe(0);
    await screenshot(o.page, 'chat-owner-self');
    await back(o.page);

    // Reloading keeps the browser context and its storage, unlike opening a new app. The chat tab
    // has to be chosen again afterwards.
    await o.page.reload();
    await o.page.getByRole('tab', { name: 'Wubbi' }).click();
    await expect.poll(() => row(o.page, me).innerText()).toContain('给自己的备忘');
    await openConversation(o.page, me);
    expect(await texts(o.page).allInnerTexts()).toEqual(['给自己的备忘']);
    await o.context.close();
  });
});

describe('what the chat shows', () => {
  it('shows a member who left while the server was down as offline once it is back', async () => {
    const o = await openChat(owner);
    const s = await openChat(staff);
    const online = row(o.page, String(staff.id)).getByTestId('chat-online');
    await expect.poll(() => online.count()).toBe(1);
    await server.stop();
    await expect.poll(() => dot(o.page).getAttribute('data-state')).toBe('close');
    // The staff member goes only after the owner's page has lost the server, so no notice of
    // leaving can reach it. The owner still has the old online mark and must correct it after
    // reconnecting.
    await s.context.close();
    await server.restart();
    await expect.poll(() => dot(o.page).getAttribute('data-state'), { timeout: 10000 }).toBe('connect');
    await expect.poll(() => online.count(), { timeout: 5000 }).toBe(0);
    await screenshot(o.page, 'chat-presence-after-restart');
    await o.context.close();
  });

  it('keeps my notes on my side, caps a text at 2,000 characters with a counter, and keeps a failed text', async () => {
    const o = await openChat(owner);
    await openConversation(o.page, `owner_${owner.id}`);
    await send(o.page, '右边的备忘');
    await expect.poll(() => bubbles(o.page).first().getAttribute('data-status')).toBe('seen');
    expect(await bubbles(o.page).first().getAttribute('data-mine')).toBe('true');

    const input = top(o.page).getByTestId('chat-input');
    // 2,500 characters go in and the field must keep exactly the first 2,000.
    await input.fill('长'.repeat(2500));
    expect(await input.inputValue()).toBe('长'.repeat(2000));
    expect(await top(o.page).getByTestId('chat-counter').innerText()).toBe('2000/2000');
    // An emoji like this one takes two UTF-16 units, so 1,900 of them have a `length` of 3,800. A
    // limit based on `length` would cut them to 1,000; the counter must say 1900.
    await input.fill('😀'.repeat(1900));
    expect(await top(o.page).getByTestId('chat-counter').innerText()).toBe('1900/2000');
    await screenshot(o.page, 'chat-counter');

    // A send that fails puts the text back for another try.
    await o.page.route(/\/api\/messages$/, (route) =>
      route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue(),
    );
    // Only POSTs are aborted, so reading messages goes on and the server stays up. This failure
    // hits a single request, unlike the lost connection in the restart test.
    await input.fill('没发出去的话');
    await top(o.page).getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => bubbles(o.page).first().getAttribute('data-status')).toBe('error');
    // A successful send empties the input; after a failed one the text has to come back.
    await expect.poll(() => input.inputValue()).toBe('没发出去的话');
    await screenshot(o.page, 'chat-failed-kept');
    await o.context.close();
  });
});
