/*
 * Runs the month exports through the HTTP routes and holds the downloaded workbooks against what
 * the matching screen routes answer for the same data. Bills go in through the API, the same month
 * is then read once as JSON and once as a file, and the two are compared in whole fen. One test
 * server, set to the Shanghai zone, is shared by the tests, so each test makes its own shop and
 * looks only at that shop's stores. Refusals are checked as well: they come back as JSON with code
 * 0 in place of a file.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAY_METHOD_IDS, PAY_METHOD_NAMES, XLSX_TYPE } from '@tenvik/wire';
import { makeShop, makeStaff, testServer, type TestServer } from '../test/helper';
import { insertProduct } from './products';

let t: TestServer;
beforeAll(async () => {
  t = await testServer({ shopTz: 'Asia/Shanghai' });
});
afterAll(() => t.close());

/**
 * The body of a bill request. Object.entries turns the numeric method ids into text, so they are
 * turned back with Number. The time carries no zone and is meant as the shop's local time.
 */
const bill = (
  storeId: number,
  productId: number,
  quantity: number,
  pays: Record<number, number>,
  time: string,
) => ({
  customer: { name: '王芳', phone: '', desc: '' },
  bill: {
    total_amount: 0,
    real_amount: 0,
    payment_method_amounts: Object.entries(pays).map(([id, amount]) => ({ id: Number(id), amount })),
    bill_items: [{ id: productId, quantity }],
    desc: '',
    time,
  },
  store_id: storeId,
});

/**
 * Hands back the raw response, since callers read either a binary workbook or a JSON refusal from
 * it.
 */
async function download(token: string, month: string, storeId: number) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/exports/bills/monthly/${month}?store_id=${storeId}`,
    headers: { token },
  });
  return res;
}

describe('exported month', () => {
  it('holds the bills and per-method sums that the monthly check shows', async () => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    // At 19.99 the first bill owes 3 × 19.99 = 59.97, which its payments of 20 and 39.97 cover
    // exactly; the cents would show up any rounding slip.
    const p = await insertProduct(t.db, shop.id, { name: '烫发', price: 19.99, is_service: true }, [s], []);
    // The first lies on May 1st in the shop's zone though it is still April in UTC.
    const rows = [
      bill(s, p, 3, { 1: 20, 5: 39.97 }, '2024-05-01T00:30:00.000'),
      bill(s, p, 1, { 2: 19.99 }, '2024-05-31T23:59:00.000'),
      bill(s, p, 2, { 6: 10.01, 1: 0.01 }, '2024-05-15T12:00:00.000'),
      bill(s, p, 1, { 1: 19.99 }, '2024-06-01T00:00:00.000'),
    ];
    // The bills are sent out of date order, and the last one falls on the first moment of June in
    // the shop's zone, just past the exported month.
    for (const b of rows)
      expect(await t.call('POST', 'bills', { token: shop.token, body: b })).toMatchObject({ code: 1 });

    const check = await t.call('GET', 'bills/monthly/2024-05', {
      token: shop.token,
      query: { store_id: String(s) },
    });
    // Starts each method at zero, because the summary sheet has a row even for a method nobody
    // paid with.
    const want = new Map<number, number>(PAY_METHOD_IDS.map((id) => [id, 0]));
    // Sums in whole fen, rounding each amount first, so that adding decimal fractions can't make
    // equal sums differ.
    for (const b of check.data)
      for (const x of b.payment_method_amounts)
        want.set(x.method_id, (want.get(x.method_id) ?? 0) + Math.round(Number(x.amount) * 100));

    const res = await download(shop.token, '2024-05', s);
    expect(res.headers['content-type']).toBe(XLSX_TYPE);
    expect(decodeURIComponent(String(res.headers['content-disposition']))).toContain('2024-05');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('流水')!;
    // One row is the header, hence the minus one.
    expect(sheet.rowCount - 1).toBe(check.data.length);
    // Row 2 is the oldest bill: the sheet runs from oldest to newest, and the time is the shop's,
    // not UTC.
    expect(sheet.getRow(2).getCell(1).value).toBe('2024-05-01 00:30:00');
    expect(sheet.getRow(2).getCell(6).numFmt).toBe('0.00');

    // Label to amount, taken from the first two columns of the summary sheet.
    const summary = new Map<string, unknown>();
    book.getWorksheet('汇总')!.eachRow((r) => summary.set(String(r.getCell(1).value), r.getCell(2).value));
    for (const id of PAY_METHOD_IDS) {
      expect(Math.round(Number(summary.get(PAY_METHOD_NAMES[id])) * 100)).toBe(want.get(id));
    }
    const realFen = check.data.reduce(
      (n: number, b: { real_amount: string }) => n + Math.round(Number(b.real_amount) * 100),
      0,
    );
    // No card was sold, topped up or drawn on here, so the till's money equals the sum of the
    // bills' received amounts.
    expect(Math.round(Number(summary.get('实收金额')) * 100)).toBe(realFen);

    // The report sheet: the month's total and each day's takings, as the report route gives them.
    const report = await t.call('GET', 'reports', {
      token: shop.token,
      query: { store_id: String(s), from: '2024-05-01', to: '2024-05-31' },
    });
    // Keyed by the first column, so a label that occurs in several blocks keeps its last row; the
    // labels looked up below are the period row and the dates.
    const cells = new Map<string, unknown[]>();
    book
      .getWorksheet('报表')!
      .eachRow((r) => cells.set(String(r.getCell(1).value), [r.getCell(2).value, r.getCell(3).value]));
    expect(cells.get('本期')).toEqual([check.data.length, realFen / 100]);
    const days = report.data.days as { date: string; bills: number; amount: string }[];
    expect(days.map((d) => [d.date, cells.get(d.date)])).toEqual(
      days.map((d) => [d.date, [d.bills, Number(d.amount)]]),
    );
    // The bill of half past midnight counts on May 1st with 20 + 39.97 = 59.97.
    expect(cells.get('2024-05-01')).toEqual([1, 59.97]);
  });

  it('is refused, as the check is, outside the account’s stores', async () => {
    const shop = await makeShop(t.db);
    const other = await makeShop(t.db);
    const staff = await makeStaff(t.db, shop.id, []);
    // Two ways of being outside: the owner of another shop, and a staff member of this shop who is
    // assigned to no store.
    for (const [token, storeId] of [
      [other.token, shop.storeIds[0]],
      [staff.token, shop.storeIds[0]],
    ] as const) {
      const res = await download(token, '2024-05', storeId);
      expect(res.headers['content-type']).toContain('application/json');
      expect(res.json()).toMatchObject({ code: 0 });
    }
    expect((await download(shop.token, '2024-13', shop.storeIds[0])).json()).toMatchObject({
      code: 0,
      msg: '月份有误',
    });
  });
});

describe('exported salary', () => {
  it('holds the staff totals and one clerk’s bills as the salary screens show them, to whom may see them', async () => {
    const shop = await makeShop(t.db);
    const s = shop.storeIds[0];
    const staff = await makeStaff(t.db, shop.id, [s], { level: 2, username: '小美' });
    // The rule pays clerks of level 2, the level given to the staff member above, 10 percent in
    // three instalments a week apart, so part of the commission is still frozen in the current
    // month.
    const p = await insertProduct(
      t.db,
      shop.id,
      { name: '烫发', price: 100, is_service: true },
      [s],
      [{ cut_level: 2, cut_type: 'rate', cut_rate: 10, times: 3, cycle_days: 7, price: 0 }],
    );
    // Shifts the clock by eight hours so that the UTC text reads as Shanghai wall time; the month
    // and the bill time cut from it then agree with the shop's zone, also near midnight or a
    // month's end.
    const now = new Date(Date.now() + 8 * 3600_000);
    const month = now.toISOString().slice(0, 7);
    const time = now.toISOString().replace('Z', '');
    for (const q of [1, 2]) {
      expect(
        await t.call('POST', 'bills', { token: staff.token, body: bill(s, p, q, { 1: q * 100 }, time) }),
      ).toMatchObject({ code: 1 });
    }
    const screen = await t.call('GET', `salary/sub_accounts/${month}`, {
      token: shop.token,
      query: { store_id: String(s) },
    });
    const row = screen.data.find((r: { id: number }) => r.id === staff.id);

    const all = await t.app.inject({
      method: 'GET',
      url: `/api/exports/salary/sub_accounts/${month}?store_id=${s}`,
      headers: { token: shop.token },
    });
    expect(all.headers['content-type']).toBe(XLSX_TYPE);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(all.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('子账号薪资')!;
    // Skips the header row and finds the clerk by name; the closing sum row carries another label.
    const line = sheet.getRows(2, sheet.rowCount - 1)!.find((r) => r.getCell(1).value === '小美')!;
    expect(Math.round(Number(line.getCell(4).value) * 100)).toBe(Math.round(Number(row.salary) * 100));
    expect(Math.round(Number(line.getCell(5).value) * 100)).toBe(Math.round(Number(row.freeze_salary) * 100));
    // Bills of 100 and 200 at 10 percent give 10 + 20 = 30 yuan, or 3000 fen, with frozen
    // instalments included.
    expect(Math.round(Number(row.salary) * 100)).toBe(3000);

    // Without a user_id the route exports the salary of the account the token belongs to.
    const own = await t.app.inject({
      method: 'GET',
      url: `/api/exports/salary/monthly/${month}?store_id=${s}`,
      headers: { token: staff.token },
    });
    const mine = new ExcelJS.Workbook();
    await mine.xlsx.load(own.rawPayload as unknown as ArrayBuffer);
    expect(mine.getWorksheet('提成明细')!.rowCount - 1).toBe(2);
    const sum = new Map<string, unknown>();
    mine.getWorksheet('汇总')!.eachRow((r) => sum.set(String(r.getCell(1).value), r.getCell(2).value));
    expect(Math.round(Number(sum.get('提成')) * 100)).toBe(3000);

    // Staff export only their own: not the staff list, not the owner's bills.
    const refused = [
      `/api/exports/salary/sub_accounts/${month}?store_id=${s}`,
      `/api/exports/salary/monthly/${month}?store_id=${s}&user_id=${shop.id}`,
    ];
    for (const url of refused) {
      const r = await t.app.inject({ method: 'GET', url, headers: { token: staff.token } });
      expect(r.json()).toMatchObject({ code: 0 });
    }
  });
});
