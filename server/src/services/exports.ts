import ExcelJS from 'exceljs';
import {
  PAY_METHOD_IDS,
  PAY_METHOD_NAMES,
  XLSX_TYPE,
  yuanOfFen,
  zonedMonthRange,
  type FileReply,
} from '@tenvik/wire';
import type { Db } from '../db/types';
import { billDetails } from './billReads';
import { fenOf } from './money';

const MONEY = '0.00';

/** A local date-time text in the shop's zone. */
function localText(iso: string, tz: string): string {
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

async function bookOf(sheets: (book: ExcelJS.Workbook) => void, filename: string): Promise<FileReply> {
  const book = new ExcelJS.Workbook();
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
): Promise<FileReply> {
  const [y, m] = month.split('-').map(Number);
  const bills = await billDetails(db, { storeId: store.id, range: zonedMonthRange(y, m, tz) });
  const sums = new Map<number, number>(PAY_METHOD_IDS.map((id) => [id, 0]));
  let due = 0;
  let real = 0;
  return bookOf((book) => {
    const sheet = book.addWorksheet('流水');
    sheet.columns = [
      { header: '时间', key: 'time', width: 20 },
      { header: '单号', key: 'id', width: 8 },
      { header: '顾客', key: 'customer', width: 14 },
      { header: '收银', key: 'user', width: 12 },
      { header: '项目', key: 'items', width: 36 },
      { header: '应收金额', key: 'due', width: 12, style: { numFmt: MONEY } },
      { header: '实收金额', key: 'real', width: 12, style: { numFmt: MONEY } },
      ...PAY_METHOD_IDS.map((id) => ({
        header: PAY_METHOD_NAMES[id],
        key: `m${id}`,
        width: 10,
        style: { numFmt: MONEY },
      })),
      { header: '备注', key: 'desc', width: 24 },
    ];
    for (const b of [...bills].reverse()) {
      const row: Record<string, unknown> = {
        time: localText(b.time, tz),
        id: b.id,
        customer: b.customerName,
        user: b.user,
        items: b.bill_items.map((l) => `${l.product.name}×${l.quantity}`).join('，'),
        due: yuanOfFen(fenOf(b.total_amount)),
        real: yuanOfFen(fenOf(b.real_amount)),
        desc: b.desc,
      };
      due += fenOf(b.total_amount);
      real += fenOf(b.real_amount);
      for (const p of b.payment_method_amounts) {
        const fen = fenOf(p.amount);
        row[`m${p.method_id}`] = ((row[`m${p.method_id}`] as number | undefined) ?? 0) + yuanOfFen(fen);
        sums.set(p.method_id, (sums.get(p.method_id) ?? 0) + fen);
      }
      sheet.addRow(row);
    }
    sheet.getRow(1).font = { bold: true };
    sheet.views = [{ state: 'frozen', ySplit: 1 }];

    const total = book.addWorksheet('汇总');
    total.columns = [
      { header: '项目', key: 'name', width: 16 },
      { header: '金额', key: 'amount', width: 14, style: { numFmt: MONEY } },
    ];
    total.addRow({ name: '门店', amount: store.name });
    total.addRow({ name: '月份', amount: month });
    total.addRow({ name: '单数', amount: bills.length });
    total.addRow({ name: '应收金额', amount: yuanOfFen(due) });
    total.addRow({ name: '实收金额', amount: yuanOfFen(real) });
    for (const id of PAY_METHOD_IDS)
      total.addRow({ name: PAY_METHOD_NAMES[id], amount: yuanOfFen(sums.get(id) ?? 0) });
    total.getRow(1).font = { bold: true };
  }, `${store.name}-${month}-流水.xlsx`);
}
