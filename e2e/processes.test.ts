/*
 * Runs a shop on a server with WEB_PROCESSES set to 2 over a temporary PostgreSQL, posts two bills
 * and checks in a browser that the journal shows both and their sum. The database starts first
 * because the server needs its URL; teardown goes browser, server, database. Without PostgreSQL
 * binaries the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { journal, launchBrowser, openJournal, rowsLoaded, screenshot, signInByPhone } from './lib/browser';
import { postBill } from './lib/shop';
import { startServer, type RunningServer } from './lib/server';
import { postgresBin, throwAwayPostgres } from './lib/postgres';

const bin = postgresBin();

describe.skipIf(!bin)('a shop served by two server processes on PostgreSQL', () => {
  let pg: Awaited<ReturnType<typeof throwAwayPostgres>>;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    pg = await throwAwayPostgres(bin!);
    [server, browser] = await Promise.all([
      startServer({ DATABASE_URL: pg.url, WEB_PROCESSES: '2', SHOP_TZ: 'Asia/Shanghai', SEED_DEMO: '0' }),
      launchBrowser(),
    ]);
    await server.waitForLine(/\(2 processes\)/, 30_000);
  });
  afterAll(async () => {
    // The optional calls let teardown run when setup failed partway and left some of these unset.
    await browser?.close();
    await server?.stop();
    pg?.stop();
  });

  it('shows the bills in the journal', async () => {
    const user = await signInByPhone(server, '13600000771', ['两进程店']);
    const now = Date.now();
    // The index dates the bills: 12 one minute before now, 34 two minutes.
    for (const [i, amount] of [12, 34].entries())
      await postBill(server, user, now - (i + 1) * 60_000, amount);
    const page = await openJournal(browser, server, user);
    await expect.poll(() => rowsLoaded(page)).toBe(2);
    for (const text of ['12.0', '34.0', '总计￥46.0'])
      await expect.poll(() => journal(page).getByText(text, { exact: true }).isVisible()).toBe(true);
    await screenshot(page, 'processes-journal');
    expect(server.lines.join('\n')).toMatch(/process 1 of 2/);
    expect(server.lines.join('\n')).toMatch(/process 2 of 2/);
  });
});
