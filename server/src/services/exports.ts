/*
 * Builds the downloadable month workbooks: a store's bills with card money, summary and report,
 * one clerk's commission bills, and the salaries of the whole staff. Each exported function passes
 * a callback that fills the sheets to one shared helper, which creates the workbook and turns it
 * into a named file reply. Amounts are converted to fen before they are added up and back to yuan
 * when a cell is written, so the sums don't gather decimal errors. Only the bills workbook reads
 * the database, and it does so before the filling starts; the others work from rows their callers
 * have already fetched.
 */
import type ExcelJS from 'exceljs';
import {
  CARD_METHOD_ID,
  CARD_METHOD_NAME,
  LEDGER_KIND_NAMES,
  PAY_METHOD_IDS,
  PAY_METHOD_NAMES,
  XLSX_TYPE,
  yuanOfFen,
  zonedMonthRange,
  type BillSalaryForm,
  type ReportForm,
  type FileReply,
  type UserSalaryForm,
} from '@tenvik/wire';
import type * as v from 'valibot';
import type { Db } from '../db/types';
import { billDetails } from './billReads';
import { fenOf } from './money';
import { cardMoney } from './cards';

/**
 * Cells stay numbers and only their display is fixed, so a reader can still sum them in the
 * spreadsheet.
 */
const MONEY = '0.00';

/** A local date-time text in the shop's zone. */
function localText(iso: string, tz: string): string {
  // The parts are picked by name, so the locale's own separators and order don't matter. With h23
  // midnight reads 00 and not 24: 2024-04-30T16:30:00Z in Asia/Shanghai gives 2024-05-01 00:30:00.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/**
 * The callback runs synchronously and isn't awaited, so whatever it needs must be loaded before
 * this is called. The order in which it adds sheets is the order of the tabs.
 */
async function bookOf(sheets: (book: ExcelJS.Workbook) => void, filename: string): Promise<FileReply> {
  // Loaded on the first export: the workbook library is large, and most processes never need it.
  const { default: Excel } = await import('exceljs');
  const book = new Excel.Workbook();
  book.created = new Date();
  sheets(book);
  const body = new Uint8Array(await book.xlsx.writeBuffer());
  return { filename, type: XLSX_TYPE, body };
}

/**
 * A store's month of bills: one row a bill with its lines and payments, and the per-method sums
 * as the monthly check shows them. Amounts are numbers shown with two places; times are the shop's.
 */
export async function billsMonthWorkbook(
  db: Db,
  store: { id: number; name: string },
  month: string,
  tz: string,
  report: v.InferInput<typeof ReportForm>,
): Promise<FileReply> {
  // A month such as 2024-05 becomes 2024 and 5. The text isn't checked here, so the caller must
  // pass a valid one.
  const [y, m] = month.split('-').map(Number);
  // One range in the shop's zone serves both reads, so bills and card money cover the same span.
  const range = zonedMonthRange(y, m, tz);
  const bills = await billDetails(db, { storeId: store.id, range });
  const cards = await cardMoney(db, store.id, range);
  // Paying from a member card is a method of bills only, so it gets a column here but none on the
  // card sheet below.
  const methods = [...PAY_METHOD_IDS, CARD_METHOD_ID];
  // The cast only satisfies the type of the names' index and does nothing at run time.
  const methodName = (id: number) => (id === CARD_METHOD_ID ? CARD_METHOD_NAME : PAY_METHOD_NAMES[id as 1]);
  // Seeded with zeros, so a method without payments still has a sum. Like the two counters below,
  // it holds fen and is filled while the rows are written.
  const sums = new Map<number, number>(methods.map((id) => [id, 0]));
  let due = 0;
  let real = 0;
  return bookOf((book) => {
    const sheet = book.addWorksheet('流水');
    // Rows are added as objects and matched to columns by key. The method columns use m plus the
    // id, the same key the payment loop writes to.
    sheet.columns = [
      { header: '时间', key: 'time', width: 20 },
      { header: '单号', key: 'id', width: 8 },
      { header: '顾客', key: 'customer', width: 14 },
      { header: '收银', key: 'user', width: 12 },
      { header: '项目', key: 'items', width: 36 },
      { header: '应收金额', key: 'due', width: 12, style: { numFmt: MONEY } },
      { header: '实收金额', key: 'real', width: 12, style: { numFmt: MONEY } },
      ...methods.map((id) => ({
        header: methodName(id),
        key: `m${id}`,
        width: 10,
        style: { numFmt: MONEY },
      })),
      { header: '备注', key: 'desc', width: 24 },
    ];
    // Turns the newest-first list around so the sheet reads from oldest to newest; reverse works
    // in place, hence the copy.
    for (const b of [...bills].reverse()) {
      const row: Record<string, unknown> = {
        time: localText(b.time, tz),
        id: b.id,
        customer: b.customerName || '散客',
        user: b.user,
        items: b.bill_items.map((l) => `${l.product.name}×${l.quantity}`).join('，'),
        due: yuanOfFen(fenOf(b.total_amount)),
        real: yuanOfFen(fenOf(b.real_amount)),
        desc: b.desc,
      };
      due += fenOf(b.total_amount);
      real += fenOf(b.real_amount);
      // Methods the bill didn't use leave their cells empty. Two payments by one method share a
      // cell and add up there, while the month's sum is kept in fen.
      for (const p of b.payment_method_amounts) {
        const fen = fenOf(p.amount);
        row[`m${p.method_id}`] = ((row[`m${p.method_id}`] as number | undefined) ?? 0) + yuanOfFen(fen);
        sums.set(p.method_id, (sums.get(p.method_id) ?? 0) + fen);
      }
      sheet.addRow(row);
    }
    sheet.getRow(1).font = { bold: true };
    sheet.views = [{ state: 'frozen', ySplit: 1 }];

    // Card sales, top-ups and refunds: money through the till that is no bill.
    const cardSheet = book.addWorksheet('会员卡收款');
    cardSheet.columns = [
      { header: '时间', key: 'time', width: 20 },
      { header: '顾客', key: 'customer', width: 14 },
      { header: '会员卡', key: 'card', width: 16 },
      { header: '类型', key: 'kind', width: 8 },
      { header: '收银', key: 'user', width: 12 },
      { header: '金额', key: 'paid', width: 12, style: { numFmt: MONEY } },
      ...PAY_METHOD_IDS.map((id) => ({
        header: PAY_METHOD_NAMES[id],
        key: `m${id}`,
        width: 10,
        style: { numFmt: MONEY },
      })),
    ];
    // Both are kept as positive fen. A refund has a negative paid amount, so it is subtracted: a
    // paid of -5000 raises the refunded sum by 5000. A paid of zero takes the same branch and
    // changes nothing.
    let sold = 0;
    let refunded = 0;
    const cardSums = new Map<number, number>();
    for (const c of [...cards].reverse()) {
      const paid = fenOf(c.paid);
      if (paid > 0) sold += paid;
      else refunded -= paid;
      const row: Record<string, unknown> = {
        time: localText(c.time, tz),
        customer: c.customer_name,
        card: c.card_name,
        kind: LEDGER_KIND_NAMES[c.kind as keyof typeof LEDGER_KIND_NAMES],
        user: c.user,
        paid: yuanOfFen(paid),
      };
      for (const p of c.payment_method_amounts) {
        row[`m${p.method_id}`] = yuanOfFen(fenOf(p.amount));
        cardSums.set(p.method_id, (cardSums.get(p.method_id) ?? 0) + fenOf(p.amount));
      }
      cardSheet.addRow(row);
    }
    cardSheet.getRow(1).font = { bold: true };

    const total = book.addWorksheet('汇总');
    total.columns = [
      { header: '项目', key: 'name', width: 16 },
      { header: '金额', key: 'amount', width: 14, style: { numFmt: MONEY } },
    ];
    total.addRow({ name: '门店', amount: store.name });
    total.addRow({ name: '月份', amount: month });
    total.addRow({ name: '单数', amount: bills.length });
    total.addRow({ name: '应收金额', amount: yuanOfFen(due) });
    // 实收 is the money through the till: the six methods' bill payments and the card money;
    // money paid from cards (耗卡) was counted when the card was sold or topped up.
    const consumed = sums.get(CARD_METHOD_ID) ?? 0;
    // With bills of 300, of which 100 came from cards, card sales of 500 and refunds of 50, this
    // is 300 - 100 + 500 - 50 = 650.
    total.addRow({ name: '实收金额', amount: yuanOfFen(real - consumed + sold - refunded) });
    // Each method's row joins its bill payments with its card money. Payment from cards is left
    // out here and has its own row further down.
    for (const id of PAY_METHOD_IDS)
      total.addRow({
        name: PAY_METHOD_NAMES[id],
        amount: yuanOfFen((sums.get(id) ?? 0) + (cardSums.get(id) ?? 0)),
      });
    // These four rows are the terms of the received total above, so a reader can work it out again
    // from the sheet.
    total.addRow({ name: '账单实收', amount: yuanOfFen(real) });
    total.addRow({ name: '办卡充值', amount: yuanOfFen(sold) });
    total.addRow({ name: '退卡', amount: yuanOfFen(refunded) });
    total.addRow({ name: '耗卡', amount: yuanOfFen(consumed) });
    total.getRow(1).font = { bold: true };
    // Called last, which puts the report behind the other three tabs.
    reportSheet(book, store.name, month, report);
  }, `${store.name}-${month}-流水.xlsx`);
}

/** One clerk's commission bills of a month: each bill's commission and frozen part, and the totals. */
export async function salaryBillsWorkbook(
  store: { name: string },
  clerk: string,
  month: string,
  bills: v.InferInput<typeof BillSalaryForm>[],
  tz: string,
): Promise<FileReply> {
  // Running totals in fen. The frozen sum is a part of the salary sum, not an addition to it.
  let salary = 0;
  let frozen = 0;
  return bookOf((book) => {
    const sheet = book.addWorksheet('提成明细');
    sheet.columns = [
      { header: '时间', key: 'time', width: 20 },
      { header: '单号', key: 'id', width: 8 },
      { header: '项目', key: 'items', width: 36 },
      { header: '应收金额', key: 'due', width: 12, style: { numFmt: MONEY } },
      { header: '实收金额', key: 'real', width: 12, style: { numFmt: MONEY } },
      { header: '本单提成', key: 'salary', width: 12, style: { numFmt: MONEY } },
      { header: '冻结提成', key: 'frozen', width: 12, style: { numFmt: MONEY } },
    ];
    // Copied before reversing, since the list belongs to the caller and reverse would reorder it
    // there.
    for (const b of [...bills].reverse()) {
      salary += fenOf(b.salary);
      frozen += fenOf(b.freeze_salary);
      sheet.addRow({
        time: localText(b.time, tz),
        id: b.id,
        items: b.bill_items.map((l) => `${l.product.name}×${l.quantity}`).join('，'),
        due: yuanOfFen(fenOf(b.total_amount)),
        real: yuanOfFen(fenOf(b.real_amount)),
        salary: yuanOfFen(fenOf(b.salary)),
        frozen: yuanOfFen(fenOf(b.freeze_salary)),
      });
    }
    sheet.getRow(1).font = { bold: true };
    sheet.views = [{ state: 'frozen', ySplit: 1 }];
    const total = book.addWorksheet('汇总');
    total.columns = [
      { header: '项目', key: 'name', width: 16 },
      { header: '金额', key: 'amount', width: 14, style: { numFmt: MONEY } },
    ];
    total.addRow({ name: '门店', amount: store.name });
    total.addRow({ name: '员工', amount: clerk });
    total.addRow({ name: '月份', amount: month });
    // Counts the bills passed in, including any whose commission is zero.
    total.addRow({ name: '单数', amount: bills.length });
    total.addRow({ name: '提成', amount: yuanOfFen(salary) });
    total.addRow({ name: '冻结提成', amount: yuanOfFen(frozen) });
    total.getRow(1).font = { bold: true };
  }, `${store.name}-${month}-${clerk}-薪资.xlsx`);
}

/** Every staff member's month totals in a store, and their sum. */
export async function staffSalariesWorkbook(
  store: { name: string },
  month: string,
  rows: v.InferInput<typeof UserSalaryForm>[],
): Promise<FileReply> {
  return bookOf((book) => {
    const sheet = book.addWorksheet('子账号薪资');
    sheet.columns = [
      { header: '姓名', key: 'username', width: 14 },
      { header: '账号', key: 'account', width: 14 },
      { header: '电话', key: 'phone', width: 16 },
      { header: '提成', key: 'salary', width: 12, style: { numFmt: MONEY } },
      { header: '冻结提成', key: 'frozen', width: 12, style: { numFmt: MONEY } },
    ];
    let salary = 0;
    let frozen = 0;
    // Staff appear in the order the caller gives them.
    for (const r of rows) {
      salary += fenOf(r.salary);
      frozen += fenOf(r.freeze_salary);
      sheet.addRow({
        username: r.username,
        account: r.account,
        phone: r.phone,
        salary: yuanOfFen(fenOf(r.salary)),
        frozen: yuanOfFen(fenOf(r.freeze_salary)),
      });
    }
    // Written after the loop, so it closes the list. Account and phone stay empty, and without
    // staff it stands right under the header with zeros.
    const sum = sheet.addRow({ username: '合计', salary: yuanOfFen(salary), frozen: yuanOfFen(frozen) });
    sum.font = { bold: true };
    sheet.getRow(1).font = { bold: true };
    sheet.views = [{ state: 'frozen', ySplit: 1 }];
  }, `${store.name}-${month}-子账号薪资.xlsx`);
}

/**
 * The month's report as the report screen shows it: its totals beside the period before, the
 * member cards, the days (实收 and 耗卡 as the checks count them), the hours, the products, the staff with their commission, the customers and the cashbook. Each
 * block is a heading row and its rows; amounts are numbers shown with two places.
 */
function reportSheet(
  book: ExcelJS.Workbook,
  storeName: string,
  month: string,
  r: v.InferInput<typeof ReportForm>,
): void {
  // The columns get keys and widths but no headers, so no header row is written and the store's
  // name lands in row 1.
  const sheet = book.addWorksheet('报表');
  sheet.columns = [
    { key: 'a', width: 16 },
    { key: 'b', width: 14 },
    { key: 'c', width: 14 },
    { key: 'd', width: 14 },
    { key: 'e', width: 14 },
  ];
  // Report amounts arrive as text; passing them through fen gives the cell a number.
  const money = (x: string) => yuanOfFen(fenOf(x));
  // The moneyAt positions count from zero within cells, while getCell counts from one, hence the
  // plus one: [2] formats the third column. The format is set cell by cell because a column holds
  // counts in one block and amounts in another.
  const row = (cells: (string | number)[], moneyAt: number[] = []) => {
    const added = sheet.addRow(cells);
    for (const i of moneyAt) added.getCell(i + 1).numFmt = MONEY;
    return added;
  };
  // The blank row before each heading sets the blocks apart.
  const heading = (cells: string[]) => {
    sheet.addRow([]);
    row(cells).font = { bold: true };
  };
  row(['门店', storeName]);
  row(['月份', month]);
  heading(['项目', '单数', '实收金额']);
  row(['本期', r.total.bills, money(r.total.amount)], [2]);
  row([`上期 ${r.previous.from}～${r.previous.to}`, r.previous.bills, money(r.previous.amount)], [2]);
  // The report may come without a cashbook, and then the whole block is left out.
  if (r.cashbook) {
    heading(['开支簿', '金额']);
    row(['营业收入', money(r.cashbook.takings)], [1]);
    row(['其他收入', money(r.cashbook.income)], [1]);
    row(['支出', money(r.cashbook.expense)], [1]);
    row(['利润', money(r.cashbook.profit)], [1]);
  }
  heading(['会员卡', '笔数', '金额']);
  row(['办卡', r.cards.sales.count, money(r.cards.sales.amount)], [2]);
  row(['充值', r.cards.top_ups.count, money(r.cards.top_ups.amount)], [2]);
  row(['退卡', r.cards.refunds.count, money(r.cards.refunds.amount)], [2]);
  // Card use has no count, and the empty text keeps the amount in the third column under its
  // heading.
  row(['耗卡', '', money(r.cards.consumed)], [2]);
  heading(['日期', '单数', '实收金额', '耗卡']);
  for (const d of r.days) row([d.date, d.bills, money(d.amount), money(d.consumed)], [2, 3]);
  heading(['时段', '单数']);
  // Hours without bills are skipped; hour 9 is shown as 09:00.
  for (const h of r.hours.by_hour) if (h.bills > 0) row([`${String(h.hour).padStart(2, '0')}:00`, h.bills]);
  heading(['星期', '单数', '实收金额']);
  // Weekdays run from 1 for Monday to 7 for Sunday, so 1 picks the first character and 7 the last.
  for (const w of r.hours.by_weekday)
    row([`周${'一二三四五六日'[w.weekday - 1]}`, w.bills, money(w.amount)], [2]);
  heading(['项目排行', '类型', '数量', '金额']);
  for (const p of r.products.by_amount)
    row([p.name, p.is_service ? '服务' : '产品', p.count, money(p.amount)], [3]);
  heading(['员工', '单数', '实收金额', '提成', '冻结提成']);
  for (const s of r.staff)
    row([s.username, s.bills, money(s.amount), money(s.salary), money(s.freeze_salary)], [2, 3, 4]);
  heading(['顾客', '人数']);
  row(['到店顾客', r.customers.served]);
  row(['新顾客', r.customers.new]);
  row(['回头客', r.customers.returning]);
  row(['散客单数', r.customers.walk_in.bills]);
  // The share is a fraction, written as text with one decimal: 0.256 becomes 25.6%.
  row(['散客占比', `${(r.customers.walk_in_share * 100).toFixed(1)}%`]);
  heading(['顾客排行', '电话', '单数', '金额']);
  // A customer with an empty name is listed under a placeholder label, so the row still has
  // something in its first column.
  for (const c of r.customers.top) row([c.name || '未命名', c.phone, c.bills, money(c.amount)], [3]);
}
