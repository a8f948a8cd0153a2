/*
 * Exports the demo owner's monthly check as a workbook and compares it with the screen and the
 * server. The total is read from the screen first, then the downloaded file is opened and its
 * summary, report and bill sheets are checked against that total and against each other. The bill
 * sheet is finally drawn as an HTML table for a screenshot. Amounts are compared as whole fen, so
 * floating-point noise cannot decide a result.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { api } from '@tenvik/wire';
import { openApp, screenshot, serverAndBrowser, signInDemoOwner, top } from './lib/browser';
import { tempDir, type RunningServer } from './lib/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});

describe('exporting a month', () => {
  it('downloads the monthly check as a workbook whose sums are the screen’s', async () => {
    const owner = await signInDemoOwner(server);
    const { context, page } = await openApp(browser, server, owner);
    await page.getByRole('tab', { name: '流水' }).click();
    await page.locator('[data-tab="流水"]').getByRole('button', { name: '月度对账' }).click();
    const monthly = top(page);
    // A total of ￥0.0 counts as not loaded yet, so the demo month must have takings or this wait
    // runs out.
    await expect.poll(() => monthly.getByTestId('monthly-total').innerText()).not.toBe('￥0.0');
    const shown = Number((await monthly.getByTestId('monthly-total').innerText()).replace('￥', ''));

    await screenshot(page, 'export-monthly-check');
    // The wait for the download is set up before the click, since an event fired earlier would be
    // missed.
    const [file] = await Promise.all([page.waitForEvent('download'), monthly.getByTestId('export').click()]);
    expect(file.suggestedFilename()).toMatch(/-流水\.xlsx$/);
    const saved = path.join(tempDir(), 'month.xlsx');
    await file.saveAs(saved);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(saved);
    // Maps each label in the first column to the value beside it. A missing label reads as
    // undefined and becomes NaN, which fails the comparison with a real amount.
    const summary = new Map<string, unknown>();
    book.getWorksheet('汇总')!.eachRow((r) => summary.set(String(r.getCell(1).value), r.getCell(2).value));
    // Rounding is needed because 19.99 * 100 is 1998.9999999999998 in floating point, not 1999.
    expect(Math.round(Number(summary.get('实收金额')) * 100)).toBe(Math.round(shown * 100));
    // What the bills received is the screen's 实收 less the card sales and top-ups, plus refunds
    // and what the bills drew from cards (耗卡).
    const fen = (k: string) => Math.round(Number(summary.get(k)) * 100);
    // For example, 500 shown with 200 of card sales, 50 refunded and 80 drawn from cards gives
    // 50000 - 20000 + 5000 + 8000 = 43000 fen.
    expect(fen('账单实收')).toBe(Math.round(shown * 100) - fen('办卡充值') + fen('退卡') + fen('耗卡'));
    // The report sheet's month total is the screen's 实收 too, and its 耗卡 the summary's.
    const reportRows = new Map<string, unknown>();
    // The amount is in the third column on this sheet, not the second as in the summary.
    book.getWorksheet('报表')!.eachRow((r) => reportRows.set(String(r.getCell(1).value), r.getCell(3).value));
    expect(Math.round(Number(reportRows.get('本期')) * 100)).toBe(Math.round(shown * 100));
    expect(Math.round(Number(reportRows.get('耗卡')) * 100)).toBe(fen('耗卡'));
    // With no card use the 耗卡 checks above would compare zero with zero and show nothing.
    expect(fen('耗卡')).toBeGreaterThan(0);
    // Shifting by eight hours and reading the UTC text gives the month in Shanghai: 17:00 UTC on
    // 31 May becomes 01:00 on 1 June, so the month is June.
    const now = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7);
    const check = await server.api(
      api.billsMonthly,
      { params: { month: now }, input: { store_id: owner.stores[0].id } },
      owner.token,
    );
    // One row is taken off for the header.
    expect(book.getWorksheet('流水')!.rowCount - 1).toBe(check.data.length);
    await expect.poll(() => page.getByTestId('toast').getAttribute('message')).toBe('导出成功');

    // The workbook as a table, for a person to look at.
    const rows: string[][] = [];
    const table = book.getWorksheet('流水')!;
    table.eachRow((r, i) => {
      // Rows count from 1, so this keeps the header and up to 15 bills.
      if (i > 16) return;
      const cells: string[] = [];
      // Walking by column number gives an empty cell its own empty string, so later cells stay
      // under their headings.
      for (let j = 1; j <= table.columnCount; j++) {
        const cell = r.getCell(j);
        const v = cell.value;
        // Applies the cell's two-decimal format by hand, because the stored value is the bare
        // number: 5 is drawn as 5.00.
        cells.push(typeof v === 'number' && cell.numFmt === '0.00' ? v.toFixed(2) : String(v ?? ''));
      }
      rows.push(cells);
    });
    // The ampersand goes first, or the `&` of a fresh `&lt;` would be escaped again.
    const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    const sheet = await context.newPage();
    await sheet.setViewportSize({ width: 1400, height: 700 });
    await sheet.setContent(
      `<style>body{font:13px sans-serif}td,th{border:1px solid #ccc;padding:3px 6px;white-space:nowrap}th{background:#eef}</style>` +
        `<table>${rows.map((r, i) => `<tr>${r.map((c) => (i === 0 ? `<th>${esc(c)}</th>` : `<td>${esc(c)}</td>`)).join('')}</tr>`).join('')}</table>`,
    );
    await screenshot(sheet, 'export-month-table');
    fs.rmSync(saved, { force: true });
    await context.close();
  });
});
