import * as v from 'valibot';
import { BILL_BODY_LIMIT, BillCreateBody, BillListQuery, zonedDayRange, zonedMonthRange } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { idParam, parseInput, Refusal } from '../http/envelope';
import { requireStore } from '../access';
import { billDetails, billPage, createBill, readLocalTime, voidBill, type Anchor } from '../services/bills';

export function billRoutes(api: ApiRouter, ctx: Context): void {
  const tz = () => ctx.settings.shopTz;

  api.post(
    'bills',
    async ({ account, db, body }) => {
      const b = parseInput(BillCreateBody, body, '流水信息');
      const access = await requireStore(db, account, b.store_id);
      return createBill(db, account, access, b, tz());
    },
    { bodyLimit: BILL_BODY_LIMIT },
  );

  api.get('bills', async ({ account, db, query }) => {
    const q = parseInput(BillListQuery, query);
    const access = await requireStore(db, account, q.store_id);
    const given = [q.first_bill_time, q.last_bill_time, q.monthly_time].filter((x) => x !== undefined);
    if (given.length > 1) throw new Refusal('请求参数有误');
    let anchor: Anchor = { kind: 'top' };
    if (q.first_bill_time) anchor = { kind: 'newer', us: readLocalTime(q.first_bill_time, tz()) };
    if (q.last_bill_time) anchor = { kind: 'older', us: readLocalTime(q.last_bill_time, tz()) };
    if (q.monthly_time) anchor = { kind: 'month', us: readLocalTime(q.monthly_time, tz()) };
    return billPage(db, access.storeId, anchor, q.page_size, tz());
  });

  api.delete('bills/:id', async ({ account, db, params }) => {
    await voidBill(db, account, idParam(params.id), (storeId) => requireStore(db, account, storeId), tz());
    return null;
  });

  // The bills of the shop day that holds the given moment (Unix seconds).
  api.get('bills/daily/:seconds', async ({ account, db, params, query }) => {
    const s = String(params.seconds);
    if (!/^-?[0-9]{1,11}$/.test(s)) throw new Refusal('日期有误');
    const access = await requireStore(db, account, storeIdOf(query));
    return billDetails(db, { storeId: access.storeId, range: zonedDayRange(Number(s) * 1_000_000, tz()) });
  });

  api.get('bills/monthly/:month', async ({ account, db, params, query }) => {
    const m = /^([0-9]{4})-(0[1-9]|1[0-2])$/.exec(String(params.month));
    if (!m) throw new Refusal('月份有误');
    const access = await requireStore(db, account, storeIdOf(query));
    return billDetails(db, {
      storeId: access.storeId,
      range: zonedMonthRange(Number(m[1]), Number(m[2]), tz()),
    });
  });
}

const StoreQuery = v.object({ store_id: v.string() });
const storeIdOf = (query: unknown) => parseInput(StoreQuery, query).store_id;
