/*
 * Drives the About screen and the release console in a browser against one running server, with
 * two signed-in accounts: the console phone's and another. The server's latest-release record and
 * its package file are shared by all the tests and carry over from one to the next. The first test
 * needs a server without any release, so it has to stay ahead of those that publish; later ones
 * set the record they need first. Tests open the app through the local openApp, which collects
 * page errors for the check after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import {
  openApp as openAppBare,
  screenshot,
  serverAndBrowser,
  settled,
  signInByPhone,
  top,
} from './lib/browser';
import { ROOT, type RunningServer } from './lib/server';
import { api } from '@tenvik/wire';

const CONSOLE_PHONE = '13700000901';
const OTHER_PHONE = '13700000902';
/**
 * The version and build are read from the app's own package.json, so the expectations below follow
 * a version bump without an edit.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'app/package.json'), 'utf8'));
const APP_VERSION: string = pkg.version;
const APP_BUILD = Number(pkg.config.build);

let server: RunningServer;
let browser: Browser;
let admin: Awaited<ReturnType<typeof signInByPhone>>;
let other: Awaited<ReturnType<typeof signInByPhone>>;

beforeAll(async () => {
  // The server is started with the console phone as a setting; the account signed in with that
  // number is the one whose publishing succeeds below.
  [server, browser] = await serverAndBrowser({ CONSOLE_PHONE });
  admin = await signInByPhone(server, CONSOLE_PHONE, ['总店']);
  other = await signInByPhone(server, OTHER_PHONE, ['分店']);
});

// Any uncaught error in a page fails the test it happened in.
let pageErrors: string[] = [];
// Starts each test with an empty list, so an error from one test can't fail the next.
beforeEach(() => {
  pageErrors = [];
});
afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * Takes the same arguments as the shared helper and adds the error listener. A page opened with
 * the bare helper would not be watched.
 */
async function openApp(...args: Parameters<typeof openAppBare>) {
  const opened = await openAppBare(...args);
  opened.page.on('pageerror', (e) => pageErrors.push(e.message));
  return opened;
}

/**
 * Sets the release record as the console account. The check on the code stops a test at once when
 * publishing fails, before it goes on with an older record.
 */
const publish = async (version: string, build: number) => {
  const r = await server.api(api.apkAdd, { input: { apk: { version, build } } }, admin.token);
  expect(r.code).toBe(1);
};

/** Opens About on top of the home screen and waits for its update check to answer. */
async function openAbout(page: Page) {
  await page.locator('.tv-tabbar').waitFor();
  await checkedAbout(page, () => page.evaluate(() => (window as any).__tenvik.open('/about')));
}

/** Waits for About, shown by `show`, and its update check's answer. */
async function checkedAbout(page: Page, show: () => Promise<unknown>) {
  // The wait is set up before the screen is shown; a quick answer could otherwise arrive unseen
  // and leave the test waiting.
  const checked = page.waitForResponse((r) => r.url().endsWith('/api/apks/latest'));
  await show();
  await top(page).getByTestId('about-page').waitFor();
  await checked;
  await expect.poll(() => top(page).getByText(`v${APP_VERSION}(${APP_BUILD})`).isVisible()).toBe(true);
}

const releasePackage = () => path.join(server.dataDir, 'uploads/apk/app-release.apk');
/**
 * The uploads folder may not exist yet; the recursive option creates it and also accepts one that
 * is already there.
 */
function writePackage() {
  fs.mkdirSync(path.dirname(releasePackage()), { recursive: true });
  fs.writeFileSync(releasePackage(), 'PK\u0003\u0004release');
}

const status = (page: Page) => top(page).getByTestId('about-status');
const updateButton = (page: Page) => top(page).getByRole('button', { name: '去更新' });
/**
 * The number of screens on the app's navigation stack, used to tell whether a tap opened
 * something.
 */
const screens = (page: Page) => page.evaluate(() => (window as any).__tenvik.nav.screens.length);

describe('About', () => {
  it('says up to date while the server records no release, and for the very same version and build', async () => {
    const { context, page } = await openApp(browser, server, other);
    await openAbout(page);
    expect(await status(page).innerText()).toBe('已是最新版本');
    expect(await top(page).getByText('Tenvik', { exact: true }).isVisible()).toBe(true);

    // Publishing exactly the app's own version and build must change nothing on the screen: an
    // equal record is no update.
    await publish(APP_VERSION, APP_BUILD);
    // A reload keeps the screen it was on, and checks again.
    await checkedAbout(page, () => page.reload());
    expect(await status(page).innerText()).toBe('已是最新版本');
    expect(await updateButton(page).count()).toBe(0);
    await screenshot(page, 'about-up-to-date');
    await context.close();
  });

  it('offers no update while the server holds no package to download', async () => {
    // Only the build differs from the app's, which is enough for the new-version text but not for
    // the button.
    await publish(APP_VERSION, APP_BUILD + 1);
    // With force, a file that isn't there is no error, so the test holds whether or not another
    // one has written the package.
    fs.rmSync(releasePackage(), { force: true });
    const { context, page } = await openApp(browser, server, other);
    // Opening About also makes the app request the package itself. This wait too has to be in
    // place before the screen opens.
    const probed = page.waitForResponse((r) => r.url().endsWith('/api/uploads/apk/app-release.apk'));
    await openAbout(page);
    await probed;
    await expect.poll(() => status(page).innerText()).toBe(`发现新版本 v${APP_VERSION}(${APP_BUILD + 1})`);
    // The button's absence proves something only once the probe's answer has been drawn; checked
    // earlier, the count could be 0 simply because the page was not ready.
    await settled(page);
    expect(await updateButton(page).count()).toBe(0);
    await context.close();
  });

  it('offers the same version with another build, and a record without build as build 0', async () => {
    await publish(APP_VERSION, APP_BUILD + 1);
    writePackage();
    const { context, page } = await openApp(browser, server, other);
    await openAbout(page);
    await expect.poll(() => status(page).innerText()).toBe(`发现新版本 v${APP_VERSION}(${APP_BUILD + 1})`);
    expect(await updateButton(page).isVisible()).toBe(true);
    await screenshot(page, 'about-new-version');

    // A server that leaves "build" null: the app reads it as 0.
    await page.route('**/api/apks/latest', (route) =>
      route.fulfill({ json: { code: 1, msg: '成功', data: { version: APP_VERSION, build: null } } }),
    );
    // Going back and opening About anew triggers another check, which now gets the routed answer.
    await top(page).getByRole('button', { name: '返回' }).click();
    await openAbout(page);
    // Build 0 is still announced although the version is the app's own, so a differing build
    // counts as new even when it isn't higher.
    await expect.poll(() => status(page).innerText()).toBe(`发现新版本 v${APP_VERSION}(0)`);
    await context.close();
  });

  it('copies the package address, and "去更新" downloads the package', async () => {
    await publish('9.0.0', 90);
    writePackage();
    const { context, page } = await openApp(browser, server, other);
    // Reading the clipboard from the page needs this permission, granted here for the server's
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openAbout(page);
    // server.url already ends with a slash, so the path is joined on without one.
    const packageUrl = `${server.url}api/uploads/apk/app-release.apk`;

    await top(page).getByTestId('about-share').click();
    await expect.poll(() => page.getByTestId('toast').getAttribute('message')).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(packageUrl);

    // The download starts in the window the link opens; whichever page reports it first.
    const download = new Promise<Download>((resolve) => {
      page.on('download', resolve);
      context.on('page', (p) => p.on('download', resolve));
    });
    await updateButton(page).click();
    const d = await download;
    expect(d.url()).toBe(packageUrl);
    expect(d.suggestedFilename()).toBe('app-release.apk');
    await context.close();
  });

  it('opens nothing when another account taps the icon', async () => {
    const { context, page } = await openApp(browser, server, other);
    await openAbout(page);
    const before = await screens(page);
    await top(page).getByTestId('about-icon').click();
    // Lets a screen that is slow to open appear before the stack is counted again.
    await settled(page);
    expect(await screens(page)).toBe(before);
    expect(await top(page).getByTestId('about-page').isVisible()).toBe(true);
    await context.close();
  });
});

describe('the release console', () => {
  it('is refused by the server for another account that reaches it', async () => {
    // Takes the record as earlier tests left it, so the comparison at the end needs no fixed
    // version.
    const before = (await server.api(api.apkLatest, undefined, other.token)).data;
    const { context, page } = await openApp(browser, server, other);
    await page.locator('.tv-tabbar').waitFor();
    // Goes to the console by its path, since the icon opens nothing for this account. What is
    // tested is the server's refusal, not the hidden way in.
    await page.evaluate(() => (window as any).__tenvik.open('/about/console'));
    await top(page).getByText('安卓最新版本号').waitFor();
    await openEditor(page);
    const dialog = page.getByTestId('apk-dialog');
    await dialog.getByRole('textbox', { name: 'versionNumber' }).fill('6.6.6');
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.getByTestId('toast').getAttribute('message')).toBe('无权发布版本信息');
    // A refused save keeps the dialog open, with the input still in it.
    expect(await dialog.isVisible()).toBe(true);
    expect((await server.api(api.apkLatest, undefined, other.token)).data).toEqual(before);
    await context.close();
  });

  it('opens from the icon for the console phone, edits the record, and About reports it', async () => {
    // A known record to start from, which both About and the console's fields must show.
    await publish('1.5.0', 15);
    const { context, page } = await openApp(browser, server, admin);
    // As a user gets there: the "我" tab, then "关于软件".
    await page.getByRole('tab', { name: '我' }).click();
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/apks/latest'));
    await page.getByText('关于软件').click();
    await top(page).getByTestId('about-page').waitFor();
    await checked;
    await expect.poll(() => status(page).innerText()).toBe('发现新版本 v1.5.0(15)');
    await top(page).getByTestId('about-icon').click();
    await top(page).getByText('console').waitFor();
    const version = top(page).getByTestId('console-version');
    await expect.poll(() => version.innerText()).toBe('v1.5.0(15)');
    await screenshot(page, 'console');

    await openEditor(page, 'console-swiped');
    const dialog = page.getByTestId('apk-dialog');
    const versionField = dialog.getByRole('textbox', { name: 'versionNumber' });
    const buildField = dialog.getByRole('textbox', { name: 'buildNumber' });
    expect(await versionField.inputValue()).toBe('1.5.0');
    expect(await buildField.inputValue()).toBe('15');
    await versionField.fill('2.0.0');
    // A build that is no integer is turned down with a message and the dialog stays. The version
    // typed before remains, so only the build is corrected below.
    await buildField.fill('x');
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.getByTestId('toast').getAttribute('message')).toBe('buildNumber须为整数');
    await buildField.fill('20');
    await screenshot(page, 'console-dialog');
    await dialog.getByRole('button', { name: '完成' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => version.innerText()).toBe('v2.0.0(20)');
    // The closed dialog and the toast that timed out leave the screen standing.
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 5000 });
    expect(await version.isVisible()).toBe(true);

    // Two steps back, from the console to About and from there to the home screen, so that
    // openAbout starts a fresh check and reads the edited record.
    await top(page).getByRole('button', { name: '返回' }).click();
    await top(page).getByTestId('about-page').waitFor();
    await top(page).getByRole('button', { name: '返回' }).click();
    await openAbout(page);
    await expect.poll(() => status(page).innerText()).toBe('发现新版本 v2.0.0(20)');
    await context.close();
  });
});

/** Swipes the console row to the left and taps its one action. */
async function openEditor(page: Page, shot?: string) {
  const row = top(page).getByTestId('console-row');
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag starts 20 px inside the right edge at mid-height and goes left in ten moves of 25 px,
  // 250 px in all. In a row 390 px wide from x = 0 it runs from 370 to 120.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, y);
  await page.mouse.up();
  const edit = top(page).getByRole('button', { name: '编辑' });
  // The action has to be visible before the tap, as the row may still be sliding after the mouse
  // is released.
  await expect.poll(() => edit.isVisible()).toBe(true);
  if (shot) await screenshot(page, shot);
  await edit.click();
  await page.getByTestId('apk-dialog').waitFor();
}
